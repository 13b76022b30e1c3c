// The demo world, made once on the first start with DEMO=1: an organizer with two layouts, a group and a
// running game made from the first layout, which plays the demo quest (demo/quest.ts).
import { DEFAULT_ORGANIZER } from '../config';
import type { Services } from '../context';
import type { NewLayout, NewLayoutObject } from '../store/layouts';
import { hashPasswordAtStart, verifyPasswordAtStart } from '../store/passwords';
import { pointFeature } from '../store/mapobjs';
import { offset } from '../engine/geo';
import { placeLayoutObjects } from '../engine/layoutGames';
import { QUEST_ENGINE, QUEST_PLUGINS } from './quest';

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
  /** The paid demo game (kept apart: demo worlds made before it get it too). */
  paidGame?: DemoPaidGame;
}

export interface DemoPaidGame {
  idGame: number;
  sideId: number;
  sideCode: number;
  fee: number;
}

export const PAID_GAME_NAME = 'Платная демо игра';
/** Its entry fee, KV. */
export const PAID_GAME_FEE = 150;
const PAID_KEY = 'demo.paidGame';

/** The roles a member of the demo game may be given in the member dialog. */
export const DEMO_GAME_ROLES = ['Разведчик', 'Медик', 'Связист'];

export const DEMO_CENTER: [number, number] = [52.28, 76.97];
/** Where the store keeps the demo world's ids. */
export const DEMO_WORLD_KEY = 'demo.world';
const KEY = DEMO_WORLD_KEY;

function feature(type: 'Polygon' | 'LineString', coordinates: unknown): string {
  return JSON.stringify({ type: 'Feature', properties: {}, geometry: { type, coordinates } });
}

/** Corner [lng, lat] at metres north and east of a centre (the demo game's by default). */
function at(north: number, east: number, centre: [number, number] = DEMO_CENTER): [number, number] {
  const [lat, lng] = offset(centre[0], centre[1], north, east);
  return [Number(lng.toFixed(6)), Number(lat.toFixed(6))];
}

/** A rectangle of metres around a centre as a zone feature. */
function zoneAround(centre: [number, number], halfNorth: number, halfEast: number): string {
  const c = (n: number, e: number) => at(n, e, centre);
  const ring = [
    c(-halfNorth, -halfEast),
    c(-halfNorth, halfEast),
    c(halfNorth, halfEast),
    c(halfNorth, -halfEast),
  ];
  return feature('Polygon', [[...ring, ring[0]]]);
}

type DemoPoint = [name: string, icon: string, north: number, east: number, text?: string];

function points(centre: [number, number], list: DemoPoint[]): NewLayoutObject[] {
  return list.map(([name, icon, n, e, text]) => {
    const [lng, lat] = at(n, e, centre);
    return { name, icon, text, geoJson: pointFeature(lat, lng) };
  });
}

/** The demo game's layout: the zone, points and sides the demo game itself was made with. */
function demoGameLayout(idOrganizer: number, autoAcceptMs: number | null): NewLayout {
  const [clng, clat] = at(-50, -50);
  return {
    idOrganizer,
    name: 'Демо игра',
    descr: 'Учебная игра в парке.\nДве стороны, тайники и точка сбора.',
    image: '/media/img/Game.png',
    town: 'Павлодар',
    zone: zoneAround(DEMO_CENTER, 400, 500),
    autoAcceptMs,
    // The demo quest: its plugin for the players' phones and its engine here.
    plugins: [...QUEST_PLUGINS],
    engine: QUEST_ENGINE,
    objects: [
      ...points(DEMO_CENTER, [
        ['База синих', 'ofp_flag.png', 300, -400],
        ['База красных', 'ofp_flag.png', -300, 400],
        ['Тайник', 'ofp_goal.png', 100, 150, 'Тайник стороны, что придёт первой'],
        ['Опасно', 'ofp_warn.png', -150, -200],
        ['Цель', 'ofp_target.png', 0, 300],
      ]),
      {
        name: 'Точка сбора',
        geoJson: pointFeature(clat, clng),
        options: JSON.stringify({ radius: 60, color: 'orange', weight: 2, opacity: 0.9, fill: true }),
      },
      {
        name: 'План местности',
        geoJson: feature('LineString', [at(-250, -350), at(50, 50)]),
        options: JSON.stringify({ url: '/media/demo/overlay.svg', opacity: 0.8 }),
      },
    ],
    sides: [
      { name: 'Синие', color: 'blue', descr: 'Сторона синих' },
      { name: 'Красные', color: 'red', descr: 'Сторона красных' },
    ],
  };
}

/** Where the evening run goes: another park of the town. */
export const EVENING_CENTER: [number, number] = [52.2965, 76.946];

