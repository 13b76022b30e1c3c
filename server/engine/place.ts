// Entering a group's or a game's map ("game.connect"): who may, the own person object, the first load.
import type { Services } from '../context';
import type { AnswerFieldsOf } from '../../src/core/protocol/table';
import type { GroupVisibility } from '../../src/core/protocol/records';
import type { MapObjRow, Scope } from '../store/mapobjs';
import { pointFeature, scopeKey } from '../store/mapobjs';
import type { TeamRow } from '../store/teams';
import type { UserRow } from '../store/users';
import { LARGE_ROOM, type Room } from '../ws/hub';
import { R } from '../ws/results';
import type { Place, Session } from '../ws/session';
import { logEntered } from './console';
import { leavePlaceNow } from './presence';
import { objRecord, recordBytes } from './records';
import { startingPoint, type LatLng } from './startpoint';
import { serialOf, userKey } from './serial';
import { infoOf, seenBy, storeChoice, viewAt } from './visibility';

export interface ConnectRequest {
  id_game: number;
  id_team: number;
  groups?: GroupVisibility[];
}

type Target =
  | { ok: true; scope: Scope; team: TeamRow | null; idGame: number; organizer: boolean; name: string }
  | { ok: false; result: number };

async function accepted(svc: Services, team: TeamRow, idUser: number): Promise<number> {
  const m = await svc.store.teams.member(team.id, idUser);
  if (!m) return R.NOT_MEMBER;
  return m.player_apply === 1 && m.admin_apply === 1 ? R.OK : R.NOT_ACCEPTED;
}

/** A game with an entry fee lets a player (not its organizer) in once he has paid it. */
export async function feeDue(svc: Services, idGame: number, idUser: number): Promise<boolean> {
  const { accounts } = svc.store;
  return (await accounts.gameFee(idGame)) > 0 && !(await accounts.hasPaid(idUser, idGame));
}

async function resolve(svc: Services, session: Session, req: ConnectRequest): Promise<Target> {
  const { teams, games } = svc.store;
  if (req.id_team > 0) {
    const team = await teams.byId(req.id_team);
    if (!team) return { ok: false, result: R.NOT_FOUND };
    if (team.id_game === null) {
      if (req.id_game > 0) return { ok: false, result: R.BAD_REQUEST };
      const result = await accepted(svc, team, session.userId);
      if (result !== R.OK) return { ok: false, result };
      return {
        ok: true,
        scope: { kind: 'team', id: team.id },
        team,
        idGame: 0,
        organizer: false,
        name: team.name,
      };
    }
    if (req.id_game > 0 && req.id_game !== team.id_game) return { ok: false, result: R.BAD_REQUEST };
    const game = await games.byId(team.id_game);
    if (!game) return { ok: false, result: R.NOT_FOUND };
    const result = await accepted(svc, team, session.userId);
    if (result !== R.OK) return { ok: false, result };
    if (await feeDue(svc, game.id, session.userId)) return { ok: false, result: R.INVOICE_PENDING };
    return {
      ok: true,
      scope: { kind: 'game', id: game.id },
      team,
      idGame: game.id,
      organizer: false,
      name: game.name,
    };
  }
  if (req.id_game <= 0) return { ok: false, result: R.BAD_REQUEST };
  const game = await games.byId(req.id_game);
  if (!game) return { ok: false, result: R.NOT_FOUND };
  if (session.organizerId === game.id_organizer) {
    return {
      ok: true,
      scope: { kind: 'game', id: game.id },
      team: null,
      idGame: game.id,
      organizer: true,
      name: game.name,
    };
  }
  const side = await teams.userSideInGame(session.userId, game.id);
  if (!side) return { ok: false, result: R.NOT_MEMBER };
  if (side.player_apply !== 1 || side.admin_apply !== 1) return { ok: false, result: R.NOT_ACCEPTED };
  if (await feeDue(svc, game.id, session.userId)) return { ok: false, result: R.INVOICE_PENDING };
  return {
    ok: true,
    scope: { kind: 'game', id: game.id },
    team: side,
    idGame: game.id,
    organizer: false,
    name: game.name,
  };
}

