// The demo world, made once on the first start with DEMO=1: an organizer, a group and a running game.
import { DEFAULT_ORGANIZER } from '../config';
import type { Services } from '../context';
import type { Scope } from '../store/mapobjs';
import { hashPasswordAtStart, verifyPasswordAtStart } from '../store/passwords';
import { pointFeature } from '../store/mapobjs';
import { offset } from '../engine/geo';

export interface DemoWorld {
  idOrganizer: number;
  idGroup: number;
  groupName: string;
  groupCode: number;
  idGame: number;
  gameName: string;
  sideIds: number[];
  sideCodes: number[];
  center: [number, number];
}

/** The roles a member of the demo game may be given in the member dialog. */
export const DEMO_GAME_ROLES = ['Разведчик', 'Медик', 'Связист'];

export const DEMO_CENTER: [number, number] = [52.28, 76.97];
/** Where the store keeps the demo world's ids. */
export const DEMO_WORLD_KEY = 'demo.world';
const KEY = DEMO_WORLD_KEY;

function feature(type: 'Polygon' | 'LineString', coordinates: unknown): string {
  return JSON.stringify({ type: 'Feature', properties: {}, geometry: { type, coordinates } });
}

/** Corner [lng, lat] at metres north and east of the centre. */
function at(north: number, east: number): [number, number] {
  const [lat, lng] = offset(DEMO_CENTER[0], DEMO_CENTER[1], north, east);
  return [Number(lng.toFixed(6)), Number(lat.toFixed(6))];
}

function seedObjects(svc: Services, scope: Scope): void {
  const m = svc.store.mapobjs;
  const zone = [at(-400, -500), at(-400, 500), at(400, 500), at(400, -500), at(-400, -500)];
  m.create(scope, {
    layer: 2,
    name: 'Игровая зона',
    geoJson: feature('Polygon', [zone]),
    options: JSON.stringify({ color: 'green', weight: 3, opacity: 0.8, fill: false }),
  });
  const points: [string, string, number, number][] = [
    ['База синих', 'ofp_flag.png', 300, -400],
    ['База красных', 'ofp_flag.png', -300, 400],
    ['Тайник', 'ofp_goal.png', 100, 150],
    ['Опасно', 'ofp_warn.png', -150, -200],
    ['Цель', 'ofp_target.png', 0, 300],
  ];
  for (const [name, icon, n, e] of points) {
    const [lng, lat] = at(n, e);
    m.create(scope, {
      layer: 2,
      name,
      geoJson: pointFeature(lat, lng),
      options: JSON.stringify({ icon: { url: icon } }),
    });
  }
  const [clng, clat] = at(-50, -50);
  m.create(scope, {
    layer: 2,
    name: 'Точка сбора',
    geoJson: pointFeature(clat, clng),
    options: JSON.stringify({ radius: 60, color: 'orange', weight: 2, opacity: 0.9, fill: true }),
  });
  m.create(scope, {
    layer: 2,
    name: 'План местности',
    geoJson: feature('LineString', [at(-250, -350), at(50, 50)]),
    options: JSON.stringify({ url: '/media/demo/overlay.svg', opacity: 0.8 }),
  });
}

/**
 * A demo organizer seeded on a local try still has the default password; once a password of one's
 * own is set (the server may then listen beyond this machine), he takes that one. A password he
 * chose himself on the password page stays. Runs at start, before the server listens.
 */
function replaceDefaultPassword(svc: Services, idOrganizer: number): void {
  const { store, config, log } = svc;
  if (config.organizerPassword === DEFAULT_ORGANIZER) return;
  const org = store.users.organizerById(idOrganizer);
  if (!org || !verifyPasswordAtStart(DEFAULT_ORGANIZER, org.pass_hash)) return;
  store.users.setOrganizerPassword(org.id, hashPasswordAtStart(config.organizerPassword));
  log.info(`demo organizer ${org.login}: the default password replaced by DEMO_ORGANIZER_PASSWORD`);
}

/** Seeds the demo world unless it exists; returns its ids either way. */
export function seedDemo(svc: Services): DemoWorld {
  const { store, config } = svc;
  const saved = store.getSetting(KEY);
  if (saved) {
    const world = JSON.parse(saved) as DemoWorld;
    replaceDefaultPassword(svc, world.idOrganizer);
    // A demo world made before games had roles gets them now.
    if (store.games.byId(world.idGame) && store.groups.gameRoles(world.idGame).length === 0)
      for (const role of DEMO_GAME_ROLES) store.groups.addGameRole(world.idGame, role);
    return world;
  }
  // Hashed before the transaction, which should stay short.
  const passHash = store.users.organizerByLogin(config.organizerLogin)
    ? null
    : hashPasswordAtStart(config.organizerPassword);
  const world = store.db.transaction((): DemoWorld => {
    const org =
      store.users.organizerByLogin(config.organizerLogin) ??
      store.users.createOrganizer(
        config.organizerLogin,
        passHash ?? hashPasswordAtStart(config.organizerPassword),
        'Демо Организатор',
        '+7 700 000 00 00',
        'Павлодар',
      );
    const group = store.teams.create({
      name: 'Демо группа',
      idAdmin: org.id_user,
      color: 'blue',
      descr: 'Группа для знакомства',
      // Nobody administers the demo group by hand: it lets applicants in by itself.
      autoAcceptMs: config.demoAcceptDelayMs,
    });
    store.teams.setMember(group.id, org.id_user, 1, 1);
    const game = store.games.create({
      idOrganizer: org.id,
      name: 'Демо игра',
      descr: 'Учебная игра в парке.\nДве стороны, тайники и точка сбора.',
      image: '/media/img/Game.png',
      town: 'Павлодар',
      lat: DEMO_CENTER[0],
      lng: DEMO_CENTER[1],
      running: 1,
      autoAcceptMs: config.demoAcceptDelayMs,
    });
    const sides = [
      store.teams.create({ name: 'Синие', idGame: game.id, color: 'blue', descr: 'Сторона синих' }),
      store.teams.create({ name: 'Красные', idGame: game.id, color: 'red', descr: 'Сторона красных' }),
    ];
    for (const role of DEMO_GAME_ROLES) store.groups.addGameRole(game.id, role);
    seedObjects(svc, { kind: 'game', id: game.id });
    store.games.addLog(game.id, 'Игра создана');
    return {
      idOrganizer: org.id,
      idGroup: group.id,
      groupName: group.name,
      groupCode: group.code,
      idGame: game.id,
      gameName: game.name,
      sideIds: sides.map((s) => s.id),
      sideCodes: sides.map((s) => s.code),
      center: DEMO_CENTER,
    };
  })();
  store.setSetting(KEY, JSON.stringify(world));
  return world;
}
