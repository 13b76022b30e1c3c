/*
 * Checks that the SQLite and PostgreSQL schemas stay interchangeable and that their migrations
 * carry old rows over correctly. Each back end's catalog is read into the same sorted text, so two
 * databases can be compared with a plain equality. The data tests stop partway through the steps,
 * insert old-style rows, run the rest and read the result back through the common Sql interface.
 * Tests that need PostgreSQL are skipped without it; the others run on whichever back end the test
 * run uses, or on SQLite alone. Whatever a test opens or creates registers its own undoing in a
 * shared list, emptied after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { onPostgres, testDb } from '../test/db';
import { DB_FILE, migratePostgres, migrateSqlite, openDb, openSqlite } from './db';
import { migrations } from './migrations';
import { pgMigrations } from './pgMigrations';
import { openPostgres, SqliteSql, type Param, type PostgresSql, type RootSql, type Sql } from './sql';

/** What the two back ends must agree on, per table, as comparable text. */
interface TableShape {
  columns: string[];
  /**
   * Key columns in key order, then the condition of a partial key. Names are left out, because
   * keys the database names by itself are called differently in each dialect.
   */
  uniques: string[];
  foreignKeys: string[];
  /**
   * These keep their names, unlike the unique ones, so an index renamed in one dialect only shows
   * up as a difference.
   */
  indexes: string[];
  /**
   * Only a count: the two dialects give back the text of a check too differently to compare.
   */
  checks: number;
  triggers: string[];
}
type Shape = Record<string, TableShape>;

// Declared types in each dialect's words, told apart only where the stored values differ.
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'int64', REAL: 'float64', TEXT: 'text' };
/**
 * A type missing here passes through under its own name, so a PostgreSQL `integer` column would
 * read 'integer' against SQLite's 'int64' and fail the comparison.
 */
const PG_TYPES: Record<string, string> = { bigint: 'int64', 'double precision': 'float64', text: 'text' };
// Integer columns of SQLite that keep fractions (its integer columns take any number): real in
// PostgreSQL.
const FRACTIONS = new Set(['feedback.mark_place', 'feedback.mark_scene', 'feedback.mark_organis']);

/** A partial index's condition without the spacing and brackets each dialect writes it with. */
const condition = (where: string | null): string =>
  where ? ' where ' + where.toLowerCase().replace(/[^a-z0-9_]+/g, '') : '';

