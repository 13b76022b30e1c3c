// All repositories over one database, and transactions across them.
import { accountRepo } from './accounts';
import { chatRepo } from './chats';
import { openDb, type DbOptions } from './db';
import { gameRepo } from './games';
import { groupRepo } from './groups';
import { layoutRepo } from './layouts';
import { mapObjRepo } from './mapobjs';
import { mapViewRepo } from './mapViews';
import { photoRepo } from './photos';
import { replayRepo } from './replays';
import { StoreRoot } from './root';
import type { RootSql, Sql } from './sql';
import { teamRepo } from './teams';
import { userRepo } from './users';
import { engineStateRepo } from './engineStates';
import { gameLogRepo } from './gameLog';

export type { DbOptions } from './db';
export type { Sql, RootSql } from './sql';

function repos(sql: Sql, root: StoreRoot) {
  return {
    users: userRepo(sql, root),
    teams: teamRepo(sql, root),
    groups: groupRepo(sql, root),
    games: gameRepo(sql, root),
    layouts: layoutRepo(sql, root),
    mapobjs: mapObjRepo(sql, root),
    mapViews: mapViewRepo(sql, root),
    chats: chatRepo(sql, root),
    replays: replayRepo(sql, root),
    photos: photoRepo(sql, root),
    accounts: accountRepo(sql, root),
    engineStates: engineStateRepo(sql, root),
    gameLog: gameLogRepo(sql, root),
  };
}

export type Repos = ReturnType<typeof repos>;

export interface Store extends Repos {
  /** The handle this store's repositories run on (a transaction's own inside `tx`). */
  readonly sql: Sql;
  readonly root: StoreRoot;
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  /**
   * Runs `fn` as one transaction over every repository: what it does through the store it gets is
   * kept together or, when it throws, undone (and the caches forget what they learnt from it). Inside,
   * use only that store.
   */
  tx<T>(fn: (t: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function storeOver(sql: Sql, root: StoreRoot): Store {
  return {
    ...repos(sql, root),
    sql,
    root,
    getSetting: async (key) =>
      (await sql.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value,
    setSetting: async (key, value) =>
      void (await sql.run(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      )),
    tx: async (fn) => {
      root.txBegan();
      try {
        return await sql.tx(async (handle) => {
          try {
            return await fn(storeOver(handle, root));
          } catch (err) {
            root.rolledBack();
            throw err;
          }
        });
      } finally {
        root.txEnded();
      }
    },
    close: () => root.close(),
  };
}

/** Opens the store of `options` (SQLite in the data folder unless a PostgreSQL address is given). */
export async function openStore(options: DbOptions | string): Promise<Store> {
  const sql: RootSql = await openDb(typeof options === 'string' ? { dataDir: options } : options);
  const root = new StoreRoot(sql);
  return storeOver(sql, root);
}
