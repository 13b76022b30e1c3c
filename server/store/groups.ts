// The tree of groups inside a team, the members' places and roles in it, and the roles of a game.
import type { StoreRoot } from './root';
import type { Sql } from './sql';
import { codeAllocator, type MemberRow } from './teams';

export interface GroupRow {
  id: number;
  id_team: number;
  /** The group it is nested in; null under the team's top level. */
  id_parent: number | null;
  name: string;
  /** Short name for the map. */
  sname: string;
  color: string;
  /** 0 standard, 1 shown to the whole side. */
  visibility: number;
  code: number;
}

/** A member with the name his account has, for the names shown when he has none in the team. */
export interface MemberView extends MemberRow {
  user_name: string;
}

export interface GameRoleRow {
  id: number;
  id_game: number;
  name: string;
}

export interface GroupSettings {
  name: string;
  sname: string;
  color: string;
  visibility: number;
}

export interface MemberSettings {
  idGroup: number | null;
  groupRole: number;
  gameRole: number;
  name: string;
  icon: string;
}

/** A group with its depth below the top level (0 for the first level). */
export interface PlacedGroup {
  group: GroupRow;
  depth: number;
}

/** The groups of a team in tree order: each one followed by its subgroups, siblings by creation. */
export function treeOrder(groups: readonly GroupRow[]): PlacedGroup[] {
  const children = new Map<number | null, GroupRow[]>();
  for (const g of groups) {
    const list = children.get(g.id_parent) ?? [];
    list.push(g);
    children.set(g.id_parent, list);
  }
  for (const list of children.values()) list.sort((a, b) => a.id - b.id);
  const out: PlacedGroup[] = [];
  const seen = new Set<number>();
  const walk = (parent: number | null, depth: number): void => {
    for (const group of children.get(parent) ?? []) {
      // A loop cannot be made through the requests; a damaged file must not hang the server.
      if (seen.has(group.id)) continue;
      seen.add(group.id);
      out.push({ group, depth });
      walk(group.id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}

const MEMBER_VIEW = 'SELECT m.*, u.name AS user_name FROM members m JOIN users u ON u.id = m.id_user';

export function groupRepo(sql: Sql, _root: StoreRoot) {
  return {
    byId: (id: number) => sql.get<GroupRow>('SELECT * FROM team_groups WHERE id = ?', [id]),
    byCode: (code: number) => sql.get<GroupRow>('SELECT * FROM team_groups WHERE code = ?', [code]),
    ofTeam: (idTeam: number) =>
      sql.all<GroupRow>('SELECT * FROM team_groups WHERE id_team = ? ORDER BY id', [idTeam]),
    countOfTeam: async (idTeam: number): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM team_groups WHERE id_team = ?', [idTeam]))!.n,
    /** Direct subgroups of a level (null: the top level). */
    children: (idTeam: number, idParent: number | null) =>
      // IS NOT DISTINCT FROM matches the top level (NULL) as well as a group.
      sql.all<GroupRow>(
        'SELECT * FROM team_groups WHERE id_team = ? AND id_parent IS NOT DISTINCT FROM ? ORDER BY id',
        [idTeam, idParent],
      ),
    async create(idTeam: number, idParent: number | null, name: string): Promise<GroupRow> {
      const freeCode = codeAllocator(sql);
      // The code is free when drawn; the unique key settles a group made with the same code meanwhile.
      for (;;) {
        const row = await sql.get<GroupRow>(
          `INSERT INTO team_groups (id_team, id_parent, name, code, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING RETURNING *`,
          [idTeam, idParent, name, await freeCode(), Date.now()],
        );
        if (row) return row;
      }
    },
    save: async (id: number, s: GroupSettings): Promise<void> =>
      void (await sql.run(
        'UPDATE team_groups SET name = ?, sname = ?, color = ?, visibility = ? WHERE id = ?',
        [s.name, s.sname, s.color, s.visibility, id],
      )),
    /** Deletes a group; its members (commanders losing that role) and subgroups move up to its parent. */
    remove: (group: GroupRow): Promise<void> =>
      sql.tx(async (s) => {
        await s.run('UPDATE team_groups SET id_parent = ? WHERE id_parent = ?', [group.id_parent, group.id]);
        // A commander of the group that goes does not become one of the level above: that role goes.
        await s.run(
          `UPDATE members SET id_group = ?,
             id_group_role = CASE WHEN id_group_role = 1 THEN 0 ELSE id_group_role END
           WHERE id_group = ?`,
          [group.id_parent, group.id],
        );
        await s.run('DELETE FROM team_groups WHERE id = ?', [group.id]);
      }),

    memberById: (id: number) => sql.get<MemberView>(`${MEMBER_VIEW} WHERE m.id = ?`, [id]),
    /** Applicants and accepted members placed at a level of a team (null: the top level). */
    membersAt: (idTeam: number, idGroup: number | null) =>
      // Those who have applied or are accepted; an invitation not yet confirmed is nobody's place yet.
      sql.all<MemberView>(
        `${MEMBER_VIEW} WHERE m.id_team = ? AND m.id_group IS NOT DISTINCT FROM ? AND m.player_apply = 1
         ORDER BY m.id`,
        [idTeam, idGroup],
      ),
    /** Accepted commanders of a level. */
    commandersOf: (idTeam: number, idGroup: number | null) =>
      sql.all<MemberView>(
        `${MEMBER_VIEW} WHERE m.id_team = ? AND m.id_group IS NOT DISTINCT FROM ? AND m.id_group_role = 1
           AND m.player_apply = 1 AND m.admin_apply = 1 ORDER BY m.id`,
        [idTeam, idGroup],
      ),
    setMember: async (id: number, s: MemberSettings): Promise<void> =>
      void (await sql.run(
        'UPDATE members SET id_group = ?, id_group_role = ?, id_game_role = ?, name = ?, icon = ? WHERE id = ?',
        [s.idGroup, s.groupRole, s.gameRole, s.name, s.icon, id],
      )),
    /** Puts a user's membership of a team at a level. */
    setPlace: async (idTeam: number, idUser: number, idGroup: number | null): Promise<void> =>
      void (await sql.run('UPDATE members SET id_group = ? WHERE id_team = ? AND id_user = ?', [
        idGroup,
        idTeam,
        idUser,
      ])),

    gameRoles: (idGame: number) =>
      sql.all<GameRoleRow>('SELECT * FROM game_roles WHERE id_game = ? ORDER BY id', [idGame]),
    gameRole: (id: number) => sql.get<GameRoleRow>('SELECT * FROM game_roles WHERE id = ?', [id]),
    addGameRole: async (idGame: number, name: string): Promise<void> =>
      void (await sql.run('INSERT INTO game_roles (id_game, name) VALUES (?, ?)', [idGame, name])),
  };
}

export type GroupRepo = ReturnType<typeof groupRepo>;
