// Groups (teams without a game) and the sides of games, with their memberships.
import { randomInt } from 'node:crypto';
import { EpochCache } from './epochs';
import { scopeKey, type Scope } from './mapobjs';
import type { StoreRoot } from './root';
import type { Sql } from './sql';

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
 * only when neither table holds it. Both columns are unique besides: an insert that still meets a
 * taken code (two writers drew the same one at once) draws again.
 */
export function codeAllocator(sql: Sql): () => Promise<number> {
  return async () => {
    for (;;) {
      const code = randomInt(CODE_MIN, CODE_MAX);
      const taken = await sql.get<{ x: number }>(
        'SELECT 1 AS x FROM teams WHERE code = ? UNION ALL SELECT 1 AS x FROM team_groups WHERE code = ? LIMIT 1',
        [code, code],
      );
      if (taken === undefined) return code;
    }
  };
}

/** Who stands on a map and for which group: what every record of a person there needs. */
export interface Roster {
  /** Users accepted in the group, or on a side of the game. */
  members: ReadonlySet<number>;
  /** The group of each user within the map (his latest side in a game, applied or not). */
  groupOf(idUser: number): TeamRow | undefined;
  /** Accepted memberships: of the group, or summed over the sides of the game. */
  readonly accepted: number;
  /** Counts the readings of this map's people and groups: a new roster has a new one. */
  readonly version: number;
}

let rosterVersions = 0;

async function readRoster(sql: Sql, s: Scope): Promise<Roster> {
  if (s.kind === 'team') {
    const row = await sql.get<TeamRow>('SELECT * FROM teams WHERE id = ?', [s.id]);
    const ids = await sql.all<{ id_user: number }>(
      'SELECT id_user FROM members WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1',
      [s.id],
    );
    return {
      members: new Set(ids.map((m) => m.id_user)),
      groupOf: () => row,
      accepted: ids.length,
      version: ++rosterVersions,
    };
  }
  const teams = new Map(
    (await sql.all<TeamRow>('SELECT * FROM teams WHERE id_game = ?', [s.id])).map((t) => [t.id, t]),
  );
  // Oldest first: the latest membership of a user wins, as userSideInGame picks it.
  const rows = await sql.all<{ id_user: number; id_team: number; player_apply: number; admin_apply: number }>(
    `SELECT m.id_user, m.id_team, m.player_apply, m.admin_apply FROM members m JOIN teams t ON t.id = m.id_team
     WHERE t.id_game = ? ORDER BY m.created_at, m.id`,
    [s.id],
  );
  const members = new Set<number>();
  const side = new Map<number, TeamRow>();
  let accepted = 0;
  for (const m of rows) {
    const team = teams.get(m.id_team);
    if (team) side.set(m.id_user, team);
    if (m.player_apply === 1 && m.admin_apply === 1) {
      members.add(m.id_user);
      accepted++;
    }
  }
  return { members, groupOf: (idUser) => side.get(idUser), accepted, version: ++rosterVersions };
}

/**
 * Rosters of maps read once and kept until a team or a membership changes anywhere: triggers bump
 * the `roster` counter of ./epochs on every such write, whichever code (or node) makes it, and a
 * roster read before the counter moved is read again. One small query per use instead of reading
 * every member.
 */
function rosterCache(root: StoreRoot): EpochCache<string, Roster> {
  return root.once('teams.rosters', () => {
    const cache = new EpochCache<string, Roster>('roster');
    root.whenRolledBack(() => cache.clear());
    return cache;
  });
}

const SIDE_OF_USER = `SELECT t.*, m.id AS id_member, m.id_user, m.player_apply, m.admin_apply, m.id_group, m.id_group_role
     FROM members m JOIN teams t ON t.id = m.id_team`;

