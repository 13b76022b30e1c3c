// The demo world, made once on the first start with DEMO=1: an organizer with two layouts, a group and a
// running game made from the first layout, which plays the demo quest (demo/quest.ts).
import { DEFAULT_ORGANIZER } from '../config';
import type { Services } from '../context';
import type { Store } from '../store';
import type { TeamRow } from '../store/teams';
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
async function seedLayouts(svc: Services, world: Pick<DemoWorld, 'idOrganizer' | 'idGame'>): Promise<void> {
  const { config } = svc;
  await svc.store.tx(async (t) => {
    if ((await t.layouts.ofOrganizer(world.idOrganizer)).length > 0) return;
    const own = await t.layouts.create(demoGameLayout(world.idOrganizer, config.demoAcceptDelayMs));
    await t.layouts.create(eveningRunLayout(world.idOrganizer, config.demoAcceptDelayMs));
    const game = await t.games.byId(world.idGame);
    if (game && game.id_layout === null) await t.games.setLayout(game.id, own.id);
  });
}

/** The demo game plays the demo quest; a demo world made before the quest gets it now. */
async function seedQuest(svc: Services, idGame: number): Promise<void> {
  const { layouts, games } = svc.store;
  if (!(await games.byId(idGame)) || (await layouts.gameEngine(idGame)) !== '') return;
  await layouts.setGamePlugins(idGame, QUEST_ENGINE, QUEST_PLUGINS);
}

/**
 * A demo organizer seeded on a local try still has the default password; once a password of one's
 * own is set (the server may then listen beyond this machine), he takes that one. A password he
 * chose himself on the password page stays. Runs at start, before the server listens.
 */
async function replaceDefaultPassword(svc: Services, idOrganizer: number): Promise<void> {
  const { store, config, log } = svc;
  if (config.organizerPassword === DEFAULT_ORGANIZER) return;
  const org = await store.users.organizerById(idOrganizer);
  if (!org || !verifyPasswordAtStart(DEFAULT_ORGANIZER, org.pass_hash)) return;
  await store.users.setOrganizerPassword(org.id, hashPasswordAtStart(config.organizerPassword));
  log.info(`demo organizer ${org.login}: the default password replaced by DEMO_ORGANIZER_PASSWORD`);
}

/** A saved part of the demo world, when the setting holds one. */
async function savedWorld<T>(store: Store, key: string): Promise<T | undefined> {
  const saved = await store.getSetting(key);
  return saved ? (JSON.parse(saved) as T) : undefined;
}

/**
 * Makes a part of the demo world and saves its ids, in one transaction, unless it is saved already.
 * Nodes starting together over one store may both find it missing: the one that loses (a unique key,
 * or the setting written meanwhile) finds the other's when it looks again.
 */
async function seeded<T>(
  svc: Services,
  key: string,
  have: (saved: T) => Promise<boolean>,
  make: (t: Store) => Promise<T>,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const saved = await savedWorld<T>(svc.store, key);
    if (saved && (await have(saved))) return saved;
    try {
      return await svc.store.tx(async (t) => {
        const meanwhile = await savedWorld<T>(t, key);
        if (meanwhile && saved === undefined) throw new SeededMeanwhile();
        const made = await make(t);
        await t.setSetting(key, JSON.stringify(made));
        return made;
      });
    } catch (err) {
      if (attempt >= 2) throw err;
    }
  }
}

/** Another node saved the part between the first look and the transaction. */
class SeededMeanwhile extends Error {}

/**
 * The paid demo game, made when it is missing: one side that lets applicants in by itself, and an
 * entry fee, so that joining it asks for payment.
 */
function seedPaidGame(svc: Services, idOrganizer: number): Promise<DemoPaidGame> {
  const { config } = svc;
  return seeded<DemoPaidGame>(
    svc,
    PAID_KEY,
    async (paid) => !!(await svc.store.games.byId(paid.idGame)),
    async (t) => {
      const [lat, lng] = offset(DEMO_CENTER[0], DEMO_CENTER[1], 600, 0);
      const game = await t.games.create({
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
      const side = await t.teams.create({
        name: 'Участники',
        idGame: game.id,
        color: 'green',
        descr: 'Единственная сторона',
      });
      await t.accounts.setGameFee(game.id, PAID_GAME_FEE);
      await t.games.addLog(game.id, 'Игра создана');
      return { idGame: game.id, sideId: side.id, sideCode: side.code, fee: PAID_GAME_FEE };
    },
  );
}

/** Seeds the demo world unless it exists; returns its ids either way. */
export async function seedDemo(svc: Services): Promise<DemoWorld> {
  const world = await seedWorld(svc);
  // In the demo world everybody new starts with some money, to try the paid game with.
  await svc.store.accounts.startBalance(svc.config.demoStartBalance);
  return { ...world, paidGame: await seedPaidGame(svc, world.idOrganizer) };
}

/** What an older demo world lacks, added at start. */
async function updateWorld(svc: Services, world: DemoWorld): Promise<void> {
  const { store } = svc;
  await replaceDefaultPassword(svc, world.idOrganizer);
  await seedLayouts(svc, world);
  await seedQuest(svc, world.idGame);
  // A demo world made before games had roles gets them now.
  await store.tx(async (t) => {
    if ((await t.games.byId(world.idGame)) && (await t.groups.gameRoles(world.idGame)).length === 0)
      for (const role of DEMO_GAME_ROLES) await t.groups.addGameRole(world.idGame, role);
  });
}

async function seedWorld(svc: Services): Promise<DemoWorld> {
  const { store, config } = svc;
  const saved = await savedWorld<DemoWorld>(store, KEY);
  if (saved) {
    await updateWorld(svc, saved);
    return saved;
  }
  // Hashed before the transaction, which should stay short.
  const passHash = (await store.users.organizerByLogin(config.organizerLogin))
    ? null
    : hashPasswordAtStart(config.organizerPassword);
  return seeded<DemoWorld>(
    svc,
    KEY,
    async () => true,
    async (t) => {
      const org =
        (await t.users.organizerByLogin(config.organizerLogin)) ??
        (await t.users.createOrganizer(
          config.organizerLogin,
          passHash ?? hashPasswordAtStart(config.organizerPassword),
          'Демо Организатор',
          '+7 700 000 00 00',
          'Павлодар',
        ));
      const group = await t.teams.create({
        name: 'Демо группа',
        idAdmin: org.id_user,
        color: 'blue',
        descr: 'Группа для знакомства',
        // Nobody administers the demo group by hand: it lets applicants in by itself.
        autoAcceptMs: config.demoAcceptDelayMs,
      });
      await t.teams.setMember(group.id, org.id_user, 1, 1);
      const layout = await t.layouts.create(demoGameLayout(org.id, config.demoAcceptDelayMs));
      await t.layouts.create(eveningRunLayout(org.id, config.demoAcceptDelayMs));
      const game = await t.games.create({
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
      const sides: TeamRow[] = [];
      for (const s of await t.layouts.sides(layout.id))
        sides.push(await t.teams.create({ name: s.name, idGame: game.id, color: s.color, descr: s.descr }));
      for (const role of DEMO_GAME_ROLES) await t.groups.addGameRole(game.id, role);
      // The objects go in with the rest: the transaction's store stands for the server's here.
      await placeLayoutObjects({ ...svc, store: t }, { kind: 'game', id: game.id }, layout);
      await t.layouts.setGamePlugins(game.id, layout.engine, await t.layouts.plugins(layout.id));
      await t.games.addLog(game.id, 'Игра создана');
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
    },
  );
}
