// Where a test's server or store keeps its data: the test's folder (SQLite) or, in the PostgreSQL run,
// a fresh database copied from the migrated template, the same one again for the same folder (a
// restart finds its data).
import pg from 'pg';
import { inject } from 'vitest';
import type { DbOptions } from '../store';

const TEMPLATE_DB = 'tarvelo_template';
const byDir = new Map<string, string>();
let made = 0;

/** True in the run of the server tests on PostgreSQL. */
export const onPostgres = (): boolean => !!adminUrl();

function adminUrl(): string {
  return (inject('pgAdminUrl') as string | undefined) ?? '';
}

export async function testDb(dataDir: string): Promise<DbOptions> {
  const admin = adminUrl();
  if (!admin) return { dataDir };
  let url = byDir.get(dataDir);
  if (!url) {
    const name = `t_${process.pid}_${++made}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`);
    } finally {
      await c.end();
    }
    const u = new URL(admin);
    u.pathname = '/' + name;
    url = u.toString();
    byDir.set(dataDir, url);
  }
  return { dataDir, databaseUrl: url };
}