export function teamRepo(sql: Sql, root: StoreRoot) {
  const rosters = rosterCache(root);
  const freeCode = codeAllocator(sql);
  const byId = (id: number) => sql.get<TeamRow>('SELECT * FROM teams WHERE id = ?', [id]);

  return {
    byId,
    byCode: (code: number) => sql.get<TeamRow>('SELECT * FROM teams WHERE code = ?', [code]),
    ofGame: (idGame: number) =>
      sql.all<TeamRow>('SELECT * FROM teams WHERE id_game = ? ORDER BY id', [idGame]),
    async create(t: NewTeam): Promise<TeamRow> {
      for (;;) {
        const row = await sql.get<TeamRow>(
          `INSERT INTO teams (name, descr, image, color, code, id_game, id_admin, auto_accept_ms, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING RETURNING *`,
          [
            t.name,
            t.descr ?? '',
            t.image ?? '',
            t.color ?? '',
            await freeCode(),
            t.idGame ?? null,
            t.idAdmin ?? null,
            t.autoAcceptMs ?? null,
            Date.now(),
          ],
        );
        if (row) return row;
      }
    },
    remove: async (id: number): Promise<void> => void (await sql.run('DELETE FROM teams WHERE id = ?', [id])),
    setAdmin: async (id: number, idUser: number): Promise<void> =>
      void (await sql.run('UPDATE teams SET id_admin = ? WHERE id = ?', [idUser, id])),
    member: (idTeam: number, idUser: number) =>
      sql.get<MemberRow>('SELECT * FROM members WHERE id_team = ? AND id_user = ?', [idTeam, idUser]),
    setMember: async (
      idTeam: number,
      idUser: number,
      playerApply: number,
      adminApply: number,
    ): Promise<void> =>
      void (await sql.run(
        `INSERT INTO members (id_team, id_user, player_apply, admin_apply, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id_team, id_user) DO UPDATE SET player_apply = excluded.player_apply, admin_apply = excluded.admin_apply`,
        [idTeam, idUser, playerApply, adminApply, Date.now()],
      )),
    /**
     * The administrator's consent to an application still waiting, in one statement: of two
     * acceptances at once (the timer of one node, the sweep of another) only one changes the row.
     */
    acceptApplication: async (idTeam: number, idUser: number): Promise<boolean> =>
      (await sql.run(
        `UPDATE members SET admin_apply = 1
         WHERE id_team = ? AND id_user = ? AND player_apply = 1 AND admin_apply = 0`,
        [idTeam, idUser],
      )) > 0,
    /**
     * Applications still waiting whose team accepts by itself (a group by its own delay, a side by
     * its game's) and whose delay has passed at `now`, oldest first, at most `limit`. A withdrawal
     * deletes the row, so `created_at` is the time of the application. The delay is compared with
     * the time waited, never added to a time: a huge delay cannot overflow.
     */
    dueApplications: (now: number, limit: number) =>
      sql.all<TeamRow & { id_user: number }>(
        `SELECT t.*, m.id_user FROM members m
         JOIN teams t ON t.id = m.id_team
         LEFT JOIN games g ON g.id = t.id_game
         WHERE m.player_apply = 1 AND m.admin_apply = 0
           AND (CASE WHEN t.id_game IS NULL THEN t.auto_accept_ms ELSE g.auto_accept_ms END) <= ? - m.created_at
         ORDER BY m.created_at, m.id LIMIT ?`,
        [now, limit],
      ),
    removeMember: async (idTeam: number, idUser: number): Promise<boolean> =>
      (await sql.run('DELETE FROM members WHERE id_team = ? AND id_user = ?', [idTeam, idUser])) > 0,
    members: (idTeam: number) =>
      sql.all<MemberRow>('SELECT * FROM members WHERE id_team = ? ORDER BY created_at', [idTeam]),
    size: async (idTeam: number): Promise<number> =>
      (await sql.get<{ n: number }>(
        'SELECT count(*) AS n FROM members WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1',
        [idTeam],
      ))!.n,
    // The member's own id is renamed: `id` is the team's.
    ofUser: (idUser: number) =>
      sql.all<TeamOfUser>(`${SIDE_OF_USER} WHERE m.id_user = ? ORDER BY t.id`, [idUser]),
    userSideInGame: (idUser: number, idGame: number) =>
      sql.get<TeamOfUser>(
        `${SIDE_OF_USER} WHERE m.id_user = ? AND t.id_game = ? ORDER BY m.created_at DESC, m.id DESC LIMIT 1`,
        [idUser, idGame],
      ),
    /** The people and groups of a map, from memory while no team or membership changes. */
    roster: (s: Scope): Promise<Roster> => rosters.get(sql, scopeKey(s), (q) => readRoster(q, s)),
    forgetRoster: async (s: Scope): Promise<void> => rosters.forget(scopeKey(s)),
    /** Users accepted in a team. */
    acceptedOf: async (idTeam: number): Promise<number[]> =>
      (
        await sql.all<{ id_user: number }>(
          'SELECT id_user FROM members WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1',
          [idTeam],
        )
      ).map((r) => r.id_user),
    /** Users accepted on any side of a game. */
    acceptedOfGame: async (idGame: number): Promise<number[]> =>
      (
        await sql.all<{ id_user: number }>(
          `SELECT m.id_user FROM members m JOIN teams t ON t.id = m.id_team
           WHERE t.id_game = ? AND m.player_apply = 1 AND m.admin_apply = 1`,
          [idGame],
        )
      ).map((r) => r.id_user),
    /** True when both users are accepted in one team, or on sides of one game. */
    share: async (idUser: number, idOther: number): Promise<boolean> =>
      (await sql.get(
        `SELECT 1 AS x FROM members a JOIN teams ta ON ta.id = a.id_team
         JOIN teams tb ON tb.id = ta.id OR (ta.id_game IS NOT NULL AND tb.id_game = ta.id_game)
         JOIN members b ON b.id_team = tb.id
         WHERE a.id_user = ? AND a.player_apply = 1 AND a.admin_apply = 1
           AND b.id_user = ? AND b.player_apply = 1 AND b.admin_apply = 1 LIMIT 1`,
        [idUser, idOther],
      )) !== undefined,
    /** True when a user has applied to (or plays on) a side of one of the organizer's games. */
    playsFor: async (idOrganizer: number, idUser: number): Promise<boolean> =>
      (await sql.get(
        `SELECT 1 AS x FROM members m JOIN teams t ON t.id = m.id_team JOIN games g ON g.id = t.id_game
         WHERE g.id_organizer = ? AND m.id_user = ? AND m.player_apply = 1 LIMIT 1`,
        [idOrganizer, idUser],
      )) !== undefined,
  };
}

export type TeamRepo = ReturnType<typeof teamRepo>;
