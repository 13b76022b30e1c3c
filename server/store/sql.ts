// The one way the repositories reach a database: parameterised statements (`?` marks the values, which
// never become part of the statement's text) and transactions, over SQLite (better-sqlite3, the
// embedded default) or PostgreSQL (the `pg` driver, for several nodes sharing one store).
import type Database from 'better-sqlite3';
import pg from 'pg';

export type Param = string | number | bigint | boolean | null | undefined | Buffer;
export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  /** Every row the statement gives. */
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, if any. */
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` as one transaction: everything it does through the handle it gets is kept or, when it
   * throws, undone. Only that handle may be used inside; a transaction inside one is a savepoint.
   */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** Statements without values, separated by semicolons (schema steps). */
  exec(script: string): Promise<void>;
  /**
   * The embedded store only: the first column of a small one-row read, kept in memory while nothing
   * has written (see `SqliteSql.steady`).
   */
  steady?(text: string, param: string | number): Promise<unknown>;
}

export interface RootSql extends Sql {
  close(): Promise<void>;
  /** The underlying SQLite database (temporary triggers of the caches, the tests' own checks). */
  readonly sqlite: Database.Database | null;
}

/**
 * A transaction's handle that refuses work once its transaction (or savepoint) has ended: by then
 * its statements would land outside it, or inside somebody else's.
 */
function endable(sql: Sql): { sql: Sql; end: () => void } {
  let over = false;
  const refused = (): Promise<never> =>
    Promise.reject(new Error('a transaction handle was used after its transaction ended'));
  return {
    sql: {
      dialect: sql.dialect,
      all: (text, params) => (over ? refused() : sql.all(text, params)),
      get: (text, params) => (over ? refused() : sql.get(text, params)),
      run: (text, params) => (over ? refused() : sql.run(text, params)),
      exec: (script) => (over ? refused() : sql.exec(script)),
      tx: (fn) => (over ? refused() : sql.tx(fn)),
      ...(sql.steady && {
        steady: (text: string, param: string | number) => (over ? refused() : sql.steady!(text, param)),
      }),
    },
    end: () => void (over = true),
  };
}

// What either back end says of a transaction that went on after one of its statements failed.
const ABORTED = 'current transaction is aborted, commands ignored until end of transaction block';
const UNDONE = 'the transaction was undone: a statement in it had failed';

interface Level {
  /** A statement of this transaction (or savepoint) failed: nothing more of it may run or be kept. */
  failed: boolean;
}

/** The values as SQLite takes them; the same array when none needs changing (the usual case). */
function sqliteParams(params: readonly Param[]): readonly unknown[] {
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p === undefined || typeof p === 'boolean')
      return params.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v));
  }
  return params;
}

/**
 * SQLite: statements run at once (the driver is synchronous) and are prepared once per text. While a
 * transaction waits for something between its statements, every other caller waits for it to end, so
 * nothing of theirs lands inside it.
 */
export class SqliteSql implements RootSql {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private busy: Promise<void> | null = null;
  private savepoints = 0;
  /** Counts what this connection ran that may have written (and every transaction's end). */
  private writes = 0;
  /** Reads kept by `steady`, and what they were kept under. */
  private readonly kept = new Map<string, unknown>();
  private keptWrites = -1;
  private keptData = -1;
  private dataVersion: Database.Statement | null = null;
  private dataFresh = false;
  private keptDataNow = 0;

  constructor(readonly sqlite: Database.Database) {}

  private prepared(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.sqlite.prepare(text);
      this.statements.set(text, s);
    }
    if (!s.readonly) this.writes++;
    return s;
  }

  /**
   * The first row's first column of a small read outside any transaction, kept while this connection
   * has run nothing that writes and no other connection has committed (SQLite's data_version, a
   * cheaper look than most reads): the change counters of the caches, asked for at every use. Writes
   * made on `sqlite` directly are not seen here.
   */
  steady(text: string, param: string | number): Promise<unknown> {
    if (this.busy) return this.waitIdle().then(() => this.steady(text, param));
    try {
      return Promise.resolve(this.steadyNow(text, param));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * `steady` past the gate. Inside a transaction the kept reads stay good until it writes: BEGIN and
   * SAVEPOINT change nothing, and no other connection can commit while it holds the write lock.
   */
  private steadyNow(text: string, param: string | number): unknown {
    const data = this.dataNow();
    if (data !== this.keptData || this.writes !== this.keptWrites) {
      this.kept.clear();
      this.keptData = data;
      this.keptWrites = this.writes;
    }
    const key = text + '\0' + param;
    if (this.kept.has(key)) return this.kept.get(key);
    const row = this.getNow<Record<string, unknown>>(text, [param]);
    const value = row === undefined ? undefined : Object.values(row)[0];
    // Kept only if nothing was written meanwhile (the read itself writes nothing).
    if (this.writes === this.keptWrites) this.kept.set(key, value);
    return value;
  }

  /**
   * SQLite's data_version, looked at once per turn of the event loop: a commit of another connection
   * seen a turn later is as if it had come a moment later.
   */
  private dataNow(): number {
    if (this.dataFresh) return this.keptDataNow;
    this.dataVersion ??= this.sqlite.prepare('PRAGMA data_version').pluck();
    this.keptDataNow = this.dataVersion.get() as number;
    this.dataFresh = true;
    setImmediate(() => (this.dataFresh = false));
    return this.keptDataNow;
  }

  private async waitIdle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  allNow<T>(text: string, params: readonly Param[] = []): T[] {
    return this.prepared(text).all(sqliteParams(params)) as T[];
  }

  getNow<T>(text: string, params: readonly Param[] = []): T | undefined {
    return this.prepared(text).get(sqliteParams(params)) as T | undefined;
  }

  runNow(text: string, params: readonly Param[] = []): number {
    const s = this.prepared(text);
    // A statement that returns rows (an INSERT ... RETURNING, say) is stepped to its end.
    if (s.reader) return s.all(sqliteParams(params)).length;
    return s.run(sqliteParams(params)).changes;
  }

  all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    if (this.busy) return this.waitIdle().then(() => this.all<T>(text, params));
    try {
      return Promise.resolve(this.allNow<T>(text, params));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    if (this.busy) return this.waitIdle().then(() => this.get<T>(text, params));
    try {
      return Promise.resolve(this.getNow<T>(text, params));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  run(text: string, params?: readonly Param[]): Promise<number> {
    if (this.busy) return this.waitIdle().then(() => this.run(text, params));
    try {
      return Promise.resolve(this.runNow(text, params));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  exec(script: string): Promise<void> {
    if (this.busy) return this.waitIdle().then(() => this.exec(script));
    try {
      this.writes++;
      this.sqlite.exec(script);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    // Checked again right before taking the gate: two transactions asked for at once both find it
    // open, and only the first may take it.
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((r) => (release = r));
    try {
      return await this.inside(fn);
    } finally {
      this.busy = null;
      release();
    }
  }

  /** A transaction (or, inside one, a savepoint) on the connection itself. */
  private async inside<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const depth = this.savepoints;
    const name = `s${depth}`;
    // Counted only once begun: a BEGIN refused (the file busy past its timeout) leaves no trace.
    // Prepared once and kept, like every statement: a transaction per request is common.
    this.prepared(depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`).run();
    this.savepoints++;
    const level: Level = { failed: false };
    const handle = endable(this.handle(level));
    try {
      const result = await fn(handle.sql);
      if (level.failed) throw new Error(UNDONE);
      this.writes++;
      this.prepared(depth === 0 ? 'COMMIT' : `RELEASE ${name}`).run();
      return result;
    } catch (err) {
      // Undone: what was read inside it may be gone.
      this.writes++;
      if (this.sqlite.inTransaction) {
        if (depth === 0) this.prepared('ROLLBACK').run();
        else this.sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      }
      throw err;
    } finally {
      handle.end();
      this.savepoints--;
    }
  }

  /**
   * What a transaction's body uses: the same connection, past the gate the others wait at. A failed
   * statement spoils the rest of its transaction (or savepoint), as in PostgreSQL, so that code which
   * would go wrong there goes wrong here too.
   */
  private handle(level: Level): Sql {
    const run = <R>(f: () => R): Promise<R> => {
      if (level.failed) return Promise.reject(new Error(ABORTED));
      try {
        return Promise.resolve(f());
      } catch (err) {
        level.failed = true;
        return Promise.reject(err);
      }
    };
    return {
      dialect: 'sqlite',
      all: (text, params) => run(() => this.allNow(text, params)),
      get: (text, params) => run(() => this.getNow(text, params)),
      run: (text, params) => run(() => this.runNow(text, params)),
      exec: (script) =>
        run(() => {
          this.writes++;
          this.sqlite.exec(script);
        }),
      tx: (fn) => (level.failed ? Promise.reject(new Error(ABORTED)) : this.inside(fn)),
      steady: (text, param) => run(() => this.steadyNow(text, param)),
    };
  }

  async close(): Promise<void> {
    await this.waitIdle();
    this.sqlite.close();
  }
}

