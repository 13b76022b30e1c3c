// Which groups' people and marks each player's map shows, as chosen with the group visibility list,
// and who sees the marks drawn for one group only. A session's view is built when it enters a map and
// again after a change of the choice or of the team's tree, never per update: the hub filters every
// push of the map with it against the facts of the object (its layer, who drew it, its audience).
import type { Services } from '../context';
import type { VisibilityRow } from '../../src/core/protocol/groups';
import type { MapObjRow } from '../store/mapobjs';
import type { ObjFacts, TreeGroup, TreeMember, ViewRow } from '../store/mapViews';
import { scopeKey } from '../store/mapobjs';
import type { Place, Session } from '../ws/session';
import { sendAllObjs } from './place';

/** Who drew an object and who may see it: all the hub needs to filter its updates. */
export interface ObjInfo {
  layer: number;
  /** The user who drew the mark or whom the person stands for; null for none. */
  owner: number | null;
  /** A mark for one group only: the team and the group of its audience. */
  audience: { team: number; group: number } | null;
}

/**
 * The audience group of an object for a whole team (every member of a side, say, whatever his
 * subgroup): no group has id 0.
 */
export const WHOLE_TEAM = 0;

export function infoOf(row: ObjFacts | MapObjRow): ObjInfo {
  return {
    layer: row.layer,
    owner: row.id_user,
    audience:
      row.audience_group !== null ? { team: row.audience_team ?? -1, group: row.audience_group } : null,
  };
}

/** A team's tree as a view is built from it. */
export interface TeamTree {
  idTeam: number;
  groups: readonly TreeGroup[];
  members: readonly TreeMember[];
}

/** One row of a choice as a client sends it (game.connect's `groups` has every field optional). */
export interface ChoiceInput {
  id?: number;
  leader?: number;
  team?: number;
  objects?: number;
  selected?: number;
}

export interface ViewInput {
  idUser: number;
  /** His team (plain group or side) on this map; null for the game's organizer watching it. */
  tree: TeamTree | null;
  /** His stored choice for that team's groups. */
  rows: readonly ViewRow[];
  /** The game's organizer: he sees every mark drawn for a group. */
  organizer: boolean;
  /** Teams of this map that he administers: he sees their marks drawn for a group. */
  adminTeams: ReadonlySet<number>;
}

const NONE: ReadonlySet<number> = new Set();

/** What one player's map leaves out. */
export class MapView {
  /** True when the choice hides somebody: the hub's shared frames no longer fit this player. */
  readonly filters: boolean;

  constructor(
    readonly idUser: number,
    /** Users whose person objects this map leaves out. */
    readonly hidePeople: ReadonlySet<number>,
    /** Users whose marks this map leaves out. */
    readonly hideMarks: ReadonlySet<number>,
    /** Groups whose members-only marks he sees: his own group and every group above it. */
    readonly audienceGroups: ReadonlySet<number>,
    readonly adminTeams: ReadonlySet<number>,
    readonly allMarks: boolean,
    /** The group the marks he draws now are for, if he has chosen one. */
    readonly selected: { team: number; group: number } | null,
    /** His team (side or plain group) on this map, null for none. */
    readonly team: number | null = null,
  ) {
    this.filters = hidePeople.size > 0 || hideMarks.size > 0;
  }

  /** Whether an object reaches this player's map. */
  sees(o: ObjInfo): boolean {
    if (o.owner !== null && o.owner === this.idUser) return true;
    if (o.audience && !this.inAudience(o.audience)) return false;
    if (o.owner === null || o.layer === 2) return true;
    return !(o.layer === 1 ? this.hidePeople : this.hideMarks).has(o.owner);
  }

  private inAudience(a: { team: number; group: number }): boolean {
    if (a.group === WHOLE_TEAM) return this.allMarks || (this.team !== null && this.team === a.team);
    return this.allMarks || this.adminTeams.has(a.team) || this.audienceGroups.has(a.group);
  }

