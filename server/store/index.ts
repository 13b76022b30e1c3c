// All repositories over one database.
import { accountRepo } from './accounts';
import { chatRepo } from './chats';
import { openDb, type Db } from './db';
import { gameRepo } from './games';
import { groupRepo } from './groups';
import { layoutRepo } from './layouts';
import { mapObjRepo } from './mapobjs';
import { photoRepo } from './photos';
import { replayRepo } from './replays';
import { teamRepo } from './teams';
import { userRepo } from './users';

export interface Store {
  db: Db;
  users: ReturnType<typeof userRepo>;
  teams: ReturnType<typeof teamRepo>;
  groups: ReturnType<typeof groupRepo>;
  games: ReturnType<typeof gameRepo>;
  layouts: ReturnType<typeof layoutRepo>;
  mapobjs: ReturnType<typeof mapObjRepo>;
  chats: ReturnType<typeof chatRepo>;
  replays: ReturnType<typeof replayRepo>;
  photos: ReturnType<typeof photoRepo>;
  accounts: ReturnType<typeof accountRepo>;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  close(): void;
}

export function openStore(dataDir: string): Store {
  const db = openDb(dataDir);
  const get = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  const put = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return {
    db,
    users: userRepo(db),
    teams: teamRepo(db),
    groups: groupRepo(db),
    games: gameRepo(db),
    layouts: layoutRepo(db),
    mapobjs: mapObjRepo(db),
    chats: chatRepo(db),
    replays: replayRepo(db),
    photos: photoRepo(db),
    accounts: accountRepo(db),
    getSetting: (key) => get.get(key)?.value,
    setSetting: (key, value) => void put.run(key, value),
    close: () => db.close(),
  };
}
