// Groups (teams without a game) and the sides of games, with their memberships.
import { randomInt } from 'node:crypto';
import type { Db } from './db';
import { scopeKey, type Scope } from './mapobjs';

export interface TeamRow {
  id: number;
  name: string;
  descr: string;
  image: string;
  color: string;
  code: number;
  id_game: number | null;
  id_admin: number | null;
  score: number;
  /** A group that accepts applications by itself after this many ms; none for the others. */
  auto_accept_ms: number | null;
}

export interface MemberRow {
  /** The team-player id of the group requests. */
  id: number;
  id_team: number;
  id_user: number;
  player_apply: number;
  admin_apply: number;
  /** The member's group in the team's tree; null at the team's top level. */
  id_group: number | null;
  /** 0 none, 1 commander, 2 master. */
  id_group_role: number;
  /** 0 none, else a role of the team's game. */
  id_game_role: number;
  /** His name in this team; empty: his own name. */
  name: string;
  /** His marker in this team; empty: the usual one. */
  icon: string;
}

/** Both sides of a membership: the player's application and the administrator's consent. */
export type Membership = Pick<MemberRow, 'player_apply' | 'admin_apply'>;

/** A team joined with one user's membership of it (`id` is the team's). */
export type TeamOfUser = TeamRow &
  Membership &
  Pick<MemberRow, 'id_user' | 'id_group' | 'id_group_role'> & { id_member: number };

/** Group roles of a member. */
export const GROUP_ROLE = { NONE: 0, COMMANDER: 1, MASTER: 2 } as const;

export interface NewTeam {
  name: string;
  idGame?: number | null;
  idAdmin?: number | null;
  color?: string;
  descr?: string;
  image?: string;
  autoAcceptMs?: number | null;
}

/**
 * New access codes have eight digits: typed by people, yet too many to sweep. Codes of six digits
 * given out earlier keep working.
 */
const CODE_MIN = 10_000_000;
const CODE_MAX = 100_000_000;

/**
 * Access codes not yet given: a code opens a team or one of the groups inside a team, so it is free
 * only when neither table holds it.
 */
export function codeAllocator(db: Db): () => number {
  const taken = db
    .prepare<[number, number], number>(
      'SELECT 1 FROM teams WHERE code = ? UNION ALL SELECT 1 FROM team_groups WHERE code = ? LIMIT 1',
    )
    .pluck();
  return () => {
    for (;;) {
      const code = randomInt(CODE_MIN, CODE_MAX);
      if (taken.get(code, code) === undefined) return code;
    }
  };
}

/** Who stands on a map and for which group: what every record of a person there needs. */
export interface Roster {
  /** Users accepted in the group, or on a side of the game. */
  members: ReadonlySet<number>;
  /** The group of each user within the map (his latest side in a game, applied or not). */
  groupOf(idUser: number): TeamRow | undefined;
  /** Counts the readings of this map's people and groups: a new roster has a new one. */
  readonly version: number;
}

let rosterVersions = 0;

/**
 * Rosters of maps read once and kept until a team or a membership changes anywhere: temporary
 * triggers bump a counter on every such write, whichever code makes it, and a roster read before
 * the counter moved is read again. One small query per use instead of reading every member.
 */
