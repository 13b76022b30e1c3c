/*
 * Feeds MapObj wire records and real Leaflet forms, then checks the state it holds and the record
 * it sends back. Incoming data passes the MapObjRecord schema before fromRecord, and some getJson
 * results are checked against MapObjOut. Forms are assigned straight to o.form, mostly without a
 * map; the gliding cases build one because setPos jumps instead of gliding when the form is on no
 * map. The kit holder is shared by all the tests and has to be filled before icons, labels or
 * gliding points can be worked out.
 */
import * as L from 'leaflet';
import * as v from 'valibot';
import { beforeAll, describe, expect, it } from 'vitest';
import { MapObjOut, MapObjRecord } from '../core/protocol';
import { MapObj } from './MapObj';
import { parseFeature } from './GeoMap/formModel';
import { setKit } from './GeoMap/kit';
import type { LabelContent, PersonForm } from './GeoMap/personForms';

/**
 * GeoJSON puts longitude first, so this is latitude 52.25 and longitude 76.5. Leaflet calls
 * further down take latitude first.
 */
const POINT = '{"type":"Feature","geometry":{"type":"Point","coordinates":[76.5,52.25]},"properties":{}}';

// MapObj reaches Leaflet through getKit. With an empty holder setIcon would return early and
// addLabel would give undefined.
beforeAll(() => setKit(L));