/** A second layout: an evening run through checkpoints in another park. */
function eveningRunLayout(idOrganizer: number, autoAcceptMs: number | null): NewLayout {
  return {
    idOrganizer,
    name: 'Вечерний забег',
    descr: 'Забег по контрольным пунктам в парке на закате.\nКто первым соберёт все пункты.',
    image: '/media/img/Game.png',
    town: 'Павлодар',
    zone: zoneAround(EVENING_CENTER, 300, 350),
    autoAcceptMs,
    objects: [
      ...points(EVENING_CENTER, [
        ['Старт', 'ofp_flag.png', -250, -300, 'Сбор у входа в парк'],
        ['КП 1', 'ofp_goal.png', 150, -200, 'У фонтана'],
        ['КП 2', 'ofp_goal.png', 220, 180, 'У летней сцены'],
        ['КП 3', 'ofp_goal.png', -100, 250, 'У пруда'],
        ['Финиш', 'ofp_target.png', 0, 0],
      ]),
    ],
    sides: [
      { name: 'Жёлтые', color: 'yellow', descr: 'Команда жёлтых' },
      { name: 'Зелёные', color: 'green', descr: 'Команда зелёных' },
    ],
  };
}

/**
 * The demo organizer's layouts, made when he has none (a demo world made before layouts gets them
 * too); the demo game becomes a game of the first one, so it can be brought up to date from it.
 */
function seedLayouts(svc: Services, world: Pick<DemoWorld, 'idOrganizer' | 'idGame'>): void {
  const { store, config } = svc;
  if (store.layouts.ofOrganizer(world.idOrganizer).length > 0) return;
  store.db.transaction(() => {
    const own = store.layouts.create(demoGameLayout(world.idOrganizer, config.demoAcceptDelayMs));
    store.layouts.create(eveningRunLayout(world.idOrganizer, config.demoAcceptDelayMs));
    const game = store.games.byId(world.idGame);
    if (game && game.id_layout === null) store.games.setLayout(game.id, own.id);
  })();
}

/** The demo game plays the demo quest; a demo world made before the quest gets it now. */
function seedQuest(svc: Services, idGame: number): void {
  const { layouts, games } = svc.store;
  if (!games.byId(idGame) || layouts.gameEngine(idGame) !== '') return;
  layouts.setGamePlugins(idGame, QUEST_ENGINE, QUEST_PLUGINS);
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

/**
 * The paid demo game, made when it is missing: one side that lets applicants in by itself, and an
 * entry fee, so that joining it asks for payment.
 */
function seedPaidGame(svc: Services, idOrganizer: number): DemoPaidGame {
  const { store, config } = svc;
  const saved = store.getSetting(PAID_KEY);
  if (saved) {
    const paid = JSON.parse(saved) as DemoPaidGame;
    if (store.games.byId(paid.idGame)) return paid;
  }
  const paid = store.db.transaction((): DemoPaidGame => {
    const [lat, lng] = offset(DEMO_CENTER[0], DEMO_CENTER[1], 600, 0);
    const game = store.games.create({
      idOrganizer,
      name: PAID_GAME_NAME,
      descr: `Учебная игра с платным входом: ${PAID_GAME_FEE} KV со счёта.\nОплата учебная, деньги не списываются.`,
      image: '/media/img/Game.png',
      town: 'Павлодар',
      lat: Number(lat.toFixed(6)),
      lng: Number(lng.toFixed(6)),
      running: 1,
      autoAcceptMs: config.demoAcceptDelayMs,
    });
    const side = store.teams.create({
      name: 'Участники',
      idGame: game.id,
      color: 'green',
      descr: 'Единственная сторона',
    });
    store.accounts.setGameFee(game.id, PAID_GAME_FEE);
    store.games.addLog(game.id, 'Игра создана');
    return { idGame: game.id, sideId: side.id, sideCode: side.code, fee: PAID_GAME_FEE };
  })();
  store.setSetting(PAID_KEY, JSON.stringify(paid));
  return paid;
}

/** Seeds the demo world unless it exists; returns its ids either way. */
export function seedDemo(svc: Services): DemoWorld {
  const world = seedWorld(svc);
  // In the demo world everybody new starts with some money, to try the paid game with.
  svc.store.accounts.startBalance(svc.config.demoStartBalance);
  return { ...world, paidGame: seedPaidGame(svc, world.idOrganizer) };
}

function seedWorld(svc: Services): DemoWorld {
  const { store, config } = svc;
  const saved = store.getSetting(KEY);
  if (saved) {
    const world = JSON.parse(saved) as DemoWorld;
    replaceDefaultPassword(svc, world.idOrganizer);
    seedLayouts(svc, world);
    seedQuest(svc, world.idGame);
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
    const layout = store.layouts.create(demoGameLayout(org.id, config.demoAcceptDelayMs));
    store.layouts.create(eveningRunLayout(org.id, config.demoAcceptDelayMs));
    const game = store.games.create({
      idOrganizer: org.id,
      name: layout.name,
      descr: layout.descr,
      image: layout.image,
      town: layout.town,
      lat: DEMO_CENTER[0],
      lng: DEMO_CENTER[1],
      running: 1,
      autoAcceptMs: config.demoAcceptDelayMs,
      idLayout: layout.id,
    });
    const sides = store.layouts
      .sides(layout.id)
      .map((s) => store.teams.create({ name: s.name, idGame: game.id, color: s.color, descr: s.descr }));
    for (const role of DEMO_GAME_ROLES) store.groups.addGameRole(game.id, role);
    placeLayoutObjects(svc, { kind: 'game', id: game.id }, layout);
    store.layouts.setGamePlugins(game.id, layout.engine, store.layouts.plugins(layout.id));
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
