// What a player's map shows: the tree of his team's groups as the map needs it, his stored choice per
// group (map_views), and the few facts about map objects that decide who gets them.
import type { Db } from './db';
import type { Scope } from './mapobjs';

/** A group of a team's tree as visibility reads it. */
export interface TreeGroup {
  id: number;
  /** The group above; null under the team's top level. */
  id_parent: number | null;
  name: string;
  /** 0 standard; 1 always shown in full to the whole team. */
  visibility: number;
}

/** An accepted member's place in the tree. */
export interface TreeMember {
  id_user: number;
  /** null at the team's top level. */
  id_group: number | null;
  /** 1 commander. */
  id_group_role: number;
}

/** One stored choice of a player for one group. */
export interface ViewRow {
  id_group: number;
  leader: number;
  team: number;
  objects: number;
  selected: number;
}

/** Who drew an object and who may see it: what the pushes of a map are filtered by. */
export interface ObjFacts {
  id: number;
  layer: number;
  id_user: number | null;
  audience_team: number | null;
  audience_group: number | null;
}

/** Handles by database, so every caller shares one set of prepared statements. */
const repos = new WeakMap<Db, MapViewRepo>();

export function mapViews(db: Db): MapViewRepo {
  let r = repos.get(db);
  if (!r) repos.set(db, (r = mapViewRepo(db)));
  return r;
}

export function mapViewRepo(db: Db) {
  const groups = db.prepare<[number], TreeGroup>(
    'SELECT id, id_parent, name, visibility FROM team_groups WHERE id_team = ? ORDER BY id',
  );
  const members = db.prepare<[number], TreeMember>(
    `SELECT id_user, id_group, id_group_role FROM members
     WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1`,
  );
  const organizerUser = db
    .prepare<[number], number>(
      'SELECT o.id_user FROM games g JOIN organizers o ON o.id = g.id_organizer WHERE g.id = ?',
    )
    .pluck();
  const organizerOf = db.prepare<[number], number>('SELECT id_organizer FROM games WHERE id = ?').pluck();
  const rows = db.prepare<[number, number], ViewRow>(
    `SELECT v.id_group, v.leader, v.team, v.objects, v.selected FROM map_views v
     JOIN team_groups g ON g.id = v.id_group WHERE v.id_user = ? AND g.id_team = ?`,
  );
  const clear = db.prepare<[number, number]>(
    'DELETE FROM map_views WHERE id_user = ? AND id_group IN (SELECT id FROM team_groups WHERE id_team = ?)',
  );
  const put = db.prepare<[number, number, number, number, number, number]>(
    'INSERT INTO map_views (id_user, id_group, leader, team, objects, selected) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const adminGame = db
    .prepare<[number, number], number>('SELECT id FROM teams WHERE id_game = ? AND id_admin = ?')
    .pluck();
  const adminTeam = db
    .prepare<[number, number], number>('SELECT id FROM teams WHERE id = ? AND id_admin = ?')
    .pluck();
  const factsCols = 'id, layer, id_user, audience_team, audience_group';
  const factsOne = db.prepare<[number], ObjFacts>(`SELECT ${factsCols} FROM mapobjs WHERE id = ?`);

  // Trees read once and kept until a group or a member's place changes anywhere (temporary triggers
  // bump a counter on every such write), so an entry does not read every member of its team.
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS tree_epoch (n INTEGER NOT NULL);
    INSERT INTO tree_epoch (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM tree_epoch);
    CREATE TEMP TRIGGER IF NOT EXISTS tree_groups_in AFTER INSERT ON main.team_groups
      BEGIN UPDATE tree_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS tree_groups_up AFTER UPDATE ON main.team_groups
      BEGIN UPDATE tree_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS tree_groups_out AFTER DELETE ON main.team_groups
      BEGIN UPDATE tree_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS tree_members_in AFTER INSERT ON main.members
      BEGIN UPDATE tree_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS tree_members_up
      AFTER UPDATE OF id_team, id_user, player_apply, admin_apply, id_group, id_group_role ON main.members
      BEGIN UPDATE tree_epoch SET n = n + 1; END;
    CREATE TEMP TRIGGER IF NOT EXISTS tree_members_out AFTER DELETE ON main.members
      BEGIN UPDATE tree_epoch SET n = n + 1; END;`);
  const treeEpoch = db.prepare<[], number>('SELECT n FROM tree_epoch').pluck();
  const trees = new Map<number, { groups: TreeGroup[]; members: TreeMember[] }>();
  let treesSeen = treeEpoch.get()!;

  return {
    /**
     * The groups of a team and its accepted members with their places, from memory until a group
     * or a member's place changes; a team without groups needs no members for a view.
     */
    tree(idTeam: number): { groups: readonly TreeGroup[]; members: readonly TreeMember[] } {
      const n = treeEpoch.get()!;
      if (n !== treesSeen) {
        treesSeen = n;
        trees.clear();
      }
      let t = trees.get(idTeam);
      if (!t) {
        const g = groups.all(idTeam);
        trees.set(idTeam, (t = { groups: g, members: g.length > 0 ? members.all(idTeam) : [] }));
      }
      return t;
    },
    /** The groups of a team, by id. */
    groups: (idTeam: number): TreeGroup[] => groups.all(idTeam),
    /** The accepted members of a team with their places in its tree. */
    members: (idTeam: number): TreeMember[] => members.all(idTeam),
    /** The own user of a game's organizer. */
    organizerUser: (idGame: number): number | undefined => organizerUser.get(idGame),
    organizerOf: (idGame: number): number | undefined => organizerOf.get(idGame),
    /** A player's stored choice for the groups of one team. */
    rows: (idUser: number, idTeam: number): ViewRow[] => rows.all(idUser, idTeam),
    /** Replaces a player's choice for the groups of one team; no rows clears it. */
    replace: db.transaction((idUser: number, idTeam: number, choice: readonly ViewRow[]) => {
      clear.run(idUser, idTeam);
      for (const r of choice) put.run(idUser, r.id_group, r.leader, r.team, r.objects, r.selected);
    }),
    /** The teams of a map (its group, or the game's sides) that a user administers. */
    adminTeams: (s: Scope, idUser: number): number[] =>
      (s.kind === 'game' ? adminGame : adminTeam).all(s.id, idUser),
    factsById: (id: number): ObjFacts | undefined => factsOne.get(id),
  };
}

export type MapViewRepo = ReturnType<typeof mapViewRepo>;
