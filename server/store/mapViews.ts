// What a player's map shows: the tree of his team's groups as the map needs it, his stored choice per
// group (map_views), and the few facts about map objects that decide who gets them.
import { EpochCache } from './epochs';
import type { Scope } from './mapobjs';
import type { StoreRoot } from './root';
import type { Sql } from './sql';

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

/** A team's groups and its accepted members with their places. */
export interface Tree {
  groups: readonly TreeGroup[];
  members: readonly TreeMember[];
}

const GROUPS = 'SELECT id, id_parent, name, visibility FROM team_groups WHERE id_team = ? ORDER BY id';
const MEMBERS = `SELECT id_user, id_group, id_group_role FROM members
     WHERE id_team = ? AND player_apply = 1 AND admin_apply = 1 ORDER BY id`;

async function readTree(sql: Sql, idTeam: number): Promise<Tree> {
  const groups = await sql.all<TreeGroup>(GROUPS, [idTeam]);
  // A team without groups needs no members for a view.
  return { groups, members: groups.length > 0 ? await sql.all<TreeMember>(MEMBERS, [idTeam]) : [] };
}

/**
 * Trees read once and kept until a group or a member's place changes anywhere (triggers bump the
 * `tree` counter of ./epochs on every such write), so an entry does not read every member of its team.
 */
function treeCache(root: StoreRoot): EpochCache<number, Tree> {
  return root.once('mapViews.trees', () => {
    const cache = new EpochCache<number, Tree>('tree');
    root.whenRolledBack(() => cache.clear());
    return cache;
  });
}

export function mapViewRepo(sql: Sql, root: StoreRoot) {
  const trees = treeCache(root);

  return {
    /**
     * The groups of a team and its accepted members with their places, from memory until a group
     * or a member's place changes; a team without groups needs no members for a view.
     */
    tree: (idTeam: number): Promise<Tree> => trees.get(sql, idTeam, (q) => readTree(q, idTeam)),
    /** The groups of a team, by id. */
    groups: (idTeam: number): Promise<TreeGroup[]> => sql.all<TreeGroup>(GROUPS, [idTeam]),
    /** The accepted members of a team with their places in its tree. */
    members: (idTeam: number): Promise<TreeMember[]> => sql.all<TreeMember>(MEMBERS, [idTeam]),
    /** The own user of a game's organizer. */
    organizerUser: async (idGame: number): Promise<number | undefined> =>
      (
        await sql.get<{ id_user: number }>(
          'SELECT o.id_user FROM games g JOIN organizers o ON o.id = g.id_organizer WHERE g.id = ?',
          [idGame],
        )
      )?.id_user,
    organizerOf: async (idGame: number): Promise<number | undefined> =>
      (await sql.get<{ id_organizer: number }>('SELECT id_organizer FROM games WHERE id = ?', [idGame]))
        ?.id_organizer,
    /** A player's stored choice for the groups of one team. */
    rows: (idUser: number, idTeam: number): Promise<ViewRow[]> =>
      sql.all<ViewRow>(
        `SELECT v.id_group, v.leader, v.team, v.objects, v.selected FROM map_views v
         JOIN team_groups g ON g.id = v.id_group WHERE v.id_user = ? AND g.id_team = ? ORDER BY v.id_group`,
        [idUser, idTeam],
      ),
    /** Replaces a player's choice for the groups of one team; no rows clears it. */
    replace: (idUser: number, idTeam: number, choice: readonly ViewRow[]): Promise<void> =>
      sql.tx(async (s) => {
        await s.run(
          'DELETE FROM map_views WHERE id_user = ? AND id_group IN (SELECT id FROM team_groups WHERE id_team = ?)',
          [idUser, idTeam],
        );
        for (const r of choice)
          await s.run(
            'INSERT INTO map_views (id_user, id_group, leader, team, objects, selected) VALUES (?, ?, ?, ?, ?, ?)',
            [idUser, r.id_group, r.leader, r.team, r.objects, r.selected],
          );
      }),
    /** The teams of a map (its group, or the game's sides) that a user administers. */
    adminTeams: async (s: Scope, idUser: number): Promise<number[]> =>
      (
        await sql.all<{ id: number }>(
          s.kind === 'game'
            ? 'SELECT id FROM teams WHERE id_game = ? AND id_admin = ?'
            : 'SELECT id FROM teams WHERE id = ? AND id_admin = ?',
          [s.id, idUser],
        )
      ).map((r) => r.id),
    factsById: (id: number): Promise<ObjFacts | undefined> =>
      sql.get<ObjFacts>(
        'SELECT id, layer, id_user, audience_team, audience_group FROM mapobjs WHERE id = ?',
        [id],
      ),
  };
}

export type MapViewRepo = ReturnType<typeof mapViewRepo>;