function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = {};
  // The name filter leaves out SQLite's own tables, such as the one that keeps the AUTOINCREMENT
  // counters.
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  for (const { name: table, sql } of tables) {
    // table_xinfo rather than table_info, since the latter leaves generated columns out; `hidden`
    // is 2 or 3 for those.
    const cols = db.pragma(`table_xinfo(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
      hidden: number;
    }[];
    // `pk` is the column's place in the primary key counted from 1, and 0 outside it, so sorting
    // by it gives the key's order and not the table's.
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    // A lone INTEGER PRIMARY KEY is the row id: never NULL, numbered by itself.
    const rowId = pk.length === 1 && pk[0].type === 'INTEGER' ? pk[0].name : null;
    // Gives lines such as 'id int64 not null default -'. Key columns count as not null even where
    // SQLite reports otherwise, since a PostgreSQL primary key forbids NULL, and the row id counts
    // as having a default to match an identity column.
    const columns = cols.map((c) =>
      [
        c.name,
        FRACTIONS.has(`${table}.${c.name}`) ? 'float64' : (SQLITE_TYPES[c.type] ?? c.type),
        c.notnull || c.pk ? 'not null' : 'null',
        c.dflt_value !== null || c.name === rowId ? 'default' : '-',
        c.hidden >= 2 ? 'generated' : '-',
      ].join(' '),
    );
    const uniques = new Set<string>();
    // Added by hand because a row id key has no index and so is missing from index_list. Other
    // primary keys appear there as well, and the set merges the two.
    if (pk.length) uniques.add(pk.map((c) => c.name).join(','));
    const indexes: string[] = [];
    const list = db.pragma(`index_list(${table})`) as { name: string; unique: number; partial: number }[];
    for (const ix of list) {
      // A case-blind key is PostgreSQL's key on lower(x).
      const parts = (
        db.pragma(`index_xinfo(${ix.name})`) as { seqno: number; name: string; key: number; coll: string }[]
      )
        .filter((p) => p.key)
        .sort((a, b) => a.seqno - b.seqno)
        .map((p) => (p.coll === 'NOCASE' ? `lower(${p.name})` : p.name))
        .join(',');
      // The stored text is null for an index SQLite made by itself for a key or UNIQUE constraint.
      const text = (
        db.prepare('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?').get('index', ix.name) as
          { sql: string | null } | undefined
      )?.sql;
      // The 5 skips the word WHERE itself. `WHERE stop_at IS NULL` becomes ' where stop_atisnull',
      // and so does PostgreSQL's `(stop_at IS NULL)`.
      const where = ix.partial && text ? condition(text.slice(text.search(/\bWHERE\b/i) + 5)) : '';
      if (ix.unique) uniques.add(parts + where);
      else indexes.push(`${ix.name}(${parts})${where}`);
    }
    const fks = db.pragma(`foreign_key_list(${table})`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const byId = new Map<number, typeof fks>();
    for (const fk of fks) byId.set(fk.id, [...(byId.get(fk.id) ?? []), fk]);
    const foreignKeys = [...byId.values()].map((parts) => {
      parts.sort((a, b) => a.seq - b.seq);
      return `${parts.map((p) => p.from).join(',')} -> ${parts[0].table}(${parts.map((p) => p.to).join(',')}) on delete ${parts[0].on_delete.toLowerCase()}`;
    });
    const triggers = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").all(table) as {
        name: string;
      }[]
    ).map((t) => t.name);
    // Every list is sorted, since the two catalogs return their rows in different orders and only
    // the content should count.
    shape[table] = {
      columns: columns.sort(),
      uniques: [...uniques].sort(),
      foreignKeys: foreignKeys.sort(),
      indexes: indexes.sort(),
      checks: (sql.match(/\bCHECK\s*\(/gi) ?? []).length,
      triggers: triggers.sort(),
    };
  }
  return shape;
}

const PG_ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

async function pgShape(sql: Sql): Promise<Shape> {
  const shape: Shape = {};
  const tables = await sql.all<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_version' ORDER BY table_name",
  );
  for (const { table_name: table } of tables) {
    const cols = await sql.all<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
      is_generated: string;
    }>(
      "SELECT column_name, data_type, is_nullable, column_default, is_identity, is_generated FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ?",
      [table],
    );
    const columns = cols.map((c) =>
      [
        c.column_name,
        PG_TYPES[c.data_type] ?? c.data_type,
        c.is_nullable === 'NO' ? 'not null' : 'null',
        c.column_default !== null || c.is_identity === 'YES' ? 'default' : '-',
        c.is_generated === 'ALWAYS' ? 'generated' : '-',
      ].join(' '),
    );
    // Primary keys are in pg_index too, so they need no adding by hand here. indnkeyatts counts
    // key columns only, without those an index merely includes, as the `key` filter does for
    // SQLite.
    const ixs = await sql.all<{
      name: string;
      uniq: boolean;
      nkeys: number;
      oid: number;
      pred: string | null;
    }>(
      `SELECT c.relname AS name, i.indisunique AS uniq, i.indnkeyatts AS nkeys, i.indexrelid::bigint AS oid,
              pg_get_expr(i.indpred, i.indrelid) AS pred
         FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
        WHERE i.indrelid = CAST(? AS regclass)`,
      [table],
    );
    const uniques: string[] = [];
    const indexes: string[] = [];
    for (const ix of ixs) {
      const parts: string[] = [];
      // pg_get_indexdef numbers columns from 1, as 0 would return the whole CREATE INDEX text. For
      // a key on an expression it gives the expression, such as `lower(login)`, which is what a
      // NOCASE column is turned into on the SQLite side.
      for (let k = 1; k <= ix.nkeys; k++) {
        const row = await sql.get<{ d: string }>(
          'SELECT pg_get_indexdef(CAST(? AS oid), CAST(? AS INTEGER), true) AS d',
          [ix.oid, k],
        );
        parts.push(row?.d ?? '');
      }
      const where = condition(ix.pred);
      if (ix.uniq) uniques.push(parts.join(',') + where);
      else indexes.push(`${ix.name}(${parts.join(',')})${where}`);
    }
    // conkey and confkey are parallel arrays of column numbers. Ordering both lists by position
    // keeps each column opposite the one it refers to, as `seq` does for SQLite.
    const fks = await sql.all<{ cols: string; ref: string; refcols: string; del: string }>(
      `SELECT (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(att, n)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.att) AS cols,
              f.relname AS ref,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY k(att, n)
                 JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.att) AS refcols,
              c.confdeltype AS del
         FROM pg_constraint c JOIN pg_class f ON f.oid = c.confrelid
        WHERE c.contype = 'f' AND c.conrelid = CAST(? AS regclass)`,
      [table],
    );
    const checks = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM pg_constraint WHERE contype = 'c' AND conrelid = CAST(? AS regclass)",
      [table],
    );
    // PostgreSQL enforces foreign keys with internal triggers of its own; counting those would
    // make nearly every table differ.
    const triggers = await sql.all<{ tgname: string }>(
      'SELECT tgname FROM pg_trigger WHERE NOT tgisinternal AND tgrelid = CAST(? AS regclass)',
      [table],
    );
    shape[table] = {
      columns: columns.sort(),
      uniques: [...new Set(uniques)].sort(),
      foreignKeys: fks
        .map((f) => `${f.cols} -> ${f.ref}(${f.refcols}) on delete ${PG_ON_DELETE[f.del]}`)
        .sort(),
      indexes: indexes.sort(),
      checks: checks?.n ?? 0,
      triggers: triggers.map((t) => t.tgname).sort(),
    };
  }
  return shape;
}

/**
 * What the running test has to undo, in the order it was set up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a connection closes before its directory is removed or its database
  // dropped. splice(0) empties the list, so the next test does not repeat these.
  for (const f of cleanups.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-schema-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A migrated database on the back end of this test run. tempDir registers its removal before the
 * close is registered, so the close runs first.
 */
async function fresh(): Promise<RootSql> {
  const sql = await openDb(await testDb(tempDir()));
  cleanups.push(() => sql.close());
  return sql;
}

/** An empty PostgreSQL database of its own (not a copy of the migrated template). */
async function emptyPgDatabase(): Promise<string> {
  const admin = inject('pgAdminUrl');
  // Process id and random number keep test workers that run side by side from choosing the same
  // name. It consists of letters, digits and underscores, so it can stand unquoted in CREATE
  // DATABASE, which takes no parameters.
  const name = `schema_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  // Registered before the caller opens the new database, and so run after those connections close;
  // FORCE ends any that remain. It needs a client of its own, since the first has ended by then.
  cleanups.push(async () => {
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await d.end();
  });
  // Same server and login as the admin connection, with only the database name replaced.
  const url = new URL(admin);
  url.pathname = '/' + name;
  return url.toString();
}

