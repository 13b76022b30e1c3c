/*
 * Checks the statement rewriting and the SQL handles of `./sql` against a real database. A store
 * is opened in a fresh temporary directory before each test and closed after it, with a small
 * `probe` table to write to. The tests write rows through a handle, end or break a transaction,
 * then read the table back through the root handle to see what was kept. Most cases hold for
 * either back end; two groups run on one only, because SQLite shares a single connection while
 * PostgreSQL has a pool.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, testDb } from '../test/db';
import { openDb } from './db';
import { numberedParams, openPostgres, type Param, type RootSql, type Sql } from './sql';

describe('numbered parameters', () => {
  // Marks are counted from 1 in reading order, and only those outside strings, quoted names,
  // dollar bodies and comments count. Pairs are taken from the left: in `???` the first two give a
  // literal `?` and the third becomes `$1`. An unclosed string or comment runs to the end of the
  // text, so a mark in it stays as written.
  it.each([
    ['plain marks', 'SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['no marks', 'SELECT 1', 'SELECT 1'],
    ['a mark in a string', "SELECT '?' || ?", "SELECT '?' || $1"],
    ['a doubled quote in a string', "SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['a quoted name', 'SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ['an escape string', "SELECT E'\\'?', ?", "SELECT E'\\'?', $1"],
    ['a line comment', 'SELECT ? -- what?\n, ?', 'SELECT $1 -- what?\n, $2'],
    ['a comment at the end', 'SELECT ? -- ?', 'SELECT $1 -- ?'],
    ['a block comment', 'SELECT /* a ? b */ ?', 'SELECT /* a ? b */ $1'],
    ['a dollar-quoted body', 'SELECT $$ ? $$, ?', 'SELECT $$ ? $$, $1'],
    ['a tagged dollar body', 'SELECT $f$ ? $$ ? $f$, ?', 'SELECT $f$ ? $$ ? $f$, $1'],
    ['a dollar inside a name', 'SELECT a$b FROM t WHERE c = ?', 'SELECT a$b FROM t WHERE c = $1'],
    [
      'a literal question mark',
      "SELECT data ?? 'k' FROM t WHERE id = ?",
      "SELECT data ? 'k' FROM t WHERE id = $1",
    ],
    ['a literal mark then a value', 'SELECT ???', 'SELECT ?$1'],
    ['an unclosed string', "SELECT ?, 'open ?", "SELECT $1, 'open ?"],
    ['an unclosed comment', 'SELECT ? /* open ?', 'SELECT $1 /* open ?'],
    ['ten marks', Array(10).fill('?').join(','), Array.from({ length: 10 }, (_, i) => `$${i + 1}`).join(',')],
  ])('%s', (_label, text, expected) => {
    expect(numberedParams(text)).toBe(expected);
  });
});

let dir = '';
let sql: RootSql;
/**
 * Stores a test opens besides `sql`. They go here so that they are closed even when the test fails
 * halfway.
 */
