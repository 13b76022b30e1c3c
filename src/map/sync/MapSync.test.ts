/*
 * Runs the map's sync object through readings, server loads and updates, a queue of changed marks
 * and taps, and checks the traces these leave. Each makeSync call returns a sync wired to a map, a
 * user and a log: positions, asked ids and batches collect on the user, pans on the map, other
 * effects as text lines in the log. Person 10 plays the own object. Time is faked, so a delayed
 * step happens when a test advances the clock, and a batch stays unanswered until the test calls
 * its answer. Several tests depend on that order, above all those where a new load arrives between
 * sending and confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as L from 'leaflet';
import type { MapObjRecord } from '../../core/protocol';
import type { GeoPos } from '../../position/GeoPos';
import { MapObj } from '../MapObj';
import { drawn, makeSync, person, point, polygon, type FakeUser } from './testkit';

/**
 * The fixed bearing of 45 is there to be ignored: the strings expected below carry 90, 0 or 270,
 * which follow from the move between two points and not from the reading.
 */
const reading = (latitude: number, longitude: number): GeoPos => ({
  provider: 'gps',
  latitude,
  longitude,
  accuracy: 5,
  timestamp: 0,
  bearing: 45,
});

// The fake clock has to be in place before a test body runs, so that a delay started there waits
// for advanceTimersByTime instead of real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('position handling', () => {
  // Columns: start, reading, and the text sent as latitude;longitude;bearing. Coordinates are
  // floored to five decimals, neither rounded nor truncated: -123.283345 becomes -123.28335, where
  // dropping digits would give -123.28334, and 52.2919951 becomes 52.29199, where rounding would
  // give 52.292.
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
    // The marker keeps the reading at full precision; the cut to five decimals applies to the sent
    // text alone.
    expect(map.getMapObjById(10)!.getPos()).toEqual({ lat, lng });
  });

  it('a short move leaves the marker turned as it was', () => {
    const { sync, map } = makeSync();
    sync.loadMapObjs([person(10, 52, 76)], false);
    sync.onGetPos(reading(52, 76.001));
    const marker = map.getMapObjById(10)!.form as unknown as { options: { rotation?: number } };
    const turned = marker.options.rotation;
    // A step of 0.00005 degrees of latitude is between 5 and 6 metres, under the 10 m limit, so it
    // gives no new direction to turn to.
    sync.onGetPos(reading(52.00005, 76.001));
    expect(marker.options.rotation).toBe(turned);
    // Without this check the comparison above would also pass if both rotations were undefined.
    // Rotation is in radians, so a move due east, bearing 90, gives half of pi.
    expect(turned).toBeCloseTo(Math.PI / 2);
  });

  it('without an own object nothing moves and nothing is sent', () => {
    const { sync, user, map } = makeSync();
    // Id 0 means the user has no own object. Person 10 is still loaded, which shows that the
    // reading is matched through this id and not through whoever is on the map.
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
    // Raised after the load, so the load cannot use it up and the first reading has to. The second
    // reading then finds it cleared, and with follow mode off it adds no pan.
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
    // Stopping at 499 ms and then adding 1 ms pins the delay from both sides: a turn that came at
    // once or too early would fail the first check.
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
    // The expression yields player_blue.png, the icon person 11 has when none is passed. Another
    // person keeps his icon, while the own one loaded with player_red.png is shown as player.png.
    expect(map.getMapObjById(11)!.getIcon()).toBe('player_red.png'.replace('red', 'blue'));
    expect(map.pans).toEqual(['51,75@16']);
    expect(host._firstPanToMe).toBe(false);
    expect(log).toContain('contact 11=1');
  });

  // With follow mode on, the first reading pans twice: once for the first centring with zoom 17,
  // then once more as an ordinary follow pan.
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
      // The flag must survive a load that had no real place to centre on; if 0,0 used it up, the
      // first reading could no longer centre the map at zoom 17.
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
    // Opening at person 11 is a stopgap and leaves the flag set. Clearing it here would lose the
    // second pan, the one to the user's own place.
    expect(host._firstPanToMe).toBe(true);
    sync.onGetPos(reading(52.3, 76.9));
    expect(map.pans).toEqual(['52.28,76.97@16', '52.3,76.9@17']);
  });

  it('a first load in pieces adds every piece and opens at the first placed object only after the last', () => {
    const { sync, map, host } = makeSync();
    host._firstPanToMe = true;
    const mark = { id: 30, name: 'M', layer: 0, visible: 1, geo_json: point(52.1, 76.1) };
    // The third argument says that more pieces follow. Until a call comes without it, objects are
    // added but the map does not pan, and an empty last piece is enough to end the load.
    sync.loadMapObjs([mark], false, true);
    sync.loadMapObjs([person(10, 0, 0), person(11, 52.28, 76.97)], false, true);
    expect(map.pans).toEqual([]);
    sync.loadMapObjs([], false);
    expect(map.items.items.map((o) => o.id)).toEqual([30, 10, 11]);
    // The first placed object is taken over the whole load, in order of arrival: mark 30 from the
    // first piece wins over person 11 from the second.
    expect(map.pans).toEqual(['52.1,76.1@16']);
    expect(host._firstPanToMe).toBe(true);
  });

  it('an own person in a later piece centres the map on him, as in one frame', () => {
    const { sync, map, host } = makeSync();
    host._firstPanToMe = true;
    sync.loadMapObjs([{ id: 30, name: 'M', layer: 0, visible: 1, geo_json: point(52.1, 76.1) }], false, true);
    sync.loadMapObjs([person(10, 51, 75)], false);
    // Mark 30 arrived first and has a place, yet the own person wins. Deciding after the first
    // piece would have opened the map at 52.1,76.1.
    expect(map.pans).toEqual(['51,75@16']);
    expect(host._firstPanToMe).toBe(false);
  });

  it('a record with a known id replaces the object', () => {
    const { sync, map } = makeSync();
    sync.loadMapObjs([{ id: 5, name: 'A', layer: 2, geo_json: point(1, 2) }], false);
    const first = map.getMapObjById(5);
    sync.loadMapObjs([{ id: 5, name: 'B', layer: 2, geo_json: point(3, 4) }], true);
    expect(map.items.items.filter((o) => o.id === 5).map((o) => o.name)).toEqual(['B']);
    // The replaced object loses its form, so a reference kept from before the second load no
    // longer leads to anything drawn.
    expect(first!.form).toBeUndefined();
  });

  // Each row gives the updates of one call and the ids then asked for. Updates apply in order: in
  // the fourth row 11 is hidden first, so the position that follows finds no visible object and
  // asks for 11 again. Values may be numbers or text, hence 0 and '0'.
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
    // A visible value of 2 means offline: the object stays on the map with another icon, and
    // origIcon holds the one to give back.
    sync.loadUpdate([{ id: 11, param: 'visible', value: '2' }]);
    expect([o.getIcon(), o.origIcon]).toEqual(['offline.png', 'player_green.png']);
    // Marked offline twice: the remembered icon stays the real one.
    sync.loadUpdate([{ id: 11, param: 'visible', value: 2 }]);
    expect(o.origIcon).toBe('player_green.png');
    // An ordinary position update is enough to end the offline state; no separate visible record
    // is needed.
    sync.loadUpdate([{ id: 11, param: 'pos', value: '52.1;76.1;0' }]);
    expect(o.getIcon()).toBe('player_green.png');
    // Once given back it is forgotten, so the server can change the icon afterwards.
    sync.loadUpdate([{ id: 11, param: 'icon', value: 'player_red.png' }]);
    expect(o.getIcon()).toBe('player_red.png');
    // One line per step, repeats included: 1 from the load, 0 from each of the two offline
    // updates, 1 from the position and 1 from the icon. The second offline update is reported
    // again although nothing changed.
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
    // The update is not just drawn differently: visible stays 1 as well, so the own object never
    // enters the offline state here.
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
    // The wait is 2000 ms after confirming plus 500 ms for collecting a batch. Checking at 2499
    // and again at 2500 catches a batch that leaves early as well as one that leaves late.
    vi.advanceTimersByTime(2499);
    expect(user.batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(
      user.batches.map((b) => b.data.map((r) => [r.id, 'temp_id' in r ? r.temp_id : undefined])),
    ).toEqual([[[-1, 1]]]);
    // The answer is matched by temp_id, because the id is still -1 on both sides. The mark then
    // takes 77, drops its temporary id and leaves the queue.
    user.batches[0]!.answer({ result: 0, data: [{ temp_id: 1, id: 77 }] });
    expect([o.id, o.tempId, sync.updateObjs.items.length]).toEqual([77, undefined, 0]);
  });

  it('temporary ids grow with every confirmed mark; a cancelled mark leaves the map and takes none', () => {
    const { sync, map } = makeSync({ editor: 'cancel' });
    const cancelled = drawn();
    map.add(cancelled);
    expect(map.items.getIndexOf(cancelled)).toBe(-1);
    // A second setup with its own counter, which is why its marks start at 1.
    const ok = makeSync();
    const a = drawn();
    const b = drawn();
    ok.map.add(a);
    ok.map.add(b);
    expect([a.tempId, b.tempId]).toEqual([1, 2]);
    // This looks at the first setup, where the mark was cancelled, and not at the one holding a
    // and b.
    expect(sync.updateObjs.items).toEqual([]);
  });

  it('a mark deleted before the server confirmed it is never sent', () => {
    const { map, user, sync } = makeSync();
    const o = drawn();
    map.add(o);
    // The flag is set before the removal, so whatever handles the removal already finds a deleted
    // mark.
    o.deleted = 1;
    map.remove(o);
    vi.advanceTimersByTime(5000);
    // The run still takes place and sends an empty batch; what must not appear is a record for a
    // mark the server has never heard of.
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
    // Half a second is enough here: a mark that already has a server id does not go through the
    // 2000 ms wait of a newly drawn one. The record is cut down to the id and the deletion.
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
    // This is the late answer to the first batch, not to the repeat. Once it brings id 81 the
    // deletion can name its target, and it goes out 500 ms later without another call from the
    // test.
    user.batches[0]!.answer({ result: 0, data: [{ temp_id: 1, id: 81 }] });
    vi.advanceTimersByTime(500);
    expect(user.batches[2]!.data).toEqual([{ id: 81, deleted: 1 }]);
    // Sending a deletion does not take it off the queue; the server's answer does.
    user.batches[2]!.answer({ result: 0, data: [{ id: 81 }] });
    expect(sync.updateObjs.items).toEqual([]);
  });

  it('three edits within half a second give one batch', () => {
    const { map, user } = makeSync();
    const o = new MapObj(point(52, 76));
    o.id = 40;
    map.add(o);
    // The edits fall at 0, 150 and 300 ms and the clock ends at 950 ms. Besides the single batch,
    // the object must appear in it once, not three times.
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
    // An answer without data confirms nothing, so the mark stays queued. It keeps temp_id 1 when
    // sent again, which lets an answer to either batch find it.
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
    // The result is not 0, yet the lists still count: temporary id 1 becomes 71, while 2, 3 and
    // the known mark 40 are dropped. Refused new marks are found by temp_id and known ones by id.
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
    // The new mark gets 4: the numbers of refused marks are not handed out again.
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
    // The reset also cancels the pending send. Emptying the queue alone would still let an empty
    // batch out, as happens with a mark deleted before it was confirmed.
    sync.reset();
    vi.advanceTimersByTime(5000);
    expect(user.batches).toEqual([]);
    expect(sync.updateObjs.items).toEqual([]);
  });
});