  /** True when both leave out exactly the same objects. */
  sameAs(other: MapView | null): boolean {
    return (
      other !== null &&
      other.idUser === this.idUser &&
      other.allMarks === this.allMarks &&
      other.team === this.team &&
      sameSet(other.hidePeople, this.hidePeople) &&
      sameSet(other.hideMarks, this.hideMarks) &&
      sameSet(other.audienceGroups, this.audienceGroups) &&
      sameSet(other.adminTeams, this.adminTeams)
    );
  }
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** Whether an object reaches a session's map; without a view, everything not drawn for a group. */
export function seenBy(session: Session, row: ObjFacts | MapObjRow): boolean {
  const info = infoOf(row);
  return session.view ? session.view.sees(info) : info.audience === null;
}

/** The groups in tree order, depth first, children by id, with their depth (0 under the top level). */
export function treeOrder(groups: readonly TreeGroup[]): { group: TreeGroup; level: number }[] {
  const ids = new Set(groups.map((g) => g.id));
  const children = new Map<number | null, TreeGroup[]>();
  for (const g of [...groups].sort((a, b) => a.id - b.id)) {
    // A parent outside the team counts as the top level: the group is still listed once.
    const parent = g.id_parent !== null && ids.has(g.id_parent) ? g.id_parent : null;
    children.set(parent, [...(children.get(parent) ?? []), g]);
  }
  const out: { group: TreeGroup; level: number }[] = [];
  const seen = new Set<number>();
  const walk = (parent: number | null, level: number): void => {
    for (const group of children.get(parent) ?? []) {
      if (seen.has(group.id)) continue;
      seen.add(group.id);
      out.push({ group, level });
      walk(group.id, level + 1);
    }
  };
  walk(null, 0);
  return out;
}

const flag = (v: number | undefined): number => (typeof v === 'number' && v > 0 ? 1 : 0);

/**
 * A choice as it is stored: rows of the team's groups only, each group once (its first row), flags
 * 0 or 1, and at most one `selected` (the first).
 */
export function normalizeChoice(tree: TeamTree, input: readonly ChoiceInput[]): ViewRow[] {
  const ids = new Set(tree.groups.map((g) => g.id));
  const seen = new Set<number>();
  let chosen = false;
  const out: ViewRow[] = [];
  for (const r of input) {
    if (typeof r.id !== 'number' || !ids.has(r.id) || seen.has(r.id)) continue;
    seen.add(r.id);
    const selected = !chosen && flag(r.selected) === 1 ? 1 : 0;
    if (selected) chosen = true;
    out.push({
      id_group: r.id,
      leader: flag(r.leader),
      team: flag(r.team),
      objects: flag(r.objects),
      selected,
    });
  }
  return out;
}

/** The visibility list of a team for one player: every group, his flags (1 without a choice). */
export function listRows(tree: TeamTree, rows: readonly ViewRow[]): VisibilityRow[] {
  const byGroup = new Map(rows.map((r) => [r.id_group, r]));
  return treeOrder(tree.groups).map(({ group, level }) => {
    const r = byGroup.get(group.id);
    return {
      id: group.id,
      name: group.name,
      level,
      leader: r ? flag(r.leader) : 1,
      team: r ? flag(r.team) : 1,
      objects: r ? flag(r.objects) : 1,
      selected: r ? flag(r.selected) : 0,
    };
  });
}

/** The view of one player, from his team's tree and his choice. */
export function buildView(input: ViewInput): MapView {
  const { idUser, tree, rows } = input;
  const hidePeople = new Set<number>();
  const hideMarks = new Set<number>();
  const audience = new Set<number>();
  let selected: { team: number; group: number } | null = null;
  if (tree) {
    const groups = new Map(tree.groups.map((g) => [g.id, g]));
    const inGroup = new Map<number, TreeMember[]>();
    for (const m of tree.members)
      if (m.id_group !== null) inGroup.set(m.id_group, [...(inGroup.get(m.id_group) ?? []), m]);
    for (const r of rows) {
      const g = groups.get(r.id_group);
      if (!g) continue;
      if (r.selected > 0 && !selected) selected = { team: tree.idTeam, group: g.id };
      // "Show to side": always shown in full to the whole team.
      if (g.visibility === 1) continue;
      for (const m of inGroup.get(g.id) ?? []) {
        if (m.id_user === idUser) continue;
        if (!((m.id_group_role === 1 ? r.leader : r.team) > 0)) hidePeople.add(m.id_user);
        if (!(r.objects > 0)) hideMarks.add(m.id_user);
      }
    }
    // He is in the audience of his own group and of every group above it.
    const mine = tree.members.find((m) => m.id_user === idUser);
    for (let g = mine?.id_group ?? null; g !== null && groups.has(g) && !audience.has(g);) {
      audience.add(g);
      g = groups.get(g)!.id_parent;
    }
  }
  return new MapView(
    idUser,
    hidePeople,
    hideMarks,
    audience,
    input.adminTeams.size > 0 ? input.adminTeams : NONE,
    input.organizer,
    selected,
    tree?.idTeam ?? null,
  );
}

/** Reads a team's tree; one reading serves every view built in the same step. */
function treeReader(svc: Services): (idTeam: number) => Promise<TeamTree> {
  const repo = svc.store.mapViews;
  const read = new Map<number, Promise<TeamTree>>();
  return (idTeam) => {
    let t = read.get(idTeam);
    if (!t) read.set(idTeam, (t = repo.tree(idTeam).then((tree) => ({ idTeam, ...tree }))));
    return t;
  };
}

/** The view of the map a session is on, read from the store; null when it is on none. */
export async function viewOf(
  svc: Services,
  session: Session,
  tree = treeReader(svc),
): Promise<MapView | null> {
  const place = session.place;
  if (!place) return null;
  return viewAt(svc, session, place, tree);
}

/** The view a session would have at a place (one it is about to take). */
export async function viewAt(
  svc: Services,
  session: Session,
  place: Place,
  tree = treeReader(svc),
): Promise<MapView> {
  const repo = svc.store.mapViews;
  const idUser = session.userId;
  const organizer =
    place.idGame > 0 &&
    (session.organizerId === (await repo.organizerOf(place.idGame)) ||
      idUser === (await repo.organizerUser(place.idGame)));
  const team = place.idTeam > 0 ? await tree(place.idTeam) : null;
  return buildView({
    idUser,
    tree: team,
    rows: team ? await repo.rows(idUser, team.idTeam) : [],
    organizer,
    adminTeams: new Set(await repo.adminTeams(place.scope, idUser)),
  });
}

/** Stores a player's choice for the groups of a team (an empty one clears it). */
export async function storeChoice(
  svc: Services,
  idUser: number,
  idTeam: number,
  input: readonly ChoiceInput[],
): Promise<void> {
  const tree = await treeReader(svc)(idTeam);
  await svc.store.mapViews.replace(idUser, idTeam, normalizeChoice(tree, input));
}

/** The newest rebuilding of each session's view: an older one that ends later is not applied. */
const rebuilds = new WeakMap<Session, number>();

/**
 * Builds the views of the sessions again; a session whose map now shows other objects gets the whole
 * map again as "map.allobjs": the client takes a complete first load as the map, so what is hidden
 * now leaves it and what is shown now comes. A session that left its map (or took another) while
 * its view was read is left as it is.
 */
export async function refreshViews(svc: Services, sessions: Iterable<Session>): Promise<void> {
  const tree = treeReader(svc);
  for (const s of sessions) {
    if (s.closed || !s.place) continue;
    const place = s.place;
    const mine = (rebuilds.get(s) ?? 0) + 1;
    rebuilds.set(s, mine);
    const next = await viewAt(svc, s, place, tree);
    if (s.closed || s.place !== place || rebuilds.get(s) !== mine) continue;
    if (next.sameAs(s.view)) {
      s.view = next; // the group his new marks are for may have changed
      continue;
    }
    // What was queued before the change goes out first, filtered as it was meant to be.
    svc.hub.flushScope(place.scope);
    s.view = next;
    await sendAllObjs(svc, s, place.scope);
  }
}

/**
 * Called after any change to a team's tree, its members' places or roles, or a player's choice. The
 * facts of the marks drawn for a group are read again (a group that went may leave its id to a new
 * one), and are in place before the views change.
 */
export async function groupsChanged(svc: Services, idTeam: number): Promise<void> {
  const sessions = [...svc.hub.sessions].filter((s) => s.place !== null && s.place.idTeam === idTeam);
  const scopes = new Map(sessions.map((s) => [scopeKey(s.place!.scope), s.place!.scope]));
  for (const scope of scopes.values()) {
    const room = svc.hub.room(scope);
    if (!room) continue;
    const restricted = [...room.objs].filter(([, info]) => info.audience).map(([id]) => id);
    const facts = new Map<number, ObjInfo>();
    for (const id of restricted) {
      const f = await svc.store.mapViews.factsById(id);
      if (f) facts.set(id, infoOf(f));
    }
    // Forgotten and read again in one step: no update meanwhile finds them missing.
    svc.hub.forgetRestricted(scope);
    const now = svc.hub.room(scope);
    if (now) for (const [id, info] of facts) if (!now.objs.has(id)) now.objs.set(id, info);
  }
  await refreshViews(svc, sessions);
}
