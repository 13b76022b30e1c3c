// Change counters of the caches of open maps. Every write that can leave a cache wrong, whichever code
// or node makes it (a cascade, another process on the same database), bumps a counter in the same
// transaction; a cache reads its counter (one row) before it trusts what it holds and reads again
// when the counter has moved. A counter only ever grows, so a number stands for one state.
//   mapobjs: objects changed behind the repository's back (deleted groups, teams, games, users).
//   roster:  teams and memberships (who stands on a map, for which side).
//   tree:    the groups of teams and the members' places in them.
import type { Sql } from './sql';

export type EpochName = 'mapobjs' | 'roster' | 'tree';

/** The schema step of the counters in SQLite: a trigger per kind of write. */
export const epochsSqlite = `
  CREATE TABLE cache_epochs (
    name TEXT PRIMARY KEY,
    n INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO cache_epochs (name, n) VALUES ('mapobjs', 0), ('roster', 0), ('tree', 0);
  CREATE TRIGGER cache_epochs_users_out AFTER DELETE ON users
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'mapobjs'; END;
  CREATE TRIGGER cache_epochs_games_out AFTER DELETE ON games
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'mapobjs'; END;
  CREATE TRIGGER cache_epochs_teams_in AFTER INSERT ON teams
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'roster'; END;
  CREATE TRIGGER cache_epochs_teams_up AFTER UPDATE OF name, color, id_admin, id_game ON teams
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'roster'; END;
  CREATE TRIGGER cache_epochs_teams_out AFTER DELETE ON teams
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name IN ('mapobjs', 'roster'); END;
  CREATE TRIGGER cache_epochs_members_in AFTER INSERT ON members
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name IN ('roster', 'tree'); END;
  CREATE TRIGGER cache_epochs_members_roster
    AFTER UPDATE OF id_team, id_user, player_apply, admin_apply, created_at ON members
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'roster'; END;
  CREATE TRIGGER cache_epochs_members_tree
    AFTER UPDATE OF id_team, id_user, player_apply, admin_apply, id_group, id_group_role ON members
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'tree'; END;
  CREATE TRIGGER cache_epochs_members_out AFTER DELETE ON members
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name IN ('roster', 'tree'); END;
  CREATE TRIGGER cache_epochs_groups_in AFTER INSERT ON team_groups
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'tree'; END;
  CREATE TRIGGER cache_epochs_groups_up AFTER UPDATE ON team_groups
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name = 'tree'; END;
  CREATE TRIGGER cache_epochs_groups_out AFTER DELETE ON team_groups
    BEGIN UPDATE cache_epochs SET n = n + 1 WHERE name IN ('mapobjs', 'tree'); END;
`;

/**
 * The same in PostgreSQL: one trigger function that bumps the counters named by its arguments, once
 * per statement (a statement that writes many rows bumps once). Writers of these tables wait for each
 * other on the counters until they commit; every first bump of a transaction locks all the counters
 * in one order, before the statement locks any row of its own, so two such writers do not deadlock
 * on them.
 */
export const epochsPg = `
  CREATE TABLE cache_epochs (
    name TEXT PRIMARY KEY,
    n BIGINT NOT NULL DEFAULT 0
  );
  INSERT INTO cache_epochs (name, n) VALUES ('mapobjs', 0), ('roster', 0), ('tree', 0);
  CREATE FUNCTION cache_epochs_bump() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM cache_epochs ORDER BY name FOR UPDATE;
    UPDATE cache_epochs SET n = n + 1 WHERE name = ANY (TG_ARGV);
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER cache_epochs_users_out BEFORE DELETE ON users
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('mapobjs');
  CREATE TRIGGER cache_epochs_games_out BEFORE DELETE ON games
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('mapobjs');
  CREATE TRIGGER cache_epochs_teams_in BEFORE INSERT ON teams
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('roster');
  CREATE TRIGGER cache_epochs_teams_up BEFORE UPDATE OF name, color, id_admin, id_game ON teams
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('roster');
  CREATE TRIGGER cache_epochs_teams_out BEFORE DELETE ON teams
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('mapobjs', 'roster');
  CREATE TRIGGER cache_epochs_members_in BEFORE INSERT ON members
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('roster', 'tree');
  CREATE TRIGGER cache_epochs_members_roster
    BEFORE UPDATE OF id_team, id_user, player_apply, admin_apply, created_at ON members
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('roster');
  CREATE TRIGGER cache_epochs_members_tree
    BEFORE UPDATE OF id_team, id_user, player_apply, admin_apply, id_group, id_group_role ON members
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('tree');
  CREATE TRIGGER cache_epochs_members_out BEFORE DELETE ON members
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('roster', 'tree');
  CREATE TRIGGER cache_epochs_groups_in BEFORE INSERT ON team_groups
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('tree');
  CREATE TRIGGER cache_epochs_groups_up BEFORE UPDATE ON team_groups
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('tree');
  CREATE TRIGGER cache_epochs_groups_out BEFORE DELETE ON team_groups
    FOR EACH STATEMENT EXECUTE FUNCTION cache_epochs_bump('mapobjs', 'tree');
`;

const READ_EPOCH = 'SELECT n FROM cache_epochs WHERE name = ?';

/** The counter `name` as `sql` sees it (inside a transaction: with its own writes). */
export async function readEpoch(sql: Sql, name: EpochName): Promise<number> {
  // The embedded store keeps a counter while nothing has written (the read at every use adds up).
  if (sql.steady) return ((await sql.steady(READ_EPOCH, name)) as number | undefined) ?? 0;
  const row = await sql.get<{ n: number }>(READ_EPOCH, [name]);
  return row?.n ?? 0;
}

/**
 * Values read from the database and trusted while counter `name` stays where it was when they were
 * read: each use reads the counter (one small query) and reads the value again once it has moved.
 * A value is labelled with the counter it was read under, so one read before a change and filed after
 * it is never taken for current. Readers of one key under one counter share one read.
 */
export class EpochCache<K, V> {
  private readonly held = new Map<K, { n: number; value: V }>();
  private readonly pending = new Map<K, { n: number; by: Sql; value: Promise<V> }>();
  private seen: number | null = null;

  constructor(private readonly name: EpochName) {}

  async get(sql: Sql, key: K, read: (sql: Sql) => Promise<V>): Promise<V> {
    const n = await readEpoch(sql, this.name);
    if (n !== this.seen) {
      // Whatever is held is of an older state: let it go at once rather than key by key.
      this.seen = n;
      this.held.clear();
    }
    const h = this.held.get(key);
    if (h && h.n === n) return h.value;
    const p = this.pending.get(key);
    // A read through another handle is not waited for: on SQLite a read outside a transaction waits
    // for the transaction to end, so a transaction waiting for that read would hang.
    if (p && p.n === n && p.by === sql) return p.value;
    if (p && p.n === n) {
      const v = await read(sql);
      if (this.seen === n) this.held.set(key, { n, value: v });
      return v;
    }
    const value = read(sql).then(
      (v) => {
        if (this.pending.get(key)?.value === value) {
          this.pending.delete(key);
          this.held.set(key, { n, value: v });
        }
        return v;
      },
      (err: unknown) => {
        if (this.pending.get(key)?.value === value) this.pending.delete(key);
        throw err;
      },
    );
    this.pending.set(key, { n, by: sql, value });
    return value;
  }

  forget(key: K): void {
    this.held.delete(key);
    this.pending.delete(key);
  }

  clear(): void {
    this.held.clear();
    this.pending.clear();
  }
}