function rosterCache(db: Db) {
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS roster_epoch (n INTEGER NOT NULL);
    INSERT INTO roster_epoch (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM roster_epoch);
    CREATE TEMP TRIGGER IF NOT EXISTS roster_members_in AFTER INSERT ON main.members
      BEGIN UPDATE roster_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS roster_members_up
      AFTER UPDATE OF id_team, id_user, player_apply, admin_apply, created_at ON main.members
      BEGIN UPDATE roster_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS roster_members_out AFTER DELETE ON main.members
      BEGIN UPDATE roster_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS roster_teams_in AFTER INSERT ON main.teams
      BEGIN UPDATE roster_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS roster_teams_up AFTER UPDATE OF name, color, id_admin, id_game ON main.teams
      BEGIN UPDATE roster_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS roster_teams_out AFTER DELETE ON main.teams
      BEGIN UPDATE roster_epoch SET n = n + 1; END;`);
  const epoch = db.prepare<[], number>('SELECT n FROM roster_epoch').pluck();
  const team = db.prepare<[number], TeamRow>('SELECT * FROM teams WHERE id = ?');
  const acceptedOfTeam = db
    .prepare<[number], number>(
      'SELECT id_user FROM members WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1',
    )
    .pluck();
  const gameTeams = db.prepare<[number], TeamRow>('SELECT * FROM teams WHERE id_game = ?');
  // Oldest first: the latest membership of a user wins, as userSideInGame picks it.
  const gameMembers = db.prepare<
    [number],
    { id_user: number; id_team: number; player_apply: number; admin_apply: number }
  >(
    `SELECT m.id_user, m.id_team, m.player_apply, m.admin_apply FROM members m JOIN teams t ON t.id = m.id_team
     WHERE t.id_game = ? ORDER BY m.created_at, m.id`,
  );
  const held = new Map<string, Roster>();
  let seen = epoch.get()!;

  const read = (s: Scope): Roster => {
    const version = ++rosterVersions;
    if (s.kind === 'team') {
      const row = team.get(s.id);
      return { members: new Set(acceptedOfTeam.all(s.id)), groupOf: () => row, version };
    }
    const teams = new Map(gameTeams.all(s.id).map((t) => [t.id, t]));
    const members = new Set<number>();
    const side = new Map<number, TeamRow>();
    for (const m of gameMembers.all(s.id)) {
      side.set(m.id_user, teams.get(m.id_team)!);
      if (m.player_apply === 1 && m.admin_apply === 1) members.add(m.id_user);
    }
    return { members, groupOf: (idUser) => side.get(idUser), version };
  };

  return {
    roster(s: Scope): Roster {
      const n = epoch.get()!;
      if (n !== seen) {
        seen = n;
        held.clear();
      }
      const key = scopeKey(s);
      let r = held.get(key);
      if (!r) held.set(key, (r = read(s)));
      return r;
    },
    forget: (s: Scope) => void held.delete(scopeKey(s)),
  };
}

export function teamRepo(db: Db) {
  const rosters = rosterCache(db);
  const byId = db.prepare<[number], TeamRow>('SELECT * FROM teams WHERE id = ?');
  const byCode = db.prepare<[number], TeamRow>('SELECT * FROM teams WHERE code = ?');
  const ofGame = db.prepare<[number], TeamRow>('SELECT * FROM teams WHERE id_game = ? ORDER BY id');
  const insert = db.prepare<
    [string, string, string, string, number, number | null, number | null, number | null, number]
  >(
    'INSERT INTO teams (name, descr, image, color, code, id_game, id_admin, auto_accept_ms, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const member = db.prepare<[number, number], MemberRow>(
    'SELECT * FROM members WHERE id_team = ? AND id_user = ?',
  );
  const upsert = db.prepare<[number, number, number, number, number]>(
    `INSERT INTO members (id_team, id_user, player_apply, admin_apply, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id_team, id_user) DO UPDATE SET player_apply = excluded.player_apply, admin_apply = excluded.admin_apply`,
  );
  const remove = db.prepare<[number, number]>('DELETE FROM members WHERE id_team = ? AND id_user = ?');
  const members = db.prepare<[number], MemberRow>(
    'SELECT * FROM members WHERE id_team = ? ORDER BY created_at',
  );
  const size = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM members WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1',
  );
  // The member's own id is renamed: `id` is the team's.
  const ofUser = db.prepare<[number], TeamOfUser>(
    `SELECT t.*, m.id AS id_member, m.id_user, m.player_apply, m.admin_apply, m.id_group, m.id_group_role
     FROM members m JOIN teams t ON t.id = m.id_team
     WHERE m.id_user = ? ORDER BY t.id`,
  );
  const userSideInGame = db.prepare<[number, number], TeamOfUser>(
    `SELECT t.*, m.id AS id_member, m.id_user, m.player_apply, m.admin_apply, m.id_group, m.id_group_role
     FROM members m JOIN teams t ON t.id = m.id_team
     WHERE m.id_user = ? AND t.id_game = ? ORDER BY m.created_at DESC LIMIT 1`,
  );
  const del = db.prepare<[number]>('DELETE FROM teams WHERE id = ?');
  const setAdmin = db.prepare<[number, number]>('UPDATE teams SET id_admin = ? WHERE id = ?');
  const acceptedOfTeam = db
    .prepare<[number], number>(
      'SELECT id_user FROM members WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1',
    )
    .pluck();
  const acceptedOfGame = db
    .prepare<[number], number>(
      `SELECT m.id_user FROM members m JOIN teams t ON t.id = m.id_team
       WHERE t.id_game = ? AND m.player_apply = 1 AND m.admin_apply = 1`,
    )
    .pluck();
  // Both accepted in one team, or on sides of one game.
  const share = db
    .prepare<[number, number], number>(
      `SELECT 1 FROM members a JOIN teams ta ON ta.id = a.id_team
       JOIN teams tb ON tb.id = ta.id OR (ta.id_game IS NOT NULL AND tb.id_game = ta.id_game)
       JOIN members b ON b.id_team = tb.id
       WHERE a.id_user = ? AND a.player_apply = 1 AND a.admin_apply = 1
         AND b.id_user = ? AND b.player_apply = 1 AND b.admin_apply = 1 LIMIT 1`,
    )
    .pluck();
  const playsFor = db
    .prepare<[number, number], number>(
      `SELECT 1 FROM members m JOIN teams t ON t.id = m.id_team JOIN games g ON g.id = t.id_game
       WHERE g.id_organizer = ? AND m.id_user = ? AND m.player_apply = 1 LIMIT 1`,
    )
    .pluck();
  const freeCode = codeAllocator(db);

  return {
    byId: (id: number) => byId.get(id),
    byCode: (code: number) => byCode.get(code),
    ofGame: (idGame: number) => ofGame.all(idGame),
    create(t: NewTeam): TeamRow {
      const id = Number(
        insert.run(
          t.name,
          t.descr ?? '',
          t.image ?? '',
          t.color ?? '',
          freeCode(),
          t.idGame ?? null,
          t.idAdmin ?? null,
          t.autoAcceptMs ?? null,
          Date.now(),
        ).lastInsertRowid,
      );
      return byId.get(id)!;
    },
    remove: (id: number) => void del.run(id),
    setAdmin: (id: number, idUser: number) => void setAdmin.run(idUser, id),
    member: (idTeam: number, idUser: number) => member.get(idTeam, idUser),
    setMember: (idTeam: number, idUser: number, playerApply: number, adminApply: number) =>
      void upsert.run(idTeam, idUser, playerApply, adminApply, Date.now()),
    removeMember: (idTeam: number, idUser: number) => remove.run(idTeam, idUser).changes > 0,
    members: (idTeam: number) => members.all(idTeam),
    size: (idTeam: number) => size.get(idTeam)!.n,
    ofUser: (idUser: number) => ofUser.all(idUser),
    userSideInGame: (idUser: number, idGame: number) => userSideInGame.get(idUser, idGame),
    /** The people and groups of a map, from memory while no team or membership changes. */
    roster: rosters.roster,
    forgetRoster: rosters.forget,
    /** Users accepted in a team. */
    acceptedOf: (idTeam: number): number[] => acceptedOfTeam.all(idTeam),
    /** Users accepted on any side of a game. */
    acceptedOfGame: (idGame: number): number[] => acceptedOfGame.all(idGame),
    /** True when both users are accepted in one team, or on sides of one game. */
    share: (idUser: number, idOther: number): boolean => share.get(idUser, idOther) !== undefined,
    /** True when a user has applied to (or plays on) a side of one of the organizer's games. */
    playsFor: (idOrganizer: number, idUser: number): boolean =>
      playsFor.get(idOrganizer, idUser) !== undefined,
  };
}

export type TeamRepo = ReturnType<typeof teamRepo>;
