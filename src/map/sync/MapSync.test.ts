import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPos } from '../../position/GeoPos';
import { MapObj } from '../MapObj';
import { drawn, makeSync, person, point } from './testkit';

const reading = (latitude: number, longitude: number): GeoPos => ({
  provider: 'gps',
  latitude,
  longitude,
  accuracy: 5,
  timestamp: 0,
  bearing: 45,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('position handling', () => {
  it.each<[string, [number, number], [number, number], string]>([
    ['a move east sends its bearing', [52, 76], [52, 76.001], '52;76.001;90'],
    ['10 m or less sends bearing 0', [52, 76], [52.00009, 76], '52.00009;76;0'],
    [
      'negative longitudes are cut towards minus infinity',
      [52, -123.28],
      [52, -123.283345],
      '52;-123.28335;270',
    ],
    ['the example reading', [52.2919951, 76.9], [52.2919951, 76.94368333333334], '52.29199;76.94368;90'],
  ])('%s', (_c, [lat0, lng0], [lat, lng], sent) => {
    const { sync, user, map } = makeSync();
    sync.loadMapObjs([person(10, lat0, lng0)], false);
    sync.onGetPos(reading(lat, lng));
    expect(user.positions).toEqual([sent]);
    expect(map.getMapObjById(10)!.getPos()).toEqual({ lat, lng });
  });

  it('a short move leaves the marker turned as it was', () => {
    const { sync, map } = makeSync();
    sync.loadMapObjs([person(10, 52, 76)], false);
    sync.onGetPos(reading(52, 76.001));
    const marker = map.getMapObjById(10)!.form as unknown as { options: { rotation?: number } };
    const turned = marker.options.rotation;
    sync.onGetPos(reading(52.00005, 76.001));
    expect(marker.options.rotation).toBe(turned);
    expect(turned).toBeCloseTo(Math.PI / 2);
  });

  it('without an own object nothing moves and nothing is sent', () => {
    const { sync, user, map } = makeSync();
    user.id_mapobj = 0;
    sync.loadMapObjs([person(10)], false);
    sync.onGetPos(reading(53, 77));
    expect(user.positions).toEqual([]);
    expect(map.getMapObjById(10)!.getPos()).toEqual({ lat: 52, lng: 76 });
    expect(map.me).toBeUndefined();
  });

  it('moves but does not send before the server has answered a login', () => {
    const { sync, user, map } = makeSync();
    user.authorized = false;
    sync.loadMapObjs([person(10)], false);
    sync.onGetPos(reading(53, 77));
    expect(user.positions).toEqual([]);
    expect(map.getMapObjById(10)!.getPos()).toEqual({ lat: 53, lng: 77 });
  });

  it('the first reading centres the map at zoom 17, then only follow mode pans', () => {
    const { sync, map, host } = makeSync();
    sync.loadMapObjs([person(10)], true);
    host._firstPanToMe = true;
    sync.onGetPos(reading(52, 76.001));
    sync.onGetPos(reading(52, 76.002));
    expect(map.pans).toEqual(['52,76.001@17']);
  });

  it('follow mode with course rotation turns the map to minus the bearing 500 ms later', () => {
    const { sync, map, log } = makeSync({ follow: 1, courseRotate: 1 });
    sync.loadMapObjs([person(10)], true);
    sync.onGetPos(reading(52, 76.001));
    expect(map.pans).toEqual(['52,76.001']);
    vi.advanceTimersByTime(499);
    expect(log.filter((l) => l.startsWith('rotate'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.filter((l) => l.startsWith('rotate'))).toEqual(['rotate -90']);
  });
});

describe('objects from the server', () => {
  it('the own object is shown with the player icon and centres the map once', () => {
    const { sync, map, host, log } = makeSync();
    host._firstPanToMe = true;
    sync.loadMapObjs([person(10, 51, 75, 'player_red.png'), person(11)], false);
    expect(map.me?.id).toBe(10);
    expect(map.getMapObjById(10)!.getIcon()).toBe('player.png');
    expect(map.getMapObjById(11)!.getIcon()).toBe('player_red.png'.replace('red', 'blue'));
    expect(map.pans).toEqual(['51,75@16']);
    expect(host._firstPanToMe).toBe(false);
    expect(log).toContain('contact 11=1');
  });

  it.each<[string, number, string[]]>([
    ['follow mode off', 0, ['52.3,76.9@17']],
    ['follow mode on', 1, ['52.3,76.9@17', '52.3,76.9']],
  ])(
    'an own person not yet located (0,0) leaves the centring to the first reading, %s',
    (_c, follow, pans) => {
      const { sync, map, host, user } = makeSync({ follow });
      host._firstPanToMe = true;
      sync.loadMapObjs([person(10, 0, 0)], false);
      expect(map.pans).toEqual([]);
      expect(host._firstPanToMe).toBe(true);
      sync.onGetPos(reading(52.3, 76.9));
      expect(map.pans).toEqual(pans);
      // No direction from the placeholder point: the first reading goes out with bearing 0.
      expect(user.positions).toEqual(['52.3;76.9;0']);
    },
  );

  it('a map whose own person has no place yet opens at the first placed object, then the reading centres it', () => {
    const { sync, map, host } = makeSync();
    host._firstPanToMe = true;
    sync.loadMapObjs([person(10, 0, 0), person(11, 52.28, 76.97)], false);
    expect(map.pans).toEqual(['52.28,76.97@16']);
    expect(host._firstPanToMe).toBe(true);
    sync.onGetPos(reading(52.3, 76.9));
    expect(map.pans).toEqual(['52.28,76.97@16', '52.3,76.9@17']);
  });

  it('a first load in pieces adds every piece and opens at the first placed object only after the last', () => {
    const { sync, map, host } = makeSync();
    host._firstPanToMe = true;
    const mark = { id: 30, name: 'M', layer: 0, visible: 1, geo_json: point(52.1, 76.1) };
    sync.loadMapObjs([mark], false, true);
    sync.loadMapObjs([person(10, 0, 0), person(11, 52.28, 76.97)], false, true);
    expect(map.pans).toEqual([]);
    sync.loadMapObjs([], false);
    expect(map.items.items.map((o) => o.id)).toEqual([30, 10, 11]);
    expect(map.pans).toEqual(['52.1,76.1@16']);
    expect(host._firstPanToMe).toBe(true);
  });

  it('an own person in a later piece centres the map on him, as in one frame', () => {
    const { sync, map, host } = makeSync();
    host._firstPanToMe = true;
    sync.loadMapObjs([{ id: 30, name: 'M', layer: 0, visible: 1, geo_json: point(52.1, 76.1) }], false, true);
    sync.loadMapObjs([person(10, 51, 75)], false);
    expect(map.pans).toEqual(['51,75@16']);
    expect(host._firstPanToMe).toBe(false);
  });

  it('a record with a known id replaces the object', () => {
    const { sync, map } = makeSync();
    sync.loadMapObjs([{ id: 5, name: 'A', layer: 2, geo_json: point(1, 2) }], false);
    const first = map.getMapObjById(5);
    sync.loadMapObjs([{ id: 5, name: 'B', layer: 2, geo_json: point(3, 4) }], true);
    expect(map.items.items.filter((o) => o.id === 5).map((o) => o.name)).toEqual(['B']);
    expect(first!.form).toBeUndefined();
  });

  it.each<[string, { id: number; param: string; value: number | string }[], number[]]>([
    ['an update for an id not on the map asks for it', [{ id: 99, param: 'pos', value: '1;2;0' }], [99]],
    ['hiding an id not on the map asks nothing', [{ id: 99, param: 'visible', value: 0 }], []],
    ['hiding as text asks nothing', [{ id: 99, param: 'visible', value: '0' }], []],
    [
      'an update for a hidden object fetches it again',
      [
        { id: 11, param: 'visible', value: 0 },
        { id: 11, param: 'pos', value: '1;2;0' },
      ],
      [11],
    ],
    ['a known visible object asks nothing', [{ id: 11, param: 'pos', value: '1;2;0' }], []],
  ])('%s', (_c, updates, asked) => {
    const { sync, user } = makeSync();
    sync.loadMapObjs([person(11)], false);
    sync.loadUpdate(updates);
    expect(user.asked).toEqual(asked);
  });

  it('offline icon round trip: offline.png while offline, the own icon at the next update', () => {
    const { sync, map, log } = makeSync();
    sync.loadMapObjs([person(11, 52, 76, 'player_green.png')], false);
    const o = map.getMapObjById(11)!;
    sync.loadUpdate([{ id: 11, param: 'visible', value: '2' }]);
    expect([o.getIcon(), o.origIcon]).toEqual(['offline.png', 'player_green.png']);
    // Marked offline twice: the remembered icon stays the real one.
    sync.loadUpdate([{ id: 11, param: 'visible', value: 2 }]);
    expect(o.origIcon).toBe('player_green.png');
    sync.loadUpdate([{ id: 11, param: 'pos', value: '52.1;76.1;0' }]);
    expect(o.getIcon()).toBe('player_green.png');
    // Once given back it is forgotten, so the server can change the icon afterwards.
    sync.loadUpdate([{ id: 11, param: 'icon', value: 'player_red.png' }]);
    expect(o.getIcon()).toBe('player_red.png');
    expect(log.filter((l) => l.startsWith('contact'))).toEqual([
      'contact 11=1',
      'contact 11=0',
      'contact 11=0',
      'contact 11=1',
      'contact 11=1',
    ]);
  });

  it('the own marker shows player.png even when the server marks it offline', () => {
    const { sync, map } = makeSync();
    sync.loadMapObjs([person(10)], false);
    sync.loadUpdate([{ id: 10, param: 'visible', value: 2 }]);
    expect([map.getMapObjById(10)!.getIcon(), map.getMapObjById(10)!.visible]).toEqual(['player.png', 1]);
  });
});

describe('the mark queue', () => {
  it('a mark drawn and confirmed goes out 2000 + 500 ms later with its temporary id', () => {
    const { sync, map, user, log } = makeSync();
    const o = drawn();
    map.add(o);
    expect(o.name).toBe('Объект');
    expect(log).toContain('popup -1 Объект');
    vi.advanceTimersByTime(2499);
    expect(user.batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(
      user.batches.map((b) => b.data.map((r) => [r.id, 'temp_id' in r ? r.temp_id : undefined])),
    ).toEqual([[[-1, 1]]]);
    user.batches[0]!.answer({ result: 0, data: [{ temp_id: 1, id: 77 }] });
    expect([o.id, o.tempId, sync.updateObjs.items.length]).toEqual([77, undefined, 0]);
  });

  it('temporary ids grow with every confirmed mark; a cancelled mark leaves the map and takes none', () => {
    const { sync, map } = makeSync({ editor: 'cancel' });
    const cancelled = drawn();
    map.add(cancelled);
    expect(map.items.getIndexOf(cancelled)).toBe(-1);
    const ok = makeSync();
    const a = drawn();
    const b = drawn();
    ok.map.add(a);
    ok.map.add(b);
    expect([a.tempId, b.tempId]).toEqual([1, 2]);
    expect(sync.updateObjs.items).toEqual([]);
  });

  it('a mark deleted before the server confirmed it is never sent', () => {
    const { map, user, sync } = makeSync();
    const o = drawn();
    map.add(o);
    o.deleted = 1;
    map.remove(o);
    vi.advanceTimersByTime(5000);
    expect(user.batches.map((b) => b.data)).toEqual([[]]);
    expect(sync.updateObjs.items).toEqual([]);
  });

  it('a confirmed mark that is deleted is sent as a deletion record', () => {
    const { map, user } = makeSync();
    const o = new MapObj(point(52, 76));
    o.id = 40;
    map.add(o);
    o.deleted = 1;
    map.remove(o);
    vi.advanceTimersByTime(500);
    expect(user.batches.map((b) => b.data)).toEqual([[{ id: 40, deleted: 1 }]]);
  });

  it('a mark deleted while its first batch is on the way is deleted once its id comes back', () => {
    const { map, user, sync } = makeSync();
    const o = drawn();
    map.add(o);
    vi.advanceTimersByTime(2500);
    o.deleted = 1;
    map.remove(o);
    vi.advanceTimersByTime(500);
    // Still without id: the same mark again, not a deletion the server could not place.
    expect(user.batches[1]!.data).toMatchObject([{ id: -1, temp_id: 1 }]);
    expect(user.batches[1]!.data[0]).not.toHaveProperty('deleted');
    user.batches[0]!.answer({ result: 0, data: [{ temp_id: 1, id: 81 }] });
    vi.advanceTimersByTime(500);
    expect(user.batches[2]!.data).toEqual([{ id: 81, deleted: 1 }]);
    user.batches[2]!.answer({ result: 0, data: [{ id: 81 }] });
    expect(sync.updateObjs.items).toEqual([]);
  });

  it('three edits within half a second give one batch', () => {
    const { map, user } = makeSync();
    const o = new MapObj(point(52, 76));
    o.id = 40;
    map.add(o);
    for (let i = 0; i < 3; i++) {
      map.items.update(o);
      vi.advanceTimersByTime(150);
    }
    vi.advanceTimersByTime(500);
    expect(user.batches.length).toBe(1);
    expect(user.batches[0]!.data.map((r) => r.id)).toEqual([40]);
  });

  it('a batch that is refused or unanswered goes out again with the next run', () => {
    const { map, user, sync } = makeSync();
    map.add(drawn());
    vi.advanceTimersByTime(2500);
    user.batches[0]!.answer({ result: 3 });
    sync.synchronizeObjs();
    vi.advanceTimersByTime(500);
    expect(user.batches.map((b) => b.data.length)).toEqual([1, 1]);
    expect(user.batches[1]!.data[0]).toMatchObject({ id: -1, temp_id: 1 });
  });

  it('records a cap refused leave the queue; the others of the answer are confirmed', () => {
    const { map, user, sync } = makeSync();
    const [a, b, c] = [drawn(), drawn(), drawn()];
    for (const o of [a, b, c]) map.add(o);
    const changed = new MapObj(point(52, 76));
    changed.id = 40;
    sync.addObjToUpdate(changed);
    vi.advanceTimersByTime(2500);
    user.batches[0]!.answer({
      result: 17,
      data: [{ temp_id: 1, id: 71 }],
      refused: [{ temp_id: 2, id: -1 }, { temp_id: 3, id: -1 }, { id: 40 }],
    });
    expect([a.id, sync.updateObjs.items.length]).toEqual([71, 0]);
    // The next change sends only itself, not the refused ones again and again.
    const d = drawn();
    map.add(d);
    vi.advanceTimersByTime(2500);
    expect(user.batches[1]!.data.map((r) => ('temp_id' in r ? r.temp_id : r.id))).toEqual([4]);
  });

  it.each(['none', 'admin'])('in mode %s nothing is sent and everything stays queued', (mode) => {
    const { map, user, sync } = makeSync();
    user.mode = mode;
    map.add(drawn());
    vi.advanceTimersByTime(5000);
    expect(user.batches).toEqual([]);
    expect(sync.updateObjs.items.length).toBe(1);
  });

  it('entering again drops what an earlier visit did not send', () => {
    const { map, user, sync } = makeSync();
    map.add(drawn());
    sync.reset();
    vi.advanceTimersByTime(5000);
    expect(user.batches).toEqual([]);
    expect(sync.updateObjs.items).toEqual([]);
  });
});

describe('setObjId', () => {
  const queued = (rows: [id: number, tempId?: number][]) => {
    const kit = makeSync();
    const objs = rows.map(([id, tempId]) => {
      const o = new MapObj(point(52, 76));
      o.id = id;
      o.tempId = tempId;
      kit.sync.addObjToUpdate(o);
      return o;
    });
    return { ...kit, objs };
  };

  it.each<[string, [number, number?][], [number | undefined, number], number[], (number | undefined)[]]>([
    [
      'the temporary id becomes the server id',
      [
        [-1, 1],
        [-1, 2],
      ],
      [1, 77],
      [-1],
      [2],
    ],
    ['an id confirms every queued object of it', [[40], [-1, 3], [40]], [undefined, 40], [-1], [3]],
    ['an unknown temporary id changes nothing', [[-1, 1]], [9, 77], [-1], [1]],
    ['a temporary id and the same id already queued both leave', [[77], [-1, 1]], [1, 77], [], []],
  ])('%s', (_c, rows, [tempId, id], leftIds, leftTemp) => {
    const { sync } = queued(rows);
    sync.setObjId(tempId, id);
    expect(sync.updateObjs.items.map((o) => o.id)).toEqual(leftIds);
    expect(sync.updateObjs.items.map((o) => o.tempId)).toEqual(leftTemp);
  });
});

describe('taps', () => {
  const setup = (mode: string) => {
    const kit = makeSync();
    kit.user.mode = mode;
    kit.sync.loadMapObjs([{ id: 5, name: 'Флаг', layer: 2, geo_json: point(52, 76) }, person(6)], false);
    const five = kit.taps.get(kit.map.getMapObjById(5)!)!;
    const six = kit.taps.get(kit.map.getMapObjById(6)!)!;
    const clicks = () => kit.log.filter((l) => l.startsWith('click') || l.startsWith('console'));
    return { ...kit, five, six, clicks };
  };

  it.each<[string, string, string[]]>([
    ['game', 'game', ['click {"lat":52.5,"lng":76.5}', 'click {"id_obj":5}']],
    ['team', 'team', []],
  ])('double taps in %s mode', (_c, mode, sent) => {
    const { sync, five, clicks } = setup(mode);
    sync.onMapDoubleTap(52.5, 76.5);
    five.dbl();
    expect(clicks()).toEqual(sent);
  });

  it('debug mode: pick, move with a tap on the map at full precision, and no map double tap', () => {
    const { sync, five, six, clicks } = setup('game');
    sync.setDebugMode(true);
    sync.onMapDoubleTap(1, 2);
    five.tap(52, 76);
    expect(sync.dragObjId).toBe(5);
    sync.onMapTap(52.123456789, 76.987654321);
    expect(sync.dragObjId).toBeUndefined();
    five.tap(0, 0);
    six.tap(52.5, -76.25);
    sync.onMapTap(1, 1);
    expect(clicks()).toEqual([
      'console 7 pos(@5,52.123456789,76.987654321);',
      'console 7 pos(@5,52.5,-76.25);',
    ]);
  });

  it('debug mode: tapping the picked object again unpicks it; switching the mode clears the pick', () => {
    const { sync, five, clicks } = setup('game');
    sync.setDebugMode(true);
    five.tap(0, 0);
    five.tap(0, 0);
    expect(sync.dragObjId).toBeUndefined();
    five.tap(0, 0);
    sync.setDebugMode(false);
    sync.onMapTap(1, 1);
    expect(clicks()).toEqual([]);
  });

  it('a pending object pick gets the next tapped object once', () => {
    const { sync, five, six } = setup('game');
    const picked: number[] = [];
    sync.getObjCallback = (id) => picked.push(id);
    six.tap(0, 0);
    five.tap(0, 0);
    expect(picked).toEqual([6]);
  });

  it('the name popup is set for named objects that are not people', () => {
    const { log } = setup('game');
    expect(log.filter((l) => l.startsWith('popup'))).toEqual(['popup 5 Флаг']);
  });
});
