// The tree of groups inside a team, the members' places and roles in it, and the roles of a game.
import type { Db } from './db';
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

export function groupRepo(db: Db) {
  const freeCode = codeAllocator(db);
  const byId = db.prepare<[number], GroupRow>('SELECT * FROM team_groups WHERE id = ?');
  const byCode = db.prepare<[number], GroupRow>('SELECT * FROM team_groups WHERE code = ?');
  const ofTeam = db.prepare<[number], GroupRow>('SELECT * FROM team_groups WHERE id_team = ? ORDER BY id');
  const countOfTeam = db
    .prepare<[number], number>('SELECT count(*) FROM team_groups WHERE id_team = ?')
    .pluck();
  // `IS` matches the top level (NULL) as well as a group.
  const childrenOf = db.prepare<[number, number | null], GroupRow>(
    'SELECT * FROM team_groups WHERE id_team = ? AND id_parent IS ? ORDER BY id',
  );
  const insert = db.prepare<[number, number | null, string, number, number]>(
    'INSERT INTO team_groups (id_team, id_parent, name, code, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const save = db.prepare<[string, string, string, number, number]>(
    'UPDATE team_groups SET name = ?, sname = ?, color = ?, visibility = ? WHERE id = ?',
  );
  const reparent = db.prepare<[number | null, number]>(
    'UPDATE team_groups SET id_parent = ? WHERE id_parent = ?',
  );
  // A commander of the group that goes does not become one of the level above: that role goes.
  const moveMembers = db.prepare<[number | null, number]>(
    `UPDATE members SET id_group = ?, id_group_role = CASE WHEN id_group_role = 1 THEN 0 ELSE id_group_role END
     WHERE id_group = ?`,
  );
  const del = db.prepare<[number]>('DELETE FROM team_groups WHERE id = ?');

  const memberById = db.prepare<[number], MemberView>(
    `SELECT m.*, u.name AS user_name FROM members m JOIN users u ON u.id = m.id_user WHERE m.id = ?`,
  );
  // Those who have applied or are accepted; an invitation not yet confirmed is nobody's place yet.
  const membersAt = db.prepare<[number, number | null], MemberView>(
    `SELECT m.*, u.name AS user_name FROM members m JOIN users u ON u.id = m.id_user
     WHERE m.id_team = ? AND m.id_group IS ? AND m.player_apply = 1 ORDER BY m.id`,
  );
  const commandersOf = db.prepare<[number, number | null], MemberView>(
    `SELECT m.*, u.name AS user_name FROM members m JOIN users u ON u.id = m.id_user
     WHERE m.id_team = ? AND m.id_group IS ? AND m.id_group_role = 1
       AND m.player_apply = 1 AND m.admin_apply = 1 ORDER BY m.id`,
  );
  const setMember = db.prepare<[number | null, number, number, string, string, number]>(
    'UPDATE members SET id_group = ?, id_group_role = ?, id_game_role = ?, name = ?, icon = ? WHERE id = ?',
  );
  const setPlace = db.prepare<[number | null, number, number]>(
    'UPDATE members SET id_group = ? WHERE id_team = ? AND id_user = ?',
  );

  const rolesOf = db.prepare<[number], GameRoleRow>('SELECT * FROM game_roles WHERE id_game = ? ORDER BY id');
  const roleById = db.prepare<[number], GameRoleRow>('SELECT * FROM game_roles WHERE id = ?');
  const addRole = db.prepare<[number, string]>('INSERT INTO game_roles (id_game, name) VALUES (?, ?)');

  return {
    byId: (id: number) => byId.get(id),
    byCode: (code: number) => byCode.get(code),
    ofTeam: (idTeam: number) => ofTeam.all(idTeam),
    countOfTeam: (idTeam: number): number => countOfTeam.get(idTeam)!,
    /** Direct subgroups of a level (null: the top level). */
    children: (idTeam: number, idParent: number | null) => childrenOf.all(idTeam, idParent),
    create(idTeam: number, idParent: number | null, name: string): GroupRow {
      const id = Number(insert.run(idTeam, idParent, name, freeCode(), Date.now()).lastInsertRowid);
      return byId.get(id)!;
    },
    save: (id: number, s: GroupSettings) => void save.run(s.name, s.sname, s.color, s.visibility, id),
    /** Deletes a group; its members (commanders losing that role) and subgroups move up to its parent. */
    remove: db.transaction((group: GroupRow): void => {
      reparent.run(group.id_parent, group.id);
      moveMembers.run(group.id_parent, group.id);
      del.run(group.id);
    }),

    memberById: (id: number) => memberById.get(id),
    /** Applicants and accepted members placed at a level of a team (null: the top level). */
    membersAt: (idTeam: number, idGroup: number | null) => membersAt.all(idTeam, idGroup),
    /** Accepted commanders of a level. */
    commandersOf: (idTeam: number, idGroup: number | null) => commandersOf.all(idTeam, idGroup),
    setMember: (id: number, s: MemberSettings) =>
      void setMember.run(s.idGroup, s.groupRole, s.gameRole, s.name, s.icon, id),
    /** Puts a user's membership of a team at a level. */
    setPlace: (idTeam: number, idUser: number, idGroup: number | null) =>
      void setPlace.run(idGroup, idTeam, idUser),

    gameRoles: (idGame: number) => rolesOf.all(idGame),
    gameRole: (id: number) => roleById.get(id),
    addGameRole: (idGame: number, name: string) => void addRole.run(idGame, name),
  };
}

export type GroupRepo = ReturnType<typeof groupRepo>;
