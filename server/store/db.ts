// Opens the store's database and brings its schema up to date: the SQLite file in the data folder
// (the default), or the PostgreSQL database named by a postgres:// address.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';
import { pgMigrations } from './pgMigrations';
import { openPostgres, SqliteSql, type PostgresSql, type RootSql } from './sql';

export const DB_FILE = 'tarvelo.db';

export interface DbOptions {
  /** Folder of the SQLite file (and of uploads): used when no database address is given. */
  dataDir: string;
  /** postgres://user:password@host:port/database: the shared store of several nodes. */
  databaseUrl?: string;
}

export function openSqlite(dataDir: string): SqliteSql {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite folds only Latin letters for LIKE; searches fold Cyrillic (and every other script) here.
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLocaleLowerCase('ru-RU') : value,
  );
  try {
    migrateSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return new SqliteSql(db);
}

export async function openDb(options: DbOptions): Promise<RootSql> {
  if (!options.databaseUrl) return openSqlite(options.dataDir);
  const sql = openPostgres(options.databaseUrl);
  try {
    await migratePostgres(sql);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return sql;
}

/** `PRAGMA user_version` records how many steps have run; each runs once, in order. */
export function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Key of the advisory lock held while the schema is brought up to date. */
const MIGRATION_LOCK = 7_514_271;

/**
 * The same numbered steps in PostgreSQL's own words; `schema_version` records how many have run.
 * Nodes that start together take turns: the first brings the schema up, the others find it done.
 */
export async function migratePostgres(sql: PostgresSql): Promise<void> {
  await sql.tx(async (t) => {
    await t.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await t.exec('CREATE TABLE IF NOT EXISTS schema_version (n INTEGER NOT NULL)');
    const row = await t.get<{ n: number }>('SELECT n FROM schema_version');
    if (!row) await t.run('INSERT INTO schema_version (n) VALUES (0)');
    const current = row?.n ?? 0;
    for (let i = current; i < pgMigrations.length; i++) {
      await t.exec(pgMigrations[i]);
      await t.run('UPDATE schema_version SET n = ?', [i + 1]);
    }
  });
}
