/*
 * Exercises the rules that decide which objects reach a player's map, on three levels. Views are
 * built from a small fixed team tree and asked about single objects, the list and the stored form
 * of a choice are compared as plain rows, and a real hub with recording sessions shows which
 * frames go out for which view. The hub cases need their order: sessions join and object facts are
 * noted, views are set, and only then are updates queued and flushed or records pushed.
 */
import { describe, expect, it } from 'vitest';
import { buildUpdateFrames, type QueuedUpdate } from '../ws/fanout';
import { Hub } from '../ws/hub';
import { Session } from '../ws/session';
import type { ViewRow } from '../store/mapViews';
import {
  buildView,
  listRows,
  normalizeChoice,
  treeOrder,
  type ObjInfo,
  type TeamTree,
  type ViewInput,
} from './visibility';

// Team 10: group 1 with its subgroup 2, and group 3 shown to the side. Team 20 is another side.
//   101 commander of 1, 102 member of 1, 103 member of 2, 104 commander of 3, 105 member of 3,
//   106 at the top level, 201 on the other side.
const TREE: TeamTree = {
  idTeam: 10,
  groups: [
    { id: 3, id_parent: null, name: 'Видна стороне', visibility: 1 },
    { id: 2, id_parent: 1, name: 'Вторая', visibility: 0 },
    { id: 1, id_parent: null, name: 'Первая', visibility: 0 },
  ],
  members: [
    { id_user: 101, id_group: 1, id_group_role: 1 },
    { id_user: 102, id_group: 1, id_group_role: 0 },
    { id_user: 103, id_group: 2, id_group_role: 0 },
    { id_user: 104, id_group: 3, id_group_role: 1 },
    { id_user: 105, id_group: 3, id_group_role: 0 },
    { id_user: 106, id_group: null, id_group_role: 0 },
    { id_user: 100, id_group: null, id_group_role: 0 },
  ],
};

/**
 * After the group come the flags for its commanders, its other members and the marks of both, so
 * row(1, 0, 1, 1) hides just the people with role 1 in group 1.
 */
const row = (id_group: number, leader: number, team: number, objects: number, selected = 0): ViewRow => ({
  id_group,
  leader,
  team,
  objects,
  selected,
});

const person = (owner: number): ObjInfo => ({ layer: 1, owner, audience: null });
/**
 * Without a group the mark is open to everybody whose choice does not hide its owner. The group is
 * compared with undefined, so 0 would still make an audience; -1 stands in no tree here, which
 * leaves such a mark to the organizer and the team's administrator.
 */
const mark = (owner: number | null, group?: number, team = 10): ObjInfo => ({
  layer: 0,
  owner,
  audience: group === undefined ? null : { team, group },
});
/**
 * With no owner there is nobody to look up among the hidden users, so no choice can hide it.
 */
const gameObj: ObjInfo = { layer: 2, owner: null, audience: null };

/**
 * The default player is 100, who stands at the top level: he belongs to no group's audience until
 * `member` puts him into one.
 */
function view(over: Partial<ViewInput> & { member?: { id_group: number | null; id_group_role: number } }) {
  const idUser = over.idUser ?? 100;
  // His old entry has to go first: buildView takes the first member with his id, so the top-level
  // entry of 100 would win over the new place.
  const members = over.member
    ? [...TREE.members.filter((m) => m.id_user !== idUser), { id_user: idUser, ...over.member }]
    : TREE.members;
  // The tree is tested against undefined because null is an input of its own, the organizer
  // without a team; `??` would turn it back into the default tree.
  return buildView({
    idUser,
    tree: over.tree === undefined ? { ...TREE, members } : over.tree,
    rows: over.rows ?? [],
    organizer: over.organizer ?? false,
    adminTeams: over.adminTeams ?? new Set(),
  });
}