describe('a new entry after a reconnection', () => {
  /** A mark the server holds, as a first load sends it. */
  const known = (id: number, geo_json: string, options: string): MapObjRecord => ({
    id,
    name: 'M' + id,
    layer: 0,
    visible: 1,
    geo_json,
    options,
  });
  // Sorted by number because the order on the map is not the point here; the default sort compares
  // text and would put 10 before 2.
  const ids = (map: { items: { items: MapObj[] } }) => map.items.items.map((o) => o.id).sort((a, b) => a - b);
  // Unanswered batches stay in the list, so after a repeat the one of interest is at the end.
  const last = (user: FakeUser) => user.batches[user.batches.length - 1]!;

  it.each<[string, MapObjRecord, (o: MapObj) => void]>([
    [
      'a polygon reshaped and recoloured',
      known(40, polygon(), '{"color":"red"}'),
      (o) => {
        // The form is changed in place, as drawing would do it, so the edit reaches the record
        // only if getJson reads the form.
        (o.form as L.Polygon).setLatLngs([
          [52, 76],
          [52, 76.05],
          [52.05, 76.05],
        ]);
        o.setColor('green');
      },
    ],
    [
      'a flag moved, keeping its icon',
      known(41, point(52, 76), '{"icon":{"url":"ofp_flag.png"}}'),
      (o) => (o.form as L.Marker).setLatLng([52.5, 76.5]),
    ],
  ])('%s while offline goes out as edited, and the map keeps the edit', (_c, record, edit) => {
    const { sync, map, user } = makeSync();
    sync.loadMapObjs([person(10), record], false);
    const o = map.getMapObjById(record.id)!;
    edit(o);
    map.items.update(o); // as the drawing tools report an edit
    const edited = o.getJson();
    // Makes sure the edit really shows in the record; otherwise the checks below would pass with
    // an unedited mark. The pair is compared because moving the flag changes its geometry and not
    // its options.
    expect([edited.geo_json, edited.options]).not.toEqual([record.geo_json, record.options]);
    vi.advanceTimersByTime(500); // this batch never reaches the server: no answer

    // The new entry brings the mark as the server still holds it; then the queue goes out.
    sync.loadMapObjs([person(10), record], false);
    sync.synchronizeObjs();
    vi.advanceTimersByTime(500);
    // The reload brought the old record while the edit was still queued. Had it replaced the
    // object, this batch would send the server its own old copy back and the edit would be lost.
    expect(last(user).data).toEqual([edited]);
    const shown = map.items.items.filter((x) => x.id === record.id);
    expect(shown.map((x) => x.getJson())).toEqual([edited]);
    expect(sync.updateObjs.items).toEqual(shown);

    last(user).answer({ result: 0, data: [{ id: record.id }] });
    expect(sync.updateObjs.items).toEqual([]);
    // Confirmed: the next load is the server's word again.
    sync.loadMapObjs([person(10), record], false);
    expect(map.getMapObjById(record.id)!.getJson().geo_json).toBe(record.geo_json);
  });

  it('a mark deleted offline is not drawn again by the new entry, and its deletion is confirmed', () => {
    const { sync, map, user } = makeSync();
    const record = known(40, polygon(), '{"color":"red"}');
    sync.loadMapObjs([person(10), record], false);
    const o = map.getMapObjById(40)!;
    o.deleted = 1;
    map.remove(o);
    vi.advanceTimersByTime(500);

    sync.loadMapObjs([person(10), record], false);
    // The record for 40 came in again, but the waiting deletion keeps it off the map. The deletion
    // itself must stay queued, since its first batch was never answered.
    expect(map.getMapObjById(40)).toBeUndefined();
    sync.synchronizeObjs();
    vi.advanceTimersByTime(500);
    expect(last(user).data).toEqual([{ id: 40, deleted: 1 }]);
    last(user).answer({ result: 0, data: [{ id: 40 }] });
    // The server confirms the deletion to its sender too: nothing to ask for.
    sync.loadUpdate([{ id: 40, param: 'visible', value: 0 }]);
    expect([sync.updateObjs.items, map.getMapObjById(40), user.asked]).toEqual([[], undefined, []]);
  });

  it('what the server no longer holds leaves the map once the last piece is in; what waits here stays', () => {
    const { sync, map, user } = makeSync();
    sync.loadMapObjs([person(10), person(11), known(40, polygon(), '{}'), known(41, polygon(), '{}')], false);
    const changed = map.getMapObjById(41)!;
    changed.setColor('green');
    map.items.update(changed);
    const fresh = drawn();
    map.add(fresh);
    vi.advanceTimersByTime(2500);

    // The new entry: 11 has left the group and 40 was deleted by another member meanwhile.
    sync.loadMapObjs([person(10)], false, true);
    // While more pieces are to come, an absence proves nothing, so 11 and 40 stay although this
    // piece does not name them.
    expect(ids(map)).toEqual([-1, 10, 11, 40, 41]);
    // During the load: a game object pushed, and the new mark confirmed as 60.
    sync.loadMapObjs([{ id: 50, name: 'G', layer: 2, geo_json: point(52, 76) }], true);
    user.batches[0]!.answer({ result: 0, data: [{ temp_id: 1, id: 60 }] });
    sync.loadMapObjs([], false);
    // After the last piece 11 and 40 go. The others stay for different reasons: 10 was in the
    // load, 41 has a change waiting, 50 was pushed during the load, and 60 is the new mark
    // confirmed during it.
    expect(ids(map)).toEqual([10, 41, 50, 60]);
    expect(map.getMapObjById(41)!.getColor()).toBe('green');
  });

  it('a new mark the server took before its answer was lost is one mark once its id comes back', () => {
    const { sync, map, user } = makeSync();
    const o = drawn();
    map.add(o);
    vi.advanceTimersByTime(2500);
    // The server's copy comes under id 90 with the same geometry, but nothing ties it to the local
    // mark yet, so the mark still goes out with its temporary id.
    sync.loadMapObjs([known(90, o.getJson().geo_json, '{"color":"blue"}')], false);
    sync.synchronizeObjs();
    vi.advanceTimersByTime(500);
    expect(last(user).data).toMatchObject([{ id: -1, temp_id: 1 }]);
    last(user).answer({ result: 0, data: [{ temp_id: 1, id: 90 }] });
    // Once the answer gives the local mark id 90 too, the loaded copy has to leave, or the map
    // would hold two objects with one id.
    expect(map.items.items.filter((x) => x.id === 90)).toEqual([o]);
  });

  it('a refused change or deletion leaves the queue and the map asks for the server copy', () => {
    const { sync, map, user } = makeSync();
    sync.loadMapObjs([known(40, polygon(), '{}'), known(41, polygon(), '{}')], false);
    const a = map.getMapObjById(40)!;
    a.setColor('green');
    map.items.update(a);
    const b = map.getMapObjById(41)!;
    b.deleted = 1;
    map.remove(b);
    vi.advanceTimersByTime(500);
    // The batch as a whole succeeds with result 0 while single records are refused, so the refused
    // list has to be read on success too.
    user.batches[0]!.answer({
      result: 0,
      data: [],
      refused: [
        { id: 40, result: 8 },
        { id: 41, result: 8 },
      ],
    });
    // The changed mark 40 is taken off the map, not just off the queue, so that the refused colour
    // does not stay on show until the server's copy arrives. Mark 41 was already removed and has
    // to be asked for to come back.
    expect([sync.updateObjs.items, map.getMapObjById(40), user.asked]).toEqual([[], undefined, [40, 41]]);
    // The server's copies come back as they are.
    sync.loadMapObjs([known(40, polygon(), '{}'), known(41, polygon(), '{}')], true);
    expect(ids(map)).toEqual([40, 41]);
    expect(sync.updateObjs.items).toEqual([]);
  });

  it('a queued mark without a drawn form goes out with its own options, not with none', () => {
    const { sync, user } = makeSync();
    // It goes straight to the queue and not onto the map, so it has no form to read a style from,
    // and the record must fall back on the text given here.
    const o = new MapObj(polygon(), '{"color":"red"}');
    o.id = 40;
    sync.addObjToUpdate(o);
    sync.synchronizeObjs();
    vi.advanceTimersByTime(500);
    expect(user.batches[0]!.data).toMatchObject([
      { id: 40, geo_json: polygon(), options: '{"color":"red"}' },
    ]);
  });
});