function pgOpen(url: string, max = 2): PostgresSql {
  const sql = openPostgres(url, max);
  cleanups.push(() => sql.close());
  return sql;
}

describe('schema steps', () => {
  it('has as many steps for PostgreSQL as for SQLite', () => {
    // Both dialects count their progress in steps, and migratedAround uses one number for either,
    // so a step with nothing to do in one dialect still needs its entry there.
    expect(pgMigrations.length).toBe(migrations.length);
  });

  it('changes nothing when the SQLite steps run again', () => {
    // Opening already runs all the steps, so the migrateSqlite call below is the second run and
    // must find nothing left to do.
    const sql = openSqlite(tempDir());
    cleanups.push(() => sql.close());
    const db = sql.sqlite;
    const before = sqliteShape(db);
    migrateSqlite(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(sqliteShape(db)).toEqual(before);
  });

  it.skipIf(!onPostgres())('gives PostgreSQL the tables, columns, keys and rules SQLite has', async () => {
    const sqlite = openSqlite(tempDir());
    cleanups.push(() => sqlite.close());
    const expected = sqliteShape(sqlite.sqlite);
    const actual = await pgShape(pgOpen((await testDb(tempDir())).databaseUrl!));
    // Table names go first: a table missing on one side is then reported as a name instead of as a
    // long difference in shapes.
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    // Only the tables that differ, all of them at once.
    const differ = Object.keys(expected).filter((t) => !isDeepStrictEqual(actual[t], expected[t]));
    const pick = (shape: Shape): Shape => Object.fromEntries(differ.map((t) => [t, shape[t]]));
    expect(pick(actual)).toEqual(pick(expected));
  });

  it.skipIf(!onPostgres())('changes nothing when the PostgreSQL steps run again', async () => {
    const sql = pgOpen((await testDb(tempDir())).databaseUrl!);
    const before = await pgShape(sql);
    await migratePostgres(sql);
    expect(await sql.get('SELECT n FROM schema_version')).toEqual({ n: pgMigrations.length });
    expect(await pgShape(sql)).toEqual(before);
  });

  it.skipIf(!onPostgres())(
    'brings an empty database up once when two nodes start at the same time',
    async () => {
      const url = await emptyPgDatabase();
      const a = pgOpen(url);
      const b = pgOpen(url);
      // A step run twice fails (what it creates exists already), and so would the node running it.
      const steps = pgMigrations.length;
      // Promise.all rejects when either node fails, so this also proves that the node that came
      // second went on without an error.
      await Promise.all([migratePostgres(a), migratePostgres(b)]);
      expect(await a.get('SELECT n FROM schema_version')).toEqual({ n: steps });
      // The single row matters as much as its value: two nodes that each inserted their own count
      // would leave two rows.
      expect(await a.get('SELECT COUNT(*) AS n FROM schema_version')).toEqual({ n: 1 });
      const sqlite = openSqlite(tempDir());
      cleanups.push(() => sqlite.close());
      // Read through the second node's connection, to show that it sees the finished schema as
      // well.
      expect(Object.keys(await pgShape(b))).toEqual(Object.keys(sqliteShape(sqlite.sqlite)));
    },
  );
});

/**
 * A database brought up to `stepsBefore` steps (by default the step before members got ids of their
 * own), filled, then to the end.
 */
async function migratedAround(fill: (sql: Sql) => Promise<void>, stepsBefore = 4): Promise<Sql> {
  if (!onPostgres()) {
    const dir = tempDir();
    const db = new Database(join(dir, DB_FILE));
    // SQLite enforces foreign keys only on connections that ask for it, so without this `fill`
    // could insert rows that PostgreSQL would refuse.
    db.pragma('foreign_keys = ON');
    // `stepsBefore` is a count: 12 runs entries 0 to 11, and entry 12 is the first to meet the
    // filled rows.
    for (let i = 0; i < stepsBefore; i++) db.exec(migrations[i]);
    // The steps were run directly, so the count is set by hand; otherwise opening the database
    // below would start again from the first step.
    db.pragma(`user_version = ${stepsBefore}`);
    await fill(new SqliteSql(db));
    db.close();
    // Opened as the server opens it, which runs the remaining steps.
    const sql = openSqlite(dir);
    cleanups.push(() => sql.close());
    return sql;
  }
  // Starts from an empty database because testDb's is already migrated to the end, too late to
  // insert rows of the old form.
  const sql = pgOpen(await emptyPgDatabase());
  for (let i = 0; i < stepsBefore; i++) await sql.exec(pgMigrations[i]);
  // Stands in for the record migratePostgres keeps, so that it continues after these steps instead
  // of repeating them.
  await sql.exec(
    `CREATE TABLE schema_version (n INTEGER NOT NULL); INSERT INTO schema_version VALUES (${stepsBefore})`,
  );
  await fill(sql);
  await migratePostgres(sql);
  return sql;
}

describe('members from before they had ids', () => {
  it('numbers them in the order they joined, and a new member after them', async () => {
    // Team, user and time of joining. The times are out of step with the order of insertion, so
    // numbering by insertion would give a different result: sorted by time, 100, 200, 300 and 400
    // become ids 1 to 4.
    const joined = [
      [1, 1, 300],
      [1, 2, 100],
      [2, 1, 200],
      [2, 3, 400],
    ];
    const sql = await migratedAround(async (s) => {
      for (const id of [1, 2, 3])
        await s.run('INSERT INTO users (id, uid, created_at) VALUES (?, ?, 0)', [id, `u${id}`]);
      for (const id of [1, 2])
        await s.run('INSERT INTO teams (id, name, code, created_at) VALUES (?, ?, ?, 0)', [id, 't', id]);
      for (const [team, user, at] of joined)
        await s.run('INSERT INTO members (id_team, id_user, player_apply, created_at) VALUES (?, ?, 1, ?)', [
          team,
          user,
          at,
        ]);
    });
    const rows = await sql.all<{
      id: number;
      id_team: number;
      id_user: number;
      player_apply: number;
      id_group: null;
    }>('SELECT id, id_team, id_user, player_apply, id_group FROM members ORDER BY id');
    expect(rows.map((r) => [r.id, r.id_team, r.id_user, r.player_apply, r.id_group])).toEqual([
      [1, 1, 2, 1, null],
      [2, 2, 1, 1, null],
      [3, 1, 1, 1, null],
      [4, 2, 3, 1, null],
    ]);
    const added = await sql.get<{ id: number }>(
      'INSERT INTO members (id_team, id_user, created_at) VALUES (?, ?, ?) RETURNING id',
      [1, 3, 500],
    );
    // The id counter must have moved past the rows numbered by the migration. A counter still at
    // its start would hand out 1, which is taken.
    expect(added?.id).toBe(5);
    // Still one membership per team and user.
    await expect(
      sql.run('INSERT INTO members (id_team, id_user, created_at) VALUES (1, 3, 600)'),
    ).rejects.toThrow();
  });
});

describe('open recordings from before a game could have only one', () => {
  it('stops all but the newest of a game, keeping their events, and then refuses a second', async () => {
    // Database ids under short names, filled by `add`. A row has to be added before another can
    // refer to it, or its id is undefined.
    const ids: Record<string, number> = {};
    const add = async (s: Sql, key: string, text: string, params: Param[]) =>
      (ids[key] = (await s.get<{ id: number }>(text + ' RETURNING id', params))!.id);
    // Without a stop time the recording is open.
    const recording = (s: Sql, key: string, game: string, start: number, stop: number | null = null) =>
      add(s, key, 'INSERT INTO replays (id_game, start_at, stop_at) VALUES (?, ?, ?)', [
        ids[game],
        start,
        stop,
      ]);
    const events = async (s: Sql, rec: string, times: number[]) => {
      for (const t of times)
        await s.run(
          "INSERT INTO replay_events (id_replay, t, kind, id_obj, data) VALUES (?, ?, 'log', 0, '')",
          [ids[rec], t],
        );
    };
    const sql = await migratedAround(async (s) => {
      await add(s, 'player', "INSERT INTO users (uid, created_at) VALUES ('p', 0)", []);
      await add(s, 'boss', "INSERT INTO users (uid, created_at) VALUES ('b', 0)", []);
      await add(
        s,
        'org',
        "INSERT INTO organizers (login, pass_hash, id_user, created_at) VALUES ('B', 'h', ?, 0)",
        [ids.boss],
      );
      const game =
        "INSERT INTO games (id_organizer, name, image, running, hidden, created_at) VALUES (?, ?, 'i.png', 1, ?, 0)";
      // One visible and one hidden game, since the migration lists a stopped recording as public
      // only if its game is not hidden.
      await add(s, 'g', game, [ids.org, 'Охота', 0]);
      await add(s, 'h', game, [ids.org, 'Скрытая', 1]);
      // A layer 1 object with a user is what the migration takes for somebody on the map. Only
      // game g has one, so only its stopped recordings gain a player.
      await s.run(
        "INSERT INTO mapobjs (id_game, id_user, layer, geo_json, updated_at) VALUES (?, ?, 1, '{}', 0)",
        [ids.g, ids.player],
      );
      // Game g gets one finished recording and three open ones, h two open ones. The highest id
      // among a game's open recordings stays open: c and hidden2.
      await recording(s, 'done', 'g', 0, 5);
      await recording(s, 'a', 'g', 10);
      await recording(s, 'b', 'g', 20);
      await recording(s, 'c', 'g', 30);
      await recording(s, 'hidden1', 'h', 10);
      await recording(s, 'hidden2', 'h', 20);
      await events(s, 'done', [1]);
      // Times out of order, so the stop must come from the latest time, 60, and not from the first
      // event found.
      await events(s, 'a', [40, 15, 60]);
      await events(s, 'c', [35]);
      await events(s, 'hidden1', [12]);
    }, 12);
    const rows = await sql.all<{
      id: number;
      name: string;
      image: string;
      stop_at: number | null;
      public: number;
    }>('SELECT id, name, image, stop_at, public FROM replays ORDER BY id');
    const stopped = (name: string, image: string, stop: number, pub: number) => ({
      name,
      image,
      stop_at: stop,
      public: pub,
    });
    // The newest recordings keep their empty name and image and stay unlisted, since they have not
    // been stopped yet.
    const open = { name: '', image: '', stop_at: null, public: 0 };
    expect(rows).toEqual([
      { id: ids.done, name: '', image: '', stop_at: 5, public: 0 },
      // At its last event, or at its start when it has none.
      { id: ids.a, ...stopped('Охота', 'i.png', 60, 1) },
      { id: ids.b, ...stopped('Охота', 'i.png', 20, 1) },
      { id: ids.c, ...open },
      { id: ids.hidden1, ...stopped('Скрытая', 'i.png', 12, 0) },
      { id: ids.hidden2, ...open },
    ]);
    const count = async (rec: string) =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM replay_events WHERE id_replay = ?', [
        ids[rec],
      ]))!.n;
    expect([await count('done'), await count('a'), await count('c'), await count('hidden1')]).toEqual([
      1, 3, 1, 1,
    ]);
    // Those on the map may list the ones it stopped; one stopped before stays as it was.
    expect(await sql.all('SELECT id_replay, id_user FROM replay_players ORDER BY id_replay')).toEqual([
      { id_replay: ids.a, id_user: ids.player },
      { id_replay: ids.b, id_user: ids.player },
    ]);
    // Refused because c is still open in g. The next one, e, is accepted as it arrives with a stop
    // time and so falls outside the partial unique index.
    await expect(recording(sql, 'd', 'g', 40)).rejects.toThrow();
    await recording(sql, 'e', 'g', 40, 50);
    // Stopping c frees the game's one open place, which f then takes, leaving exactly one open
    // recording.
    await sql.run('UPDATE replays SET stop_at = 70 WHERE id = ?', [ids.c]);
    await recording(sql, 'f', 'g', 80);
    expect(
      await sql.get('SELECT COUNT(*) AS n FROM replays WHERE id_game = ? AND stop_at IS NULL', [ids.g]),
    ).toEqual({
      n: 1,
    });
  });
});

