// Global set-up of the server tests on PostgreSQL: a throw-away cluster (or the one TEST_DATABASE_URL
// names) with a template database the tests copy, one fresh database per server they start.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from '../../scripts/lib/pgCluster';
import { migratePostgres } from '../store/db';
import { openPostgres } from '../store/sql';

export const TEMPLATE_DB = 'tarvelo_template';

let cluster: PgCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  let admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    cluster = await startPgCluster();
    admin = cluster.url;
  }
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DB}`);
  await c.query(`CREATE DATABASE ${TEMPLATE_DB}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = '/' + TEMPLATE_DB;
  const sql = openPostgres(url.toString(), 1);
  await migratePostgres(sql);
  await sql.close();
  project.provide('pgAdminUrl', admin);
}

export function teardown(): void {
  cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL run's cluster (its "postgres" database); empty on SQLite. */
    pgAdminUrl: string;
  }
}