/**
 * Users who may stand on the map: those accepted in the group, or on a side of the game. Held in
 * memory per map and read again after any change of a team or a membership.
 */
export async function membersOf(svc: Services, scope: Scope): Promise<ReadonlySet<number>> {
  return (await svc.store.teams.roster(scope)).members;
}

/** False for the person of somebody who has left the group or the game's sides: nobody gets him. */
export function stillOnMap(members: ReadonlySet<number>, row: MapObjRow): boolean {
  return row.layer !== 1 || row.id_user === null || members.has(row.id_user);
}

const PIECE_HEAD = Buffer.from('{"command":"map.allobjs","data":[');
const PIECE_MORE = Buffer.from('],"more":1}');
const PIECE_LAST = Buffer.from(']}');
const COMMA = Buffer.from(',');
/** While the reader still has a piece unread, the next one waits this long and looks again, ms. */
const DRAIN_POLL_MS = 20;

/** Entries of a large room wait this long for others, whose first load is then built once, ms. */
export const ENTRY_BATCH_MS = 20;

/** First loads of a large room waiting for their batch. */
const entering = new WeakMap<Room, (() => void)[]>();

/** A built piece of a first load and where the next one starts. */
interface Piece {
  frame: Buffer;
  next: number;
}

/**
 * Pieces of the first load that every player without a filter of his own gets alike, kept for one
 * state of the map (its objects, its roster, who is on it) and one order of its objects: entries
 * made while nothing changed, as in a mass reconnection, share them instead of each building them.
 */
const shared = new WeakMap<
  Room,
  { key: string; ids: readonly number[]; pieces: Map<number, Promise<Piece>> }
>();

/**
 * Sends every object of the map to one session as "map.allobjs", in pieces of at most `pieceRecords`
 * records and `pieceBytes` bytes (a single larger record goes alone); every piece but the last carries
 * `more: 1`. The first piece leaves at once (in a large room with the entries of the next
 * ENTRY_BATCH_MS, which share it), each further one in a later turn once the reader has taken the one before, so a
 * big map neither holds up the other connections nor piles up in memory; each further piece costs the
 * session one message of its rate. Records are read when their piece is built, so a later piece
 * carries what is current then; a newer entry, or leaving the map, stops them. The objects and their
 * records come from memory (the rows of a large map in runs): nothing is read row by row. Resolves
 * once the first piece is sent (or the load has stopped).
 */