describe('rules the schema keeps by itself', () => {
  let sql: Sql;
  // The smallest set of rows the cases below can refer to. They use literal ids, which hold
  // because each table of a fresh database numbers its rows from 1 in the order of insertion.
  async function world(): Promise<void> {
    sql = await fresh();
    await sql.exec(`
      INSERT INTO users (uid, created_at) VALUES ('u1', 0);
      INSERT INTO users (uid, created_at) VALUES ('u2', 0);
      INSERT INTO organizers (login, pass_hash, id_user, created_at) VALUES ('Boss', 'h', 1, 0);
      INSERT INTO games (id_organizer, name, created_at) VALUES (1, 'g', 0);
      INSERT INTO teams (name, code, id_game, created_at) VALUES ('t', 11, 1, 0);
      INSERT INTO team_groups (id_team, code, created_at) VALUES (1, 12, 0);
    `);
  }

  // Tied to user 2, as user 1 already has the organizer 'Boss'; whether the row is accepted then
  // depends on the login alone.
  const organizer = 'INSERT INTO organizers (login, pass_hash, id_user, created_at) VALUES (?, ?, 2, 0)';
  // Most refusals have a close neighbour that must pass, which shows that the rule is no wider
  // than meant: one person marker per user and game on layer 1, but several objects on layer 2.
  it.each<[string, string, Param[], 'fails' | 'passes']>([
    ['a second organizer login that differs only in case', organizer, ['bOSS', 'h'], 'fails'],
    ['a second organizer with a login of his own', organizer, ['Bossa', 'h'], 'passes'],
    [
      'a map object in both a game and a group',
      "INSERT INTO mapobjs (id_game, id_team, layer, geo_json, updated_at) VALUES (1, 1, 2, '{}', 0)",
      [],
      'fails',
    ],
    [
      'a map object in neither',
      "INSERT INTO mapobjs (layer, geo_json, updated_at) VALUES (2, '{}', 0)",
      [],
      'fails',
    ],
    [
      'a second person marker of one user in one game',
      "INSERT INTO mapobjs (id_game, id_user, layer, geo_json, updated_at) VALUES (1, 1, 1, '{}', 0), (1, 1, 1, '{}', 0)",
      [],
      'fails',
    ],
    [
      'two other objects of one user in one game',
      "INSERT INTO mapobjs (id_game, id_user, layer, geo_json, updated_at) VALUES (1, 1, 2, '{}', 0), (1, 1, 2, '{}', 0)",
      [],
      'passes',
    ],
    [
      'a chat message sent again with its client key',
      "INSERT INTO chat_messages (id_game, id_sender, id_receiver, body, created_at, client_key) VALUES (1, 1, 0, 'a', 0, 'k'), (1, 1, 0, 'a', 0, 'k')",
      [],
      'fails',
    ],
    [
      'two chat messages without keys',
      "INSERT INTO chat_messages (id_game, id_sender, id_receiver, body, created_at) VALUES (1, 1, 0, 'a', 0), (1, 1, 0, 'a', 0)",
      [],
      'passes',
    ],
    [
      'a member of a team that does not exist',
      'INSERT INTO members (id_team, id_user, created_at) VALUES (99, 1, 0)',
      [],
      'fails',
    ],
    [
      'a group code another group holds',
      'INSERT INTO team_groups (id_team, code, created_at) VALUES (1, 12, 0)',
      [],
      'fails',
    ],
  ])('%s', async (_label, text, params, outcome) => {
    // Built anew for each case, so rows accepted in one cannot make another fail.
    await world();
    const result = sql.run(text, params);
    if (outcome === 'fails') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBeGreaterThan(0);
  });

  it('names a chat message after its game or group', async () => {
    await world();
    await sql.exec(`
      INSERT INTO chat_messages (id_game, id_sender, id_receiver, body, created_at) VALUES (1, 1, 0, 'a', 0);
      INSERT INTO chat_messages (id_team, id_sender, id_receiver, body, created_at) VALUES (1, 1, 0, 'b', 0);
      INSERT INTO chat_unread (id_team, id_user, id_sender, count) VALUES (1, 1, 1, 3);
    `);
    // No insert names `ctx`: the schema derives it, 'g' and the game's id or 't' and the team's
    // id.
    expect(await sql.all('SELECT ctx FROM chat_messages ORDER BY id')).toEqual([
      { ctx: 'g1' },
      { ctx: 't1' },
    ]);
    expect(await sql.all('SELECT ctx FROM chat_unread')).toEqual([{ ctx: 't1' }]);
  });

  // A mark's audience falls to -1, which no group or team has, instead of to null. Null is what an
  // unlimited mark holds, so clearing the column would show the mark to more people than before.
  it('keeps a mark restricted when its group or its team goes, and cascades what belongs to them', async () => {
    await world();
    await sql.exec(`
      INSERT INTO teams (name, code, id_game, created_at) VALUES ('other', 13, 1, 0);
      INSERT INTO mapobjs (id_game, layer, geo_json, updated_at, audience_team, audience_group) VALUES (1, 2, '{}', 0, 2, 1);
      INSERT INTO mapobjs (id_game, layer, geo_json, updated_at, audience_team, audience_group) VALUES (1, 2, '{}', 0, 1, NULL);
      INSERT INTO members (id_team, id_user, created_at, id_group) VALUES (1, 1, 0, 1);
    `);
    await sql.run('DELETE FROM team_groups WHERE id = ?', [1]);
    expect(await sql.all('SELECT audience_team, audience_group FROM mapobjs ORDER BY id')).toEqual([
      { audience_team: 2, audience_group: -1 },
      { audience_team: 1, audience_group: null },
    ]);
    // A member, in contrast, merely loses the group: the membership itself goes on, with null for
    // no group.
    expect(await sql.all('SELECT id_group FROM members')).toEqual([{ id_group: null }]);
    await sql.run('DELETE FROM teams WHERE id = ?', [1]);
    // Only the second mark was limited to team 1. The first belongs to team 2 and keeps the -1 it
    // got when its group went.
    expect(await sql.all('SELECT audience_team, audience_group FROM mapobjs ORDER BY id')).toEqual([
      { audience_team: 2, audience_group: -1 },
      { audience_team: -1, audience_group: null },
    ]);
    expect(await sql.all('SELECT * FROM members')).toEqual([]);
  });

  it('folds letters of every script for searches', async () => {
    sql = await fresh();
    // SQLite's built-in lower() changes ASCII letters only, which would leave the Cyrillic and the
    // Ä as they are. The ß stays a single letter and is not spelled out as ss, and NULL stays
    // NULL.
    expect(await sql.get("SELECT fold('ПРИВЕТ Ёж Straße ÄB') AS f, fold(NULL) AS n")).toEqual({
      f: 'привет ёж straße äb',
      n: null,
    });
  });

  it('never gives a replay id twice, not even after the newest went', async () => {
    await world();
    const add = async (): Promise<number> =>
      (await sql.get<{ id: number }>(
        'INSERT INTO replays (id_game, start_at, stop_at) VALUES (1, 0, 1) RETURNING id',
      ))!.id;
    const first = await add();
    const second = await add();
    // Removing the highest id is the telling case: a plain SQLite row id is the highest present
    // plus one, so after ids 1 and 2 with 2 deleted it would give 2 again.
    await sql.run('DELETE FROM replays WHERE id = ?', [second]);
    expect(await add()).toBeGreaterThan(second);
    expect(second).toBeGreaterThan(first);
  });
});
