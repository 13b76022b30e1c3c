// Where a test's server or store keeps its data: the test's folder (SQLite) or, in the PostgreSQL run,
// a fresh database copied from the migrated template, the same one again for the same folder (a
// restart finds its data).
import pg from 'pg';
import { inject } from 'vitest';
import type { DbOptions, Sql } from '../store';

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

/**
 * On PostgreSQL, opens the connections that requests made at once then run on side by side: without
 * this the first of them may be over before the pool has another connection ready.
 */
export async function sideBySide(sql: Sql): Promise<void> {
  if (sql.dialect === 'postgres')
    await Promise.all(Array.from({ length: 8 }, () => sql.get('SELECT pg_sleep(0.02)')));
}