describe('what a player’s map shows', () => {
  // The lists are samples; an object in neither is not checked. With row(1, 0, 1, 1), 101 has role
  // 1 and goes into hidePeople, 102 has role 0 and stays, and 103 is in group 2, which has no row.
  // For audiences, a member of group 2 climbs from 2 to its parent 1 and gets {2, 1}, while a
  // member of group 1 gets {1} and misses marks for group 2.
  const cases: {
    name: string;
    input: Parameters<typeof view>[0];
    shown: ObjInfo[];
    hidden: ObjInfo[];
  }[] = [
    {
      name: 'no choice: everything but marks drawn for a group',
      input: {},
      shown: [101, 102, 103, 104, 105, 106, 201].flatMap((u) => [person(u), mark(u)]).concat(gameObj),
      hidden: [mark(101, 1)],
    },
    {
      name: 'leader 0 hides the commanders of that group only',
      input: { rows: [row(1, 0, 1, 1)] },
      shown: [person(102), person(103), mark(101), person(104)],
      hidden: [person(101)],
    },
    {
      name: 'team 0 hides the other members, not the commanders',
      input: { rows: [row(1, 1, 0, 1)] },
      shown: [person(101), mark(102), person(103)],
      hidden: [person(102)],
    },
    {
      name: 'objects 0 hides the marks of all its members, not their people',
      input: { rows: [row(1, 1, 1, 0)] },
      shown: [person(101), person(102), mark(103), mark(null), gameObj],
      hidden: [mark(101), mark(102)],
    },
    {
      name: 'a group hidden in full: its subgroup has its own row and stays',
      input: { rows: [row(1, 0, 0, 0)] },
      shown: [person(103), mark(103), person(106), mark(106), person(201), mark(201), gameObj],
      hidden: [person(101), person(102), mark(101), mark(102)],
    },
    {
      name: '"Показать стороне" is shown in full whatever the choice',
      input: { rows: [row(3, 0, 0, 0)] },
      shown: [person(104), person(105), mark(104), mark(105)],
      hidden: [],
    },
    {
      name: 'the player himself and his own marks, in a group he hides',
      input: { rows: [row(1, 0, 0, 0)], member: { id_group: 1, id_group_role: 1 } },
      shown: [person(100), mark(100), mark(100, 3)],
      hidden: [person(101), mark(102)],
    },
    {
      name: 'rows of groups that are not of his team change nothing',
      input: { rows: [row(99, 0, 0, 0)] },
      shown: [person(101), person(201), mark(201)],
      hidden: [],
    },
    {
      name: 'the organizer watching: no list, everything, marks for any group too',
      input: { tree: null, organizer: true, idUser: 900 },
      shown: [person(101), mark(101, 1), mark(201, 7, 20), mark(102, -1), gameObj],
      hidden: [],
    },
    {
      name: 'a mark for group 1: its members and those of its subgroup',
      input: { member: { id_group: 2, id_group_role: 0 } },
      shown: [mark(101, 1), mark(102, 2)],
      hidden: [mark(104, 3), mark(201, 7, 20), mark(101, -1)],
    },
    {
      name: 'a mark for a subgroup is not seen from the group above it',
      input: { member: { id_group: 1, id_group_role: 1 } },
      shown: [mark(102, 1)],
      hidden: [mark(103, 2)],
    },
    {
      name: 'the team administrator sees its marks for any group, not another side’s',
      input: { adminTeams: new Set([10]) },
      shown: [mark(101, 1), mark(103, 2), mark(101, -1, 10)],
      hidden: [mark(201, 7, 20)],
    },
    {
      name: 'the game organizer playing on a side: marks for every group, his choice still applies',
      input: { organizer: true, rows: [row(1, 1, 1, 0)] },
      shown: [mark(201, 7, 20), mark(103, 2)],
      hidden: [mark(101), mark(101, 1)],
    },
  ];

  // The object goes along as the message, so a failure tells which sample of the case broke.
  it.each(cases)('$name', ({ input, shown, hidden }) => {
    const v = view(input);
    for (const o of shown) expect(v.sees(o), JSON.stringify(o)).toBe(true);
    for (const o of hidden) expect(v.sees(o), JSON.stringify(o)).toBe(false);
  });

  // A filtering view no longer fits the hub's shared frames, so a row alone must not set the flag.
  // Row 1 with all flags 1 adds nobody, group 3 is skipped for its visibility 1 before its members
  // are looked at, and objects 0 puts 101 and 102 into hideMarks.
  it('filters only when a choice hides somebody', () => {
    expect.soft(view({}).filters).toBe(false);
    expect.soft(view({ rows: [row(1, 1, 1, 1)] }).filters).toBe(false);
    expect.soft(view({ rows: [row(3, 0, 0, 0)] }).filters).toBe(false);
    expect.soft(view({ rows: [row(1, 1, 1, 0)] }).filters).toBe(true);
  });

  it('keeps the selected group for the marks he draws', () => {
    expect(view({ rows: [row(2, 1, 1, 1, 1)] }).selected).toEqual({ team: 10, group: 2 });
    expect(view({ rows: [row(2, 1, 1, 1, 0)] }).selected).toBeNull();
  });

  // The selection is left out of the comparison, which spares a player the whole map again when
  // only the target of his new marks changes. The second pair hides 101 against 102: both sets
  // have one entry, so sizes alone would not tell them apart.
  it('tells a change of what is shown from one of the selection only', () => {
    const a = view({ rows: [row(1, 0, 1, 1)] });
    expect(a.sameAs(view({ rows: [row(1, 0, 1, 1, 1)] }))).toBe(true);
    expect(a.sameAs(view({ rows: [row(1, 1, 0, 1)] }))).toBe(false);
    expect(a.sameAs(null)).toBe(false);
  });
});

