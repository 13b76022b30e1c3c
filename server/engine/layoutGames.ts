// Games made from an organizer's layouts: a new game from a layout, and a game brought up to date
// with its layout.
import type { Services } from '../context';
import type { Store } from '../store';
import type { GameRow } from '../store/games';
import { placedFeature, type LayoutRow } from '../store/layouts';
import type { MapObjRow, Scope } from '../store/mapobjs';
import { recordWith } from './records';
import { infoOf } from './visibility';

/** The picture of a game whose layout names none. */
export const DEFAULT_GAME_IMAGE = '/media/img/Game.png';
export const ZONE_NAME = 'Игровая зона';
/** How the zone is drawn: an outline, so the map under it stays readable. */
export const ZONE_OPTIONS = JSON.stringify({ color: 'green', weight: 3, opacity: 0.8, fill: false });

/** The middle of the zone's outer ring (of its bounding box), as [lat, lng]. */
export function zoneCentre(zone: string): [number, number] {
  const ring = (JSON.parse(zone) as { geometry: { coordinates: number[][][] } }).geometry.coordinates[0];
  const lngs = ring.map((p) => p[0]);
  const lats = ring.map((p) => p[1]);
  const mid = (v: number[]) => Number(((Math.min(...v) + Math.max(...v)) / 2).toFixed(6));
  return [mid(lats), mid(lngs)];
}

/**
 * Puts the layout's zone and objects on the game's map as game objects (layer 2), in layout order.
 * `store` is the one to write through: a transaction's, when the objects are part of one.
 */
export async function placeLayoutObjects(
  svc: Services,
  scope: Scope,
  layout: LayoutRow,
  store: Store = svc.store,
): Promise<MapObjRow[]> {
  const { mapobjs, layouts } = store;
  const placed = [
    await mapobjs.create(scope, { layer: 2, name: ZONE_NAME, geoJson: layout.zone, options: ZONE_OPTIONS }),
  ];
  for (const o of await layouts.objects(layout.id)) {
    placed.push(
      await mapobjs.create(scope, {
        layer: 2,
        name: o.name,
        geoJson: placedFeature(o.geo_json, o.body),
        options: o.options,
      }),
    );
  }
  return placed;
}

/**
 * A new game of the layout's organizer: the game (not running, registration open), one side per side
 * of the layout, the layout's zone and objects as its game objects, and its plugins and their engine,
 * all in one transaction.
 */
export async function createGameFromLayout(svc: Services, layout: LayoutRow): Promise<GameRow> {
  const [lat, lng] = zoneCentre(layout.zone);
  return svc.store.tx(async (t) => {
    const game = await t.games.create({
      idOrganizer: layout.id_organizer,
      name: layout.name,
      descr: layout.descr,
      image: layout.image || DEFAULT_GAME_IMAGE,
      town: layout.town,
      lat,
      lng,
      running: 0,
      autoAcceptMs: layout.auto_accept_ms,
      idLayout: layout.id,
    });
    for (const s of await t.layouts.sides(layout.id)) {
      await t.teams.create({ name: s.name, idGame: game.id, color: s.color, image: s.image, descr: s.descr });
    }
    await placeLayoutObjects(svc, { kind: 'game', id: game.id }, layout, t);
    // The game keeps copies: a later change of the layout does not change a game under way.
    await t.layouts.setGamePlugins(game.id, layout.engine, await t.layouts.plugins(layout.id));
    await t.games.addLog(game.id, `Игра создана из макета «${layout.name}»`);
    return game;
  });
}

/**
 * Replaces the game's objects from its layout (the console's "updateGame();"): its game objects go,
 * the layout's come; people and marks stay. Whoever is on the game's map sees the old objects leave
 * and the new ones arrive. Returns the console line that says what happened.
 */
export async function reloadLayout(svc: Services, idGame: number): Promise<string> {
  const { store, hub } = svc;
  const game = await store.games.byId(idGame);
  if (!game) return `Игра ${idGame} не найдена`;
  const layout = game.id_layout === null ? undefined : await store.layouts.byId(game.id_layout);
  if (!layout) return 'У игры нет макета: объекты не изменены';
  const scope: Scope = { kind: 'game', id: game.id };
  // The old objects are read inside the transaction: two reloads at once each take away only what
  // is there when they run, and never leave both sets behind.
  const { removed, placed } = await store.tx(async (t) => {
    const old = (await t.mapobjs.ofScope(scope)).filter((o) => o.layer === 2);
    for (const o of old) await t.mapobjs.remove(o.id);
    return { removed: old.map((o) => o.id), placed: await placeLayoutObjects(svc, scope, layout, t) };
  });
  const roster = await store.teams.roster(scope);
  // A removal is an object hidden for good, as a deleted mark is; the queue goes out before the new
  // objects, so a map never holds both at once for long.
  for (const id of removed) hub.queueUpdate(scope, null, id, 'visible', 0);
  hub.pushObjects(
    scope,
    'map.newobj',
    placed.map((row) => ({ info: infoOf(row), record: recordWith(svc, roster, row) })),
  );
  // The replays of the game as it was go, as the organizer tools warn.
  await svc.replays.drop(svc, game.id);
  return `Макет «${layout.name}» загружен: снято объектов ${removed.length}, добавлено ${placed.length}`;
}