const extra: RootSql[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-sql-'));
  sql = await openDb(await testDb(dir));
  // The primary key gives the tests an easy failing statement: a second insert of the same `k`.
  // The `pg` driver hands BIGINT over as text by default, so `n` also shows whether values are
  // turned into numbers.
  await sql.exec('CREATE TABLE probe (k TEXT PRIMARY KEY, n BIGINT, t TEXT)');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
  for (const s of extra.splice(0)) await s.close();
  await sql.close();
  // Only after the stores are closed, since an embedded database may still have its file open in
  // this directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to the number of rows inserted, and rejects when `k` is already there.
 */
const put = (s: Sql, k: string, n: Param = null): Promise<number> =>
  s.run('INSERT INTO probe (k, n) VALUES (?, ?)', [k, n]);
/**
 * Inside a transaction, pass its handle. On SQLite the default `sql` waits for the open
 * transaction to end, so a body awaiting it would wait for itself forever.
 */
const keys = async (s: Sql = sql): Promise<string[]> =>
  (await s.all<{ k: string }>('SELECT k FROM probe ORDER BY k')).map((r) => r.k);

/** Resolves when `open()` is called: lets one transaction wait for a step of another. */
function latch(): { wait: Promise<void>; open: () => void } {
  // The `!` holds because a Promise runs its executor at once, so `open` is set before the
  // function returns. Opening before anyone waits is fine too: the promise stays resolved.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('values', () => {
  it.each<[string, Param, number | null]>([
    ['null', null, null],
    ['undefined (as null)', undefined, null],
    ['true (as 1)', true, 1],
    ['false (as 0)', false, 0],
    ['a bigint', 42n, 42],
    ['the largest safe bigint', 9_007_199_254_740_991n, 9_007_199_254_740_991],
    ['a negative number', -3, -3],
    ['a time in milliseconds', 1_766_000_000_000, 1_766_000_000_000],
  ])('an integer column takes %s', async (_label, value, expected) => {
    await put(sql, 'a', value);
    const row = await sql.get<{ n: number | null }>('SELECT n FROM probe WHERE k = ?', ['a']);
    expect(row).toEqual({ n: expected });
    // The value matches itself in a condition too.
    const found = await sql.all('SELECT k FROM probe WHERE n IS NOT DISTINCT FROM CAST(? AS BIGINT)', [
      value,
    ]);
    // `IS NOT DISTINCT FROM` lets NULL match NULL, where `=` would find no row for the first two
    // cases. The cast tells PostgreSQL the type of the parameter.
    expect(found).toHaveLength(1);
  });

  it.each([
    ['marks and quotes', "it's ? $1 -- no"],
    ['other scripts', 'Привет, ёж'],
    ['the empty string', ''],
  ])('a text column keeps %s', async (_label, text) => {
    await sql.run('INSERT INTO probe (k, t) VALUES (?, ?)', ['a', text]);
    expect(await sql.get('SELECT t FROM probe WHERE k = ?', ['a'])).toEqual({ t: text });
  });

  it('gives counts, sums and returned ids as numbers, and nothing for no row', async () => {
    await put(sql, 'a', 2);
    await put(sql, 'b', 3);
    // In PostgreSQL a count is a BIGINT and a sum of BIGINT is a NUMERIC. The driver gives both as
    // text, so without the type parsers this would be '2' and '5'.
    expect(await sql.get('SELECT COUNT(*) AS c, SUM(n) AS s FROM probe')).toEqual({ c: 2, s: 5 });
    // The casts are needed because PostgreSQL cannot choose a `+` for two parameters of unknown
    // type.
    expect(await sql.get('SELECT CAST(? AS BIGINT) + CAST(? AS BIGINT) AS v', [40, 2])).toEqual({ v: 42 });
    expect(await sql.get('SELECT k FROM probe WHERE k = ?', ['none'])).toBeUndefined();
    expect(await sql.all('SELECT k FROM probe WHERE k = ?', ['none'])).toEqual([]);
    const id = await sql.get<{ id: number }>(
      'INSERT INTO users (uid, created_at) VALUES (?, ?) RETURNING id',
      ['u1', 1],
    );
    expect(typeof id?.id).toBe('number');
  });

  it('counts the rows a statement changed', async () => {
    for (const k of ['a', 'b', 'c']) await put(sql, k, 1);
    expect(await sql.run('UPDATE probe SET n = 2 WHERE k <> ?', ['a'])).toBe(2);
    expect(await sql.run('UPDATE probe SET n = 2 WHERE k = ?', ['none'])).toBe(0);
    // With RETURNING, SQLite's side counts the rows handed back instead of the driver's change
    // count; the answer must be the same.
    expect(await sql.run('INSERT INTO probe (k) VALUES (?) RETURNING k', ['d'])).toBe(1);
    expect(await sql.run('INSERT INTO probe (k) VALUES (?) ON CONFLICT (k) DO NOTHING', ['d'])).toBe(0);
    expect(await sql.run('DELETE FROM probe')).toBe(4);
  });

  it('runs a script of several statements', async () => {
    await sql.exec("INSERT INTO probe (k) VALUES ('x'); INSERT INTO probe (k) VALUES ('y');");
    expect(await keys()).toEqual(['x', 'y']);
  });
});