describe('setObjId', () => {
  // Fills the queue directly, one object per row, without map or timers, so setObjId can be tried
  // on arrangements that are awkward to reach by drawing.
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

  // Columns: queue rows, the arguments of setObjId, then the ids and temporary ids left over. In
  // the last row temporary id 1 becomes 77 while another object with id 77 is queued; both stand
  // for the same confirmed mark, so neither may stay.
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
    // The tap handlers are looked up by the object itself, so they can be fetched only after the
    // load has put it on the map.
    const five = kit.taps.get(kit.map.getMapObjById(5)!)!;
    const six = kit.taps.get(kit.map.getMapObjById(6)!)!;
    const clicks = () => kit.log.filter((l) => l.startsWith('click') || l.startsWith('console'));
    return { ...kit, five, six, clicks };
  };

  // In game mode a double tap on the map reports the place and one on an object reports its id; in
  // team mode the same taps send nothing.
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
    // The first line is 5 moved by a tap on the map, the second is 5 moved to where object 6 was
    // tapped. The double tap at 1,2 and the last tap at 1,1 leave no line, the latter because each
    // move clears the pick.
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
    // Object 5 is picked at this point. If the pick outlived the mode, the tap that follows would
    // still move it.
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
    // The callback is used up by the first tap, so the tap on 5 is not reported to it.
    expect(picked).toEqual([6]);
  });

  it('the name popup is set for named objects that are not people', () => {
    const { log } = setup('game');
    expect(log.filter((l) => l.startsWith('popup'))).toEqual(['popup 5 Флаг']);
  });
});