export function sendAllObjs(svc: Services, session: Session, scope: Scope): Promise<void> {
  const { pieceRecords, pieceBytes } = svc.config.limits;
  const { mapobjs, teams } = svc.store;
  const load = ++session.mapLoad;
  const space = pieceBytes - PIECE_HEAD.length - PIECE_MORE.length;
  /** The order of the first load as it was when the first piece was built. */
  let ids: readonly number[] | null = null;
  let next = 0;

  const build = async (
    from: number,
    recordOf: (row: MapObjRow | undefined) => Buffer | null,
  ): Promise<Piece> => {
    const parts: Buffer[] = [PIECE_HEAD];
    let count = 0;
    let bytes = 0;
    let at = from;
    while (count < pieceRecords && at < ids!.length) {
      const id = ids![at];
      // Rows in memory are taken at once; one not read yet brings its run of rows with it.
      const held = mapobjs.heldRowNow(id);
      const json = recordOf(held ?? (await mapobjs.heldRow(id)));
      if (json === null) {
        at++;
        continue;
      }
      const size = json.length + (count > 0 ? 1 : 0);
      // A record that does not fit opens the next piece.
      if (count > 0 && bytes + size > space) break;
      if (count > 0) parts.push(COMMA);
      parts.push(json);
      count++;
      bytes += size;
      at++;
    }
    parts.push(at < ids!.length ? PIECE_MORE : PIECE_LAST);
    return { frame: Buffer.concat(parts), next: at };
  };

  /** Whether this load goes on: not for a closed connection, a newer entry, or one that left the map. */
  const current = (): boolean =>
    !session.closed &&
    session.mapLoad === load &&
    !!session.place &&
    scopeKey(session.place.scope) === scopeKey(scope);

  const later = (ms: number) =>
    svc.later(ms, () => void piece().catch((err) => svc.log.error('map load failed', err)));

  const piece = async (): Promise<void> => {
    if (!current()) return;
    if (next > 0 && session.buffered() > pieceBytes) {
      later(DRAIN_POLL_MS);
      return;
    }
    // Looked at per piece, so a later piece carries what is current then; all of it in memory.
    const now = await mapobjs.heldIds(scope);
    ids ??= now;
    const roster = await teams.roster(scope);
    const state = await mapobjs.heldState(scope);
    const room = svc.hub.room(scope);
    const filters = session.view?.filters === true;
    const recordOf = (row: MapObjRow | undefined): Buffer | null => {
      if (!row || !stillOnMap(roster.members, row)) return null;
      if (room && !room.objs.has(row.id)) room.objs.set(row.id, infoOf(row));
      // What his choice of groups leaves out, or a mark drawn for a group he is not in.
      if ((filters || row.audience_group !== null) && !seenBy(session, row)) return null;
      // People without a connection on this map show as offline.
      const offline =
        row.layer === 1 && row.id_user !== null && row.visible === 1 && !svc.hub.online(room, row.id_user);
      return recordBytes(svc, roster, row, offline);
    };
    let p: Piece;
    if (room && state && state.restricted === 0 && !filters && ids === now) {
      const key = `${state.version}:${roster.version}:${room.presence}`;
      let kept = shared.get(room);
      if (!kept || kept.key !== key || kept.ids !== ids)
        shared.set(room, (kept = { key, ids, pieces: new Map() }));
      // Kept while being built, so entries at the same moment wait for the one building.
      let built = kept.pieces.get(next);
      if (!built) {
        built = build(next, recordOf);
        kept.pieces.set(next, built);
        const pieces = kept.pieces;
        const at = next;
        built.catch(() => pieces.delete(at));
      }
      p = await built;
    } else p = await build(next, recordOf);
    // The connection may have closed or left while the piece was built.
    if (!current()) return;
    next = p.next;
    session.sendFrame(p.frame);
    if (next >= ids.length) return;
    session.limiter.charge(1);
    later(0);
  };
  const room = svc.hub.room(scope);
  if (!room || room.sessions.size < LARGE_ROOM) return piece();
  // A large room gathers its entries for a moment, so a crowd entering at once (a reconnection
  // after a restart) shares the pieces instead of each entry building the whole map again.
  let batch = entering.get(room);
  if (!batch) {
    entering.set(room, (batch = []));
    const due = batch;
    svc.later(ENTRY_BATCH_MS, () => {
      if (entering.get(room) === due) entering.delete(room);
      for (const start of due) start();
    });
  }
  batch.push(() => void piece().catch((err) => svc.log.error('map load failed', err)));
  return Promise.resolve();
}

/** Where a new person stands until his first position arrives: his own last one, or unknown. */
function startOf(u: UserRow): LatLng {
  return startingPoint(
    u.last_lat !== null && u.last_lng !== null ? { lat: u.last_lat, lng: u.last_lng } : null,
  );
}

/** Accepted members of the group, or of all sides of the game: from the map's roster in memory. */
async function participants(svc: Services, scope: Scope): Promise<number> {
  return (await svc.store.teams.roster(scope)).accepted;
}

/**
 * Enters a group's or a game's map. Runs after the user's other entries, departures and membership
 * changes under way (and they after it), so a person is never put on a map while he leaves it or
 * his side. Everything is read and written first; the session joins the room, takes its place and
 * view in one step at the end, so nothing of the map reaches it half entered.
 */