describe('the visibility list', () => {
  // The tree is given as 3, 2, 1, so the expected order comes from sorting by id and from placing
  // 2 right after its parent 1.
  it('lists the groups depth first, children by id, with the stored flags or 1', () => {
    const rows = listRows(TREE, [row(2, 0, 1, 0, 1)]);
    expect(rows).toEqual([
      { id: 1, name: 'Первая', level: 0, leader: 1, team: 1, objects: 1, selected: 0 },
      { id: 2, name: 'Вторая', level: 1, leader: 0, team: 1, objects: 0, selected: 1 },
      { id: 3, name: 'Видна стороне', level: 0, leader: 1, team: 1, objects: 1, selected: 0 },
    ]);
  });

  // Groups 5 and 6 name each other as parent and both ids exist, so neither is filed under null,
  // where the walk starts; 42 is no id here, which files 7 there at level 0.
  it('lists every group once even in a damaged tree', () => {
    const groups = [
      { id: 5, id_parent: 6, name: 'a', visibility: 0 },
      { id: 6, id_parent: 5, name: 'b', visibility: 0 },
      { id: 7, id_parent: 42, name: 'c', visibility: 0 },
    ];
    // The loop is never reached from the top; a parent of another team counts as the top level.
    expect(treeOrder(groups).map((g) => [g.group.id, g.level])).toEqual([[7, 0]]);
  });

  // A skipped row takes its selection with it. In the last case 5 and 0.5 are above zero and
  // become 1, -1 becomes 0, and the missing objects flag becomes 0 as well.
  const choices: { name: string; input: Parameters<typeof normalizeChoice>[1]; stored: ViewRow[] }[] = [
    { name: 'empty clears', input: [], stored: [] },
    {
      name: 'groups of another team are ignored',
      input: [
        { id: 99, leader: 0, team: 0, objects: 0, selected: 1 },
        { id: 1, leader: 0, team: 1, objects: 1, selected: 0 },
      ],
      stored: [row(1, 0, 1, 1, 0)],
    },
    {
      name: 'at most one selected, the first; each group once',
      input: [
        { id: 1, leader: 1, team: 1, objects: 1, selected: 1 },
        { id: 2, leader: 1, team: 1, objects: 1, selected: 1 },
        { id: 1, leader: 0, team: 0, objects: 0, selected: 0 },
      ],
      stored: [row(1, 1, 1, 1, 1), row(2, 1, 1, 1, 0)],
    },
    {
      name: 'flags become 0 or 1; absent ones are 0; rows without an id are skipped',
      input: [{ id: 3, leader: 5, team: -1, selected: 0.5 }, { leader: 1 }],
      stored: [row(3, 1, 0, 0, 1)],
    },
  ];
  it.each(choices)('stores a choice: $name', ({ input, stored }) => {
    expect(normalizeChoice(TREE, input)).toEqual(stored);
  });
});

