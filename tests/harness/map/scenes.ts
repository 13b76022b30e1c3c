// Scenes run inside the harness page (passed to page.evaluate, so each is self-contained).

export function feature(lat: number, lng: number): string {
  // GeoJSON positions run longitude first, so the arguments swap places: feature(52, 76) gives
  // coordinates [76, 52].
  return JSON.stringify({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates: [lng, lat] },
  });
}

/** A few people, marks and game objects around the map's start centre. */
export function loadPeople(): void {
  const { geoMap, MapObj } = window.harness;
  // Repeats feature() on purpose of scope: page.evaluate sends only this function's source, so a
  // call to a helper of this module would be a ReferenceError in the page.
  const point = (lat: number, lng: number) =>
    JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } });
  // Everything added below lies within 0.004 degrees of this point in both directions; moving the
  // scene means moving the records with it.
  geoMap.panTo(52.001, 76.001, 15);
  const people = [
    {
      id: 1,
      name: 'Анна',
      g_name: 'Красные',
      g_color: '#d32f2f',
      g_role: 1,
      icon: 'player_red.png',
      at: [52.002, 76.0],
      angle: 0,
    },
    {
      id: 2,
      name: 'Bob <b>x</b>',
      g_name: 'Blue',
      g_color: '#1976d2',
      g_role: 0,
      icon: 'player_blue.png',
      at: [52.0, 76.003],
      angle: 90,
    },
    {
      id: 3,
      name: 'Серик',
      g_name: 'Жасыл',
      g_color: '#388e3c',
      g_role: 0,
      icon: 'offline.png',
      at: [51.999, 75.999],
      angle: 200,
    },
    {
      id: 4,
      name: 'Me',
      g_name: '',
      g_color: '',
      g_role: 0,
      icon: 'player.png',
      at: [52.001, 76.001],
      angle: 45,
    },
  ];
  for (const p of people) {
    // Both geo_json and options go in as JSON strings, not objects. `at` is latitude first and
    // point() turns it round: [52.002, 76.0] becomes coordinates [76, 52.002]. The second person's
    // name holds tags, so the picture shows whether names are drawn as text or as markup.
    const o = MapObj.fromRecord({
      id: p.id,
      name: p.name,
      geo_json: point(p.at[0]!, p.at[1]!),
      options: JSON.stringify({ icon: { url: p.icon, angle: p.angle } }),
      visible: 1,
      layer: 1,
      g_name: p.g_name,
      g_role: p.g_role,
      g_color: p.g_color,
    });
    geoMap.add(o);
  }
  // One record of each kind: a point with a radius, a point with a turned icon, a polygon and a
  // line. The polygon's ring repeats its first position at the end, as GeoJSON requires, and the
  // line has no options at all.
  const game = [
    { id: 10, geo_json: point(52.0025, 76.0025), options: '{"radius":120,"color":"#ff9800","weight":2}' },
    { id: 11, geo_json: point(51.9995, 76.0025), options: '{"icon":{"url":"ofp_flag.png","angle":30}}' },
    {
      id: 12,
      geo_json: JSON.stringify({
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [75.997, 51.998],
              [75.9985, 51.9985],
              [75.998, 51.9995],
              [75.997, 51.998],
            ],
          ],
        },
      }),
      options: '{"color":"#7b1fa2","weight":3,"fill":true}',
    },
    {
      id: 13,
      geo_json: JSON.stringify({
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'LineString',
          coordinates: [
            [75.999, 52.003],
            [76.004, 52.0035],
          ],
        },
      }),
      options: undefined,
    },
  ];
  // These go to layer 2, the people to layer 1 and the mark below to layer 0. Ids stay distinct
  // across the layers.
  for (const g of game)
    geoMap.add(
      MapObj.fromRecord({
        id: g.id,
        name: 'obj' + g.id,
        geo_json: g.geo_json,
        options: g.options,
        visible: 1,
        layer: 2,
      }),
    );
  // Unlike the flag above, this icon gives no angle.
  geoMap.add(
    MapObj.fromRecord({
      id: 20,
      name: 'mark',
      geo_json: point(52.0005, 75.9975),
      options: '{"icon":{"url":"ofp_warn.png"}}',
      visible: 1,
      layer: 0,
    }),
  );
}