export function connect(
  svc: Services,
  session: Session,
  req: ConnectRequest,
): Promise<AnswerFieldsOf<'game.connect'>> {
  return serialOf(svc).run(userKey(session.userId), () => connectNow(svc, session, req));
}

async function connectNow(
  svc: Services,
  session: Session,
  req: ConnectRequest,
): Promise<AnswerFieldsOf<'game.connect'>> {
  const target = await resolve(svc, session, req);
  if (!target.ok) return { result: target.result };
  const { hub } = svc;
  // With other nodes: what they change on this map from here on reaches this node.
  if (svc.cluster) await hub.listening(target.scope);
  try {
    return await enter(svc, session, req, target);
  } finally {
    hub.settle(target.scope);
  }
}

async function enter(
  svc: Services,
  session: Session,
  req: ConnectRequest,
  target: Extract<Target, { ok: true }>,
): Promise<AnswerFieldsOf<'game.connect'>> {
  const { store, hub } = svc;
  const idUser = session.userId;
  if (session.place) await leavePlaceNow(svc, session);

  let person: MapObjRow | undefined;
  let wasVisible = false;
  let created = false;
  if (!target.organizer) {
    person = await store.mapobjs.person(target.scope, idUser);
    if (!person) {
      const u = session.user!;
      const { lat, lng } = startOf(u);
      // Two entries of one user on two servers make one person (the store's unique key).
      person = await store.mapobjs.create(target.scope, {
        layer: 1,
        name: u.name || `Игрок ${idUser}`,
        geoJson: pointFeature(lat, lng),
        options: JSON.stringify({ icon: { url: 'player_' + (target.team?.color || 'blue') + '.png' } }),
        idUser,
        visible: 1,
      });
      created = true;
    }
    wasVisible = person.visible === 1;
    if (!created && !wasVisible) await store.mapobjs.setVisible(person.id, 1);
    person = (await store.mapobjs.byId(person.id)) ?? person;
  }
  const idMapobj = person?.id ?? 0;
  const place: Place = {
    scope: target.scope,
    idMapobj,
    idGame: target.idGame,
    idTeam: target.team?.id ?? 0,
    isAdmin: target.organizer || (target.team?.id_game === null && target.team.id_admin === idUser) ? 1 : 0,
  };
  // A choice of groups sent again after a reconnection counts before the map loads.
  if (req.groups !== undefined && target.team) await storeChoice(svc, idUser, target.team.id, req.groups);
  const view = await viewAt(svc, session, place);
  const record = person && created ? await objRecord(svc, target.scope, person) : null;
  const count = await participants(svc, target.scope);
  if (session.closed) {
    // Gone while the entry was made: he does not stand on the map as online.
    if (person && !hub.userInRoom(target.scope, idUser)) await store.mapobjs.setVisible(person.id, 2);
    return { result: R.NOT_CONNECTED };
  }

  // From here to the answer without a wait.
  const wasShown = wasVisible || hub.userInRoom(target.scope, idUser, session);
  hub.join(session, target.scope);
  session.place = place;
  session.view = view;
  if (person) {
    hub.room(target.scope)?.objs.set(person.id, infoOf(person));
    if (record) {
      // Announced with the room's next batch: the entries of one batch share one frame.
      hub.queueObject(target.scope, infoOf(person), record, session);
    } else if (!wasShown) {
      hub.queueUpdate(target.scope, session, person.id, 'visible', 1);
    }
  }
  session.afterAnswer.push(() =>
    sendAllObjs(svc, session, target.scope).catch((err) => svc.log.error('map load failed', err)),
  );
  if (target.idGame > 0 && !target.organizer)
    await logEntered(svc, target.idGame, session.user, target.team?.name ?? '');
  return {
    id_mapobj: idMapobj,
    name: target.name,
    count,
    is_admin: place.isAdmin,
    is_leader: target.team && target.team.id_admin === idUser ? 1 : 0,
    id_game: target.idGame,
    id_team: place.idTeam,
    ...(req.groups !== undefined ? { groups: req.groups } : {}),
  };
}