describe('the hub with views', () => {
  /** Sessions on one map with sinks that record the very frames handed to them. */
  function room(n: number) {
    const hub = new Hub();
    const scope = { kind: 'game', id: 1 } as const;
    const frames: (string | Buffer)[][] = [];
    // Session i belongs to user 100 + i and records into frames[i], so one index serves for the
    // session, its user and its frames.
    const sessions = Array.from({ length: n }, (_, i) => {
      const got: (string | Buffer)[] = [];
      frames.push(got);
      // The sink keeps each frame as handed over, without copying, since the cases later use toBe
      // to see whether sessions were given the same one.
      const s = new Session({ send: (f) => void got.push(f), close() {} }, { perSecond: 100, burst: 100 });
      s.user = { id: 100 + i } as Session['user'];
      hub.add(s);
      hub.join(s, scope);
      return s;
    });
    // Objects 1 and 2: the people of users 100 and 101; 3 a mark for group 1 by user 101.
    hub.noteObject(scope, 1, person(100));
    hub.noteObject(scope, 2, person(101));
    hub.noteObject(scope, 3, mark(101, 1));
    return { hub, scope, sessions, frames };
  }

  // Queues a position per id and returns the same updates in the form buildUpdateFrames takes, so
  // a case can work out the expected frame beside the hub. The hub gets no owner or audience here,
  // just the id: filtering rests on the facts noted in room().
  function queue(hub: Hub, scope: { kind: 'game'; id: number }, from: Session | null, ids: number[]) {
    const q: QueuedUpdate[] = [];
    for (const id of ids) {
      hub.queueUpdate(scope, from, id, 'pos', `${id};${id};0`);
      q.push({ from: from?.id ?? 0, id, json: JSON.stringify({ id, param: 'pos', value: `${id};${id};0` }) });
    }
    return q;
  }

  it('gives bystanders without a choice the one shared frame of the unfiltered path', () => {
    const { hub, scope, sessions, frames } = room(4);
    // Session 0 hides user 101's person; 1 and 2 have no choice; 3 has a view that hides nobody.
    sessions[0].view = buildView({
      idUser: 100,
      tree: { idTeam: 10, groups: TREE.groups, members: [{ id_user: 101, id_group: 1, id_group_role: 1 }] },
      rows: [row(1, 0, 1, 1)],
      organizer: false,
      adminTeams: new Set(),
    });
    // No rows means nobody hidden, so `filters` is false: having a view must not by itself cost a
    // session the shared frame.
    sessions[3].view = view({ idUser: 103 });
    const q = queue(hub, scope, null, [1, 2]);
    hub.flush();
    const shared = buildUpdateFrames(q).all;
    for (const i of [1, 2, 3]) expect(frames[i]).toHaveLength(1);
    expect(frames[1][0]).toBe(frames[2][0]); // the very same frame object
    expect(frames[3][0]).toBe(frames[1][0]);
    expect(frames[1][0]).toEqual(shared);
    // Object 1 is the person of user 100 himself and stays; object 2 is 101, role 1 in group 1,
    // whom leader 0 hides.
    expect(JSON.parse(String(frames[0][0])).data.map((u: { id: number }) => u.id)).toEqual([1]);
  });

  // Object 3, the mark for group 1, is known to the hub but not queued, so its mere presence on
  // the map must not switch filtering on.
  it('keeps the unfiltered path when nobody filters and no mark for a group is queued', () => {
    const { hub, scope, sessions, frames } = room(3);
    const q = [...queue(hub, scope, sessions[0], [1]), ...queue(hub, scope, null, [2])];
    hub.flush();
    const f = buildUpdateFrames(q);
    // Session 0 sent the update of object 1 and is expected to get the frame kept under its own
    // id; the other two share the common one.
    expect(frames[0].map(String)).toEqual([String(f.bySender.get(sessions[0].id))]);
    expect(frames[1][0]).toBe(frames[2][0]);
    expect(frames[1][0]).toEqual(f.all);
  });

  it('sends an update of a mark for a group only to its audience, and nothing to the others', () => {
    const { hub, scope, sessions, frames } = room(3);
    // User 101 drew mark 3 and is also in group 1, so he passes on either ground; 102 is moved to
    // group 3, whose chain upwards is {3} and does not contain 1.
    sessions[1].view = view({ idUser: 101, member: { id_group: 1, id_group_role: 1 } });
    sessions[2].view = view({ idUser: 102, member: { id_group: 3, id_group_role: 0 } });
    // Session 0 has no view at all: only what is everybody's.
    queue(hub, scope, null, [3]);
    hub.flush();
    // The list itself is empty: a session with nothing left after filtering gets no frame, not one
    // without data.
    expect(frames[0]).toEqual([]);
    expect(frames[2]).toEqual([]);
    expect(JSON.parse(String(frames[1][0])).data).toEqual([{ id: 3, param: 'pos', value: '3;3;0' }]);
  });

  it('pushes new records each to whom they are for', () => {
    const { hub, scope, sessions, frames } = room(3);
    sessions[1].view = view({ idUser: 101, member: { id_group: 1, id_group_role: 1 } });
    sessions[2].view = view({ idUser: 102, member: { id_group: 3, id_group_role: 0 } });
    hub.pushObjects(scope, 'map.newobj', [
      { info: mark(101, 1), record: { id: 7 } },
      { info: mark(101), record: { id: 8 } },
    ]);
    // One inner list per frame, so [[7, 8]] also proves that both records came together and not in
    // two pushes.
    const ids = (i: number) =>
      frames[i].map((f) => JSON.parse(String(f)).data.map((r: { id: number }) => r.id));
    expect(ids(0)).toEqual([[8]]);
    expect(ids(1)).toEqual([[7, 8]]);
    expect(ids(2)).toEqual([[8]]);
    // One session has no view and the other a view outside group 1, yet both are left with record
    // 8 alone and are expected to share its frame.
    expect(frames[0][0]).toBe(frames[2][0]);
  });
});