const wordChar = /[A-Za-z0-9_$\u0080-\uffff]/;

/**
 * `?` marks become `$1`, `$2`, ...; marks inside strings, quoted names, dollar-quoted bodies and
 * comments stay as written. `??` stands for a literal `?` (PostgreSQL's JSON key operator); it has no
 * meaning in SQLite, so only statements written for PostgreSQL alone use it.
 */
export function numberedParams(text: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  /** Copies everything up to (and with) the end `end` that follows position `from`, or the rest. */
  const copyTo = (from: number, end: string): void => {
    const at = text.indexOf(end, from);
    const stop = at < 0 ? text.length : at + end.length;
    out += text.slice(i, stop);
    i = stop;
  };
  while (i < text.length) {
    const c = text[i];
    const before = i > 0 ? text[i - 1] : '';
    if (c === "'" && (before === 'E' || before === 'e') && !wordChar.test(text[i - 2] ?? '')) {
      // An escape string: a backslash keeps the next character (a quote too) inside it.
      let j = i + 1;
      while (j < text.length && text[j] !== "'") j += text[j] === '\\' ? 2 : 1;
      const stop = Math.min(j + 1, text.length);
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "'" || c === '"') {
      // A doubled quote inside ends one run and starts the next: the same text either way.
      copyTo(i + 1, c);
    } else if (c === '-' && text[i + 1] === '-') {
      const at = text.indexOf('\n', i);
      const stop = at < 0 ? text.length : at;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '/' && text[i + 1] === '*') {
      copyTo(i + 2, '*/');
    } else if (c === '$' && !wordChar.test(before)) {
      const tag = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(text.slice(i));
      if (tag) copyTo(i + tag[0].length, tag[0]);
      else {
        out += c;
        i++;
      }
    } else if (c === '?') {
      if (text[i + 1] === '?') {
        out += '?';
        i += 2;
      } else {
        out += '$' + ++n;
        i++;
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** As SQLite gets them: no value is NULL, a flag is 0 or 1 (flag columns are integers in both). */
function pgParams(params: readonly Param[]): unknown[] {
  return params.map((p) =>
    p === undefined ? null : typeof p === 'bigint' ? p.toString() : typeof p === 'boolean' ? (p ? 1 : 0) : p,
  );
}

// Counts, sums and ids come back as numbers, as they do from SQLite. Ids and times in milliseconds
// are far below 2^53.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    // The driver's own parser for every other type.
    return (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

/** A statement's text numbered once and kept. */
const numbered = new Map<string, string>();
function pgText(text: string): string {
  let t = numbered.get(text);
  if (t === undefined) {
    t = numberedParams(text);
    if (numbered.size < 10_000) numbered.set(text, t);
  }
  return t;
}

type Queryable = pg.Pool | pg.PoolClient;

function pgSql(q: Queryable, tx: (fn: (sql: Sql) => Promise<unknown>) => Promise<unknown>): Sql {
  return {
    dialect: 'postgres',
    async all<T>(text: string, params: readonly Param[] = []) {
      return (await q.query({ text: pgText(text), values: pgParams(params), types })).rows as T[];
    },
    async get<T>(text: string, params: readonly Param[] = []) {
      return (await q.query({ text: pgText(text), values: pgParams(params), types })).rows[0] as
        T | undefined;
    },
    async run(text: string, params: readonly Param[] = []) {
      return (await q.query({ text: pgText(text), values: pgParams(params), types })).rowCount ?? 0;
    },
    async exec(script: string) {
      await q.query(script);
    },
    tx: tx as Sql['tx'],
  };
}

/** A savepoint inside a transaction that holds `client`. */
async function pgSavepoint<T>(
  client: pg.PoolClient,
  depth: number,
  fn: (sql: Sql) => Promise<T>,
): Promise<T> {
  const name = `s${depth}`;
  await client.query(`SAVEPOINT ${name}`);
  const handle = pgTxHandle(client, depth + 1);
  try {
    const result = await fn(handle.sql);
    await client.query(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (err) {
    // Undone back to the savepoint, the transaction goes on (and its body may go on using it). When
    // even that fails, the transaction is lost and its end reports it.
    await client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`).catch(() => undefined);
    throw err;
  } finally {
    handle.end();
  }
}

function pgTxHandle(client: pg.PoolClient, depth: number): { sql: Sql; end: () => void } {
  return endable(pgSql(client, (inner) => pgSavepoint(client, depth, inner)));
}

/** PostgreSQL through a pool of connections; a transaction holds one connection from BEGIN to its end. */
export class PostgresSql implements RootSql {
  readonly dialect = 'postgres' as const;
  readonly sqlite = null;
  private readonly plain: Sql;

  constructor(readonly pool: pg.Pool) {
    this.plain = pgSql(pool, (fn) => this.tx(fn));
  }

  all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    return this.plain.all<T>(text, params);
  }
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.plain.get<T>(text, params);
  }
  run(text: string, params?: readonly Param[]): Promise<number> {
    return this.plain.run(text, params);
  }
  exec(script: string): Promise<void> {
    return this.plain.exec(script);
  }

  /**
   * A statement that fails inside a transaction spoils the rest of it (PostgreSQL refuses everything
   * up to ROLLBACK): what may fail and be caught goes in a savepoint (`tx` on the transaction's handle).
   */
  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection that failed or could not be rolled back is not handed out again.
    let broken = false;
    try {
      await client.query('BEGIN');
      const handle = pgTxHandle(client, 0);
      try {
        const result = await fn(handle.sql);
        // Ending a transaction that a failed statement spoilt rolls it back without an error.
        if ((await client.query('COMMIT')).command === 'ROLLBACK') throw new Error(UNDONE);
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw err;
      } finally {
        handle.end();
      }
    } catch (err) {
      if ((err as { code?: string }).code?.startsWith('08')) broken = true;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function openPostgres(url: string, max = 10): PostgresSql {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => undefined);
  return new PostgresSql(pool);
}
