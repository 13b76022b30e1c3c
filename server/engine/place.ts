// Entering a group's or a game's map ("game.connect"): who may, the own person object, the first load.
import type { Answer, Services } from '../context';
import type { Scope } from '../store/mapobjs';
import { pointFeature } from '../store/mapobjs';
import type { TeamRow } from '../store/teams';
import type { UserRow } from '../store/users';
import { R } from '../ws/results';
import type { Place, Session } from '../ws/session';
import { leavePlace } from './presence';
import { objRecord } from './records';
import { startingPoint, type LatLng, type Neighbour } from './startpoint';

export interface ConnectRequest {
  id_game: number;
  id_team: number;
  groups?: unknown;
}

type Target =
  | { ok: true; scope: Scope; team: TeamRow | null; idGame: number; organizer: boolean; name: string }
  | { ok: false; result: number };

function accepted(svc: Services, team: TeamRow, idUser: number): number {
  const m = svc.store.teams.member(team.id, idUser);
  if (!m) return R.NOT_MEMBER;
  return m.player_apply === 1 && m.admin_apply === 1 ? R.OK : R.NOT_ACCEPTED;
}

function resolve(svc: Services, session: Session, req: ConnectRequest): Target {
  const { teams, games } = svc.store;
  if (req.id_team > 0) {
    const team = teams.byId(req.id_team);
    if (!team) return { ok: false, result: R.NOT_FOUND };
    if (team.id_game === null) {
      if (req.id_game > 0) return { ok: false, result: R.BAD_REQUEST };
      const result = accepted(svc, team, session.userId);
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
    const game = games.byId(team.id_game)!;
    const result = accepted(svc, team, session.userId);
    if (result !== R.OK) return { ok: false, result };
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
  const game = games.byId(req.id_game);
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
  const side = teams.userSideInGame(session.userId, game.id);
  if (!side) return { ok: false, result: R.NOT_MEMBER };
  if (side.player_apply !== 1 || side.admin_apply !== 1) return { ok: false, result: R.NOT_ACCEPTED };
  return {
    ok: true,
    scope: { kind: 'game', id: game.id },
    team: side,
    idGame: game.id,
    organizer: false,
    name: game.name,
  };
}

/** Where a new person stands until his first position arrives (see startingPoint). */
function startOf(svc: Services, scope: Scope, idGame: number, u: UserRow): LatLng {
  const own = u.last_lat !== null && u.last_lng !== null ? { lat: u.last_lat, lng: u.last_lng } : null;
  const game = idGame ? svc.store.games.byId(idGame) : undefined;
  const centre = game && game.lat !== null && game.lng !== null ? { lat: game.lat, lng: game.lng } : null;
  // On a group's map the others of the group show where its members are; a game has its centre.
  const neighbours: Neighbour[] =
    scope.kind !== 'team'
      ? []
      : svc.store.mapobjs
          .ofScope(scope)
          .filter((row) => row.layer === 1 && row.id_user !== null && row.id_user !== u.id)
          .map((row) => ({
            geoJson: svc.positions.geo(row.id) ?? row.geo_json,
            online: svc.hub.userInRoom(scope, row.id_user!),
            updatedAt: row.updated_at,
          }));
  return startingPoint(own, neighbours, centre);
}

function participants(svc: Services, scope: Scope): number {
  const { teams } = svc.store;
  if (scope.kind === 'team') return teams.size(scope.id);
  return teams.ofGame(scope.id).reduce((n, t) => n + teams.size(t.id), 0);
}

export function connect(svc: Services, session: Session, req: ConnectRequest): Answer {
  const target = resolve(svc, session, req);
  if (!target.ok) return { result: target.result };
  const { store, hub } = svc;
  const idUser = session.userId;
  if (session.place) leavePlace(svc, session);

  let idMapobj = 0;
  let created = false;
  if (!target.organizer) {
    let person = store.mapobjs.person(target.scope, idUser);
    if (!person) {
      const u = session.user!;
      const { lat, lng } = startOf(svc, target.scope, target.idGame, u);
      person = store.mapobjs.create(target.scope, {
        layer: 1,
        name: u.name || `Игрок ${idUser}`,
        geoJson: pointFeature(lat, lng),
        options: JSON.stringify({ icon: { url: 'player_' + (target.team?.color || 'blue') + '.png' } }),
        idUser,
        visible: 1,
      });
      created = true;
    }
    idMapobj = person.id;
    if (!created && person.visible !== 1) store.mapobjs.setVisible(person.id, 1);
    const wasShown = person.visible === 1 || hub.userInRoom(target.scope, idUser, session);
    hub.join(session, target.scope);
    const row = store.mapobjs.byId(person.id)!;
    if (created) {
      hub.pushRoom(
        target.scope,
        { command: 'map.newobj', result: 0, data: [objRecord(svc, target.scope, row)] },
        session,
      );
    } else if (!wasShown) {
      hub.queueUpdate(target.scope, session, person.id, 'visible', 1);
    }
  } else {
    hub.join(session, target.scope);
  }

  const place: Place = {
    scope: target.scope,
    idMapobj,
    idGame: target.idGame,
    idTeam: target.team?.id ?? 0,
    isAdmin: target.organizer || (target.team?.id_game === null && target.team.id_admin === idUser) ? 1 : 0,
  };
  session.place = place;
  session.afterAnswer.push(() => {
    const data = store.mapobjs.ofScope(target.scope).map((row) => {
      const rec = objRecord(svc, target.scope, row);
      // People without a connection on this map show as offline.
      if (
        row.layer === 1 &&
        row.id_user !== null &&
        rec.visible === 1 &&
        !hub.userInRoom(target.scope, row.id_user)
      ) {
        rec.visible = 2;
      }
      return rec;
    });
    session.send({ command: 'map.allobjs', data });
  });
  return {
    id_mapobj: idMapobj,
    name: target.name,
    count: participants(svc, target.scope),
    is_admin: place.isAdmin,
    is_leader: target.team && target.team.id_admin === idUser ? 1 : 0,
    id_game: target.idGame,
    id_team: place.idTeam,
    ...(req.groups !== undefined ? { groups: req.groups } : {}),
  };
}