describe('transactions', () => {
  it('keeps what a finished body wrote and gives back its value', async () => {
    const value = await sql.tx(async (t) => {
      await put(t, 'a');
      await put(t, 'b');
      return 'done';
    });
    expect(value).toBe('done');
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('undoes everything when the body throws, and passes the error on', async () => {
    await put(sql, 'before');
    await expect(
      sql.tx(async (t) => {
        await put(t, 'a');
        await t.run('UPDATE probe SET n = 5');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // The body's UPDATE had touched this row as well, so the null shows that changes to older rows
    // are undone along with the new ones.
    expect(await sql.all('SELECT k, n FROM probe')).toEqual([{ k: 'before', n: null }]);
  });

  it('undoes only the savepoint that threw; the transaction goes on', async () => {
    await sql.tx(async (t) => {
      await put(t, 'a');
      await expect(
        t.tx(async (s) => {
          await put(s, 'b');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // Runs at the same depth as the savepoint just undone and so reuses its name. That works
      // because undoing rolls back to the savepoint and then releases it.
      await t.tx(async (s) => put(s, 'c'));
      await put(t, 'd');
    });
    expect(await keys()).toEqual(['a', 'c', 'd']);
  });

  it('undoes a finished savepoint with the transaction around it', async () => {
    await expect(
      sql.tx(async (t) => {
        await t.tx(async (s) => {
          await put(s, 'a');
          await s.tx(async (s2) => put(s2, 'b'));
        });
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    // Releasing a savepoint only hands its work to the level around it; nothing is kept until the
    // outermost commit.
    expect(await keys()).toEqual([]);
  });

  it('goes on after a failed statement caught in a savepoint', async () => {
    await put(sql, 'taken');
    await sql.tx(async (t) => {
      await expect(t.tx(async (s) => put(s, 'taken'))).rejects.toThrow();
      await put(t, 'after');
    });
    expect(await keys()).toEqual(['after', 'taken']);
  });

  it.each<[string, (t: Sql) => Promise<unknown>]>([
    ['another statement', (t) => put(t, 'after')],
    ['a savepoint', (t) => t.tx(async (s) => put(s, 'after'))],
    ['nothing more', () => Promise.resolve()],
  ])('keeps nothing of a transaction that caught a failed statement and tried %s', async (_label, then) => {
    await put(sql, 'taken');
    await expect(
      sql.tx(async (t) => {
        await put(t, 'first');
        // Swallowing the error does not clear the failure. SQLite's handle remembers it in its
        // `Level`, and PostgreSQL refuses further work by itself.
        await t.run('INSERT INTO probe (k) VALUES (?)', ['taken']).catch(() => undefined);
        await then(t);
      }),
    ).rejects.toThrow(/aborted|undone/);
    expect(await keys()).toEqual(['taken']);
  });

  it('spoils only the savepoint whose statement failed', async () => {
    await put(sql, 'taken');
    await sql.tx(async (t) => {
      await put(t, 'a');
      // No message is checked, since the back ends differ: SQLite's side reports the transaction
      // as undone, while on PostgreSQL the RELEASE itself fails. Both then roll back to the
      // savepoint, which leaves the outer level unspoilt.
      await expect(
        t.tx(async (s) => {
          await put(s, 'b');
          await s.run('INSERT INTO probe (k) VALUES (?)', ['taken']).catch(() => undefined);
        }),
      ).rejects.toThrow();
      await put(t, 'c');
    });
    expect(await keys()).toEqual(['a', 'c', 'taken']);
  });

  it('leaves the store usable after a statement failed inside a transaction', async () => {
    // On PostgreSQL a single connection: the one the failed transaction had must come back clean.
    const url = (await testDb(dir)).databaseUrl;
    const one = url ? openPostgres(url, 1) : sql;
    if (one !== sql) extra.push(one);
    await put(one, 'taken');
    // With one connection in the pool, a round that failed to give it back would leave the next
    // one waiting for good.
    for (let i = 0; i < 3; i++) {
      await expect(
        one.tx(async (t) => {
          await put(t, `n${i}`);
          await put(t, 'taken');
        }),
      ).rejects.toThrow();
    }
    await expect(one.run('SELECT nothing FROM nowhere')).rejects.toThrow();
    await one.tx(async (t) => put(t, 'ok'));
    expect(await keys(one)).toEqual(['ok', 'taken']);
  });

  it('keeps two transactions asked for at once apart', async () => {
    // Not awaited, so that the second transaction is asked for while this one is still open.
    const first = sql.tx(async (t) => {
      await put(t, 'a');
      await t.get('SELECT COUNT(*) AS c FROM probe');
      throw new Error('first');
    });
    const second = sql.tx(async (t) => {
      await put(t, 'b');
      await t.get('SELECT COUNT(*) AS c FROM probe');
    });
    // `allSettled`, because the first is meant to reject and `all` would stop at that.
    const [a, b] = await Promise.allSettled([first, second]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('fulfilled');
    expect(await keys()).toEqual(['b']);
  });

  it('runs many transactions at once, each one whole', async () => {
    await sql.run('INSERT INTO probe (k, n) VALUES (?, ?)', ['sum', 0]);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        sql.tx(async (t) => {
          const row = await t.get<{ n: number }>('SELECT n FROM probe WHERE k = ?', ['sum']);
          await put(t, `k${i}`, i);
          // A read-then-write that only holds when nothing else runs inside the transaction.
          if (sql.dialect === 'sqlite')
            await t.run('UPDATE probe SET n = ? WHERE k = ?', [(row?.n ?? 0) + 1, 'sum']);
          else await t.run('UPDATE probe SET n = n + 1 WHERE k = ?', ['sum']);
        }),
      ),
    );
    expect(await sql.get('SELECT n FROM probe WHERE k = ?', ['sum'])).toEqual({ n: 20 });
    // The 20 rows `k0` to `k19` and the `sum` row.
    expect(await sql.get('SELECT COUNT(*) AS c FROM probe')).toEqual({ c: 21 });
  });
});

describe.skipIf(onPostgres())('SQLite: one connection', () => {
  it('runs a plain call made while a transaction waits after it, never inside it', async () => {
    const order: string[] = [];
    const gate = latch();
    // `tx` takes the gate and runs BEGIN before it returns its promise, so the two calls below
    // already find the connection taken.
    const txDone = sql
      .tx(async (t) => {
        await put(t, 'tx');
        await gate.wait;
        order.push(`inside sees ${(await keys(t)).join(',')}`);
        throw new Error('undone');
      })
      .catch(() => order.push('tx ended'));
    const plain = put(sql, 'plain').then(() => order.push('plain ran'));
    const read = keys().then((k) => order.push(`read ${k.join(',')}`));
    // Give the plain calls every chance to run before the transaction goes on.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    gate.open();
    await Promise.all([txDone, plain, read]);
    expect(order[0]).toBe('inside sees tx');
    // Sorted, because the order in which these three callbacks run is not part of the promise.
    // `read plain` shows that the read came after the rollback: the row `tx` is gone.
    expect(order.slice(1).sort()).toEqual(['plain ran', 'read plain', 'tx ended']);
    expect(await keys()).toEqual(['plain']);
  });
});

describe.skipIf(!onPostgres())('PostgreSQL: a pool of connections', () => {
  it('runs two transactions at once on separate connections', async () => {
    const order: string[] = [];
    const firstWrote = latch();
    const secondDone = latch();
    const first = sql.tx(async (t) => {
      await put(t, 'a');
      firstWrote.open();
      await secondDone.wait;
      // PostgreSQL's default isolation gives each statement a fresh view, so this read sees `b`,
      // committed since this transaction began.
      order.push(`first sees ${(await keys(t)).join(',')}`);
    });
    // Without this wait the second transaction might read before `a` was written, and its empty
    // result would prove nothing.
    await firstWrote.wait;
    await sql.tx(async (t) => {
      // The other transaction has not committed: its row is not seen here.
      order.push(`second sees ${(await keys(t)).join(',')}`);
      await put(t, 'b');
    });
    order.push(`outside sees ${(await keys()).join(',')}`);
    // Opened only after the outside read, so that `a` is still uncommitted when that read runs.
    secondDone.open();
    await first;
    expect(order).toEqual(['second sees ', 'outside sees b', 'first sees a,b']);
    expect(await keys()).toEqual(['a', 'b']);
  });
});

describe('a transaction handle kept past its end', () => {
  it.each<[string, (t: Sql) => Promise<unknown>]>([
    ['all', (t) => t.all('SELECT k FROM probe')],
    ['get', (t) => t.get('SELECT k FROM probe')],
    ['run', (t) => put(t, 'late')],
    ['exec', (t) => t.exec("INSERT INTO probe (k) VALUES ('late')")],
    ['tx', (t) => t.tx(async (s) => put(s, 'late'))],
  ])('refuses %s', async (_label, use) => {
    let kept: Sql | null = null;
    let keptInner: Sql | null = null;
    await sql.tx(async (t) => {
      kept = t;
      await t.tx(async (s) => {
        keptInner = s;
        await put(s, 'inner');
      });
      // The savepoint is over; the transaction is not.
      await expect(use(keptInner!)).rejects.toThrow(/after its transaction ended/);
      await put(t, 'outer');
    });
    await expect(use(kept!)).rejects.toThrow(/after its transaction ended/);
    // No `late` row: the refused calls wrote nothing, neither during the transaction nor after it.
    expect(await keys()).toEqual(['inner', 'outer']);
  });
});