describe('MapObj records', () => {
  it('has the documented defaults', () => {
    const o = new MapObj(POINT);
    // The constructor turns an absent or null options argument into undefined, so options is not
    // an empty string here.
    expect([o.id, o.name, o.uid, o.visible, o.layer, o.options]).toEqual([-1, 'Объект', '', 1, 0, undefined]);
  });

  it('reads the fields of an incoming record and ignores the others', () => {
    // Through the wire check, so the test holds only records the client can receive.
    const rec = v.parse(MapObjRecord, {
      id: 12,
      name: 'Ann',
      geo_json: POINT,
      options: '{"radius":5}',
      visible: 2,
      layer: 1,
      g_name: 'Reds',
      g_role: 1,
      g_color: '#f00',
      uid: 'ignored',
      extra: 'ignored',
    });
    const o = MapObj.fromRecord(rec);
    expect(o).toMatchObject({
      id: 12,
      name: 'Ann',
      visible: 2,
      layer: 1,
      g_name: 'Reds',
      g_role: 1,
      g_color: '#f00',
    });
    // The options stay as the text that came in; fromRecord does not parse them.
    expect(o.options).toBe('{"radius":5}');
    // fromRecord copies fields by name and uid is not among them, so the constructor's empty
    // default stays.
    expect(o.uid).toBe('');
    expect(o).not.toHaveProperty('extra');
  });

  it('keeps a record without a geometry as an object the map view gives no form', () => {
    // With no geo_json in the record, fromRecord passes an empty string to the constructor, which
    // keeps geo_json a string for getJson.
    const o = MapObj.fromRecord(v.parse(MapObjRecord, { id: 4, name: 'Zone', layer: 2 }));
    expect([o.id, o.name, o.layer, o.geo_json]).toEqual([4, 'Zone', 2, '']);
    // Empty text is not valid JSON, so parseFeature has to answer undefined here and not throw.
    expect(parseFeature(o.geo_json)).toBeUndefined();
    expect(v.is(MapObjOut, o.getJson())).toBe(true);
  });

  // The last row matters most: tempId 0 must still be sent, so getJson compares it with undefined
  // and null, while deleted is a plain truth test.
  it.each([
    {
      deleted: undefined,
      tempId: undefined,
      keys: ['id', 'name', 'uid', 'geo_json', 'options', 'settings', 'visible'],
    },
    {
      deleted: 1,
      tempId: undefined,
      keys: ['id', 'name', 'uid', 'geo_json', 'options', 'settings', 'visible', 'deleted'],
    },
    {
      deleted: undefined,
      tempId: 3,
      keys: ['id', 'name', 'uid', 'geo_json', 'options', 'settings', 'visible', 'temp_id'],
    },
    {
      deleted: 1,
      tempId: 0,
      keys: ['id', 'name', 'uid', 'geo_json', 'options', 'settings', 'visible', 'deleted', 'temp_id'],
    },
  ])('getJson without a form, deleted $deleted, tempId $tempId', ({ deleted, tempId, keys }) => {
    const o = new MapObj(POINT, '{"color":"green"}');
    o.uid = 'u1';
    o.deleted = deleted;
    o.tempId = tempId;
    const json = o.getJson();
    // Object.keys follows insertion order and toEqual compares arrays by position, so this also
    // pins the field order of the wire.
    expect(Object.keys(json)).toEqual(keys);
    // The object was made with a green colour, yet options goes out as an empty object, because
    // without a form getJson does not fall back to the stored options text.
    expect(json).toMatchObject({
      id: -1,
      name: 'Объект',
      uid: 'u1',
      geo_json: POINT,
      options: '{}',
      settings: '{}',
      visible: 1,
    });
    // The number 1 held in the object goes out as the boolean true.
    if (deleted) expect(json.deleted).toBe(true);
    if (tempId !== undefined) expect(json.temp_id).toBe(tempId);
    expect(v.is(MapObjOut, json)).toBe(true);
  });

  it('sends the current shape and style of a drawn form', () => {
    const o = new MapObj(POINT, '{"radius":30}');
    // The centre differs from POINT, so a record built from the stored geo_json instead of the
    // form would fail below.
    o.form = L.circle([52.5, 76.75], { radius: 30, color: 'blue', weight: 3 });
    // The radius changes after the form is made; 45 in the record shows that it is read from the
    // circle, not from the options text with 30.
    o.setRadius(45);
    const json = o.getJson();
    expect(JSON.parse(json.geo_json)).toEqual({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Point', coordinates: [76.75, 52.5] },
    });
    // Leaflet's path defaults (opacity 1, fill on for circles, outline on) show through.
    expect(JSON.parse(json.options)).toEqual({
      radius: 45,
      color: 'blue',
      weight: 3,
      opacity: 1,
      fill: true,
      stroke: true,
    });
  });

  it.each([
    ['a person', () => L.marker([52, 76])],
    ['a circle', () => L.circle([52, 76], { radius: 30 })],
  ])('%s sent while gliding carries the point the glide ends at', (_name, make) => {
    // A form has to be on a map for setPos to start a glide, so this test needs a real container.
    const el = document.createElement('div');
    document.body.append(el);
    const map = L.map(el, { center: [52, 76], zoom: 10 });
    try {
      const o = new MapObj(POINT);
      o.form = make().addTo(map);
      o.setPos(52.01234567, 76.02);
      // The drawn form is still where it started; the record tells the glide's end.
      expect(o.form.getLatLng()).toMatchObject({ lat: 52, lng: 76 });
      // Leaflet rounds coordinates to six decimals, so latitude 52.01234567 becomes 52.012346.
      // currentFeature puts the glide's target in place of the point toGeoJSON gives.
      expect(JSON.parse(o.getJson().geo_json).geometry).toEqual({
        type: 'Point',
        coordinates: [76.02, 52.012346],
      });
    } finally {
      // Runs even when an expectation fails, so the map and its element do not stay in the
      // document that later cases share.
      map.remove();
      el.remove();
    }
  });

  it.each([
    [
      'a polyline without fill',
      () =>
        L.polyline(
          [
            [1, 2],
            [3, 4],
          ],
          { color: 'red', weight: 1, opacity: 0.65 },
        ),
      { color: 'red', weight: 1, opacity: 0.65, fill: false, stroke: true },
    ],
    [
      'a polygon without outline',
      () =>
        L.polygon(
          [
            [1, 2],
            [3, 4],
            [5, 6],
          ],
          { stroke: false, weight: 0 },
        ),
      { color: '#3388ff', opacity: 1, fill: true },
    ],
  ])('options of %s', (_name, make, expected) => {
    const o = new MapObj(POINT);
    o.form = make();
    // The two rows differ on false values: fill false is sent for the polyline, while the
    // polygon's stroke false and weight 0 are both left out by optionsFromStyle. The polygon's
    // colour is Leaflet's default.
    expect(o.getOptions()).toEqual(expected);
    expect(o.getColor()).toBe(expected.color);
  });

  it('a marker has an icon and no colour; a drawn marker reports marker-icon.png', () => {
    const o = new MapObj(POINT);
    const m = L.marker([52, 76]);
    o.form = m;
    // A marker made without an icon carries Leaflet's default one. Its address has no "/markers/"
    // part, so iconNameFromSrc returns it whole.
    expect(o.getIcon()).toBe('marker-icon.png');
    o.setIcon('player_red.png');
    expect(m.options.icon?.options).toMatchObject({
      iconUrl: 'media/img/markers/player_red.png',
      iconSize: [40, 40],
      iconAnchor: [20, 20],
    });
    expect(o.getColor()).toBeUndefined();
    // A marker has no setStyle, so this call changes nothing and no colour appears in the options.
    o.setColor('green');
    expect(o.getOptions()).toEqual({ icon: { url: 'player_red.png' }, opacity: 1 });
  });

  it('an image overlay reports its url and has no position', () => {
    const o = new MapObj('{"type":"Feature","geometry":{"type":"LineString","coordinates":[[1,2],[3,4]]}}');
    // The corners are latitude first here, so [2, 1] is the same place as [1, 2] in the GeoJSON
    // above.
    o.form = L.imageOverlay(
      '/media/uploads/plan.png',
      [
        [2, 1],
        [4, 3],
      ],
      { opacity: 1 },
    );
    // getOptions takes the url from this field and not from the overlay, so it has to be set
    // beside the form.
    o.imageUrl = '/media/uploads/plan.png';
    expect(o.getOptions()).toEqual({ opacity: 1, url: '/media/uploads/plan.png' });
    expect(o.getPos()).toBeUndefined();
    // An image overlay has no toGeoJSON, so getJson sends the stored geometry text unchanged.
    expect(o.getJson().geo_json).toBe(o.geo_json);
  });

  it('operations without a form do nothing', () => {
    const o = new MapObj(POINT);
    o.setPos(1, 2);
    o.setAngle(45);
    o.setIcon('player.png');
    o.setColor('red');
    o.setRadius(5);
    // addLabel gives undefined although the kit is set, because getPos has no form to read a point
    // from.
    expect([o.getPos(), o.getIcon(), o.getColor(), o.addLabel()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(o.getOptions()).toEqual({});
  });

  // The people layer draws these as text (fillText): markup in them stays the characters it is.
  it.each<[string, Partial<MapObj>, LabelContent]>([
    [
      'a leader with a group: star, group box in its colour, name',
      { name: '<img src=x onerror=alert(1)>', g_name: '<b>Reds</b>', g_role: 1, g_color: 'rgb(1, 2, 3)' },
      { star: true, group: '<b>Reds</b>', color: 'rgb(1, 2, 3)', name: '<img src=x onerror=alert(1)>' },
    ],
    ['no leader role and no group: the name alone', { name: 'Bob', g_role: 0 }, { star: false, name: 'Bob' }],
    [
      'a role given as text still marks the leader',
      { name: 'Ann', g_role: '1' as unknown as number },
      { star: true, name: 'Ann' },
    ],
  ])('a label shows %s', (_case, fields, content) => {
    const o = Object.assign(new MapObj(POINT), fields);
    o.form = L.marker([52, 76]);
    const label = o.addLabel() as PersonForm;
    // The first call stores the label on the object and the second returns that same one, so an
    // object does not collect several labels.
    expect(o.addLabel()).toBe(label);
    // labelContent adds group and color only when they have a value, and compares the role after
    // Number(), so the text "1" counts as leader.
    expect(label.content).toEqual(content);
    expect(label.getLatLng()).toEqual(L.latLng(52, 76));
    expect(label.options.interactive).toBe(false);
  });
});
