// Paths of the simulated players: each walks around its own loop near the centre at walking pace.
import { bearing, offset } from '../engine/geo';

export interface Walker {
  /** Metres from the centre of the loop to the walker's track. */
  radius: number;
  /** Centre of the loop, metres north and east of the game's centre. */
  north: number;
  east: number;
  /** Metres per second; negative walks the other way round. */
  speed: number;
  phase: number;
}

export function walkerFor(index: number): Walker {
  const golden = 2.399963; // spreads the loops evenly around the centre
  return {
    radius: 80 + ((index * 53) % 220),
    north: Math.sin(index * golden) * 150,
    east: Math.cos(index * golden) * 200,
    speed: (1.2 + ((index * 7) % 5) * 0.15) * (index % 2 ? -1 : 1),
    phase: index * 1.3,
  };
}

/** Where the walker is after `seconds`, as latitude, longitude and bearing. */
export function walkerAt(w: Walker, center: [number, number], seconds: number): [number, number, number] {
  const angle = w.phase + (w.speed * seconds) / w.radius;
  const place = (a: number) =>
    offset(center[0], center[1], w.north + Math.sin(a) * w.radius, w.east + Math.cos(a) * w.radius);
  const [lat, lng] = place(angle);
  const [lat2, lng2] = place(angle + Math.sign(w.speed) * 0.01);
  return [lat, lng, bearing(lat, lng, lat2, lng2)];
}

/** The position text a phone would send: five decimals, whole degrees. */
export function posMessage(lat: number, lng: number, course: number): string {
  const cut = (v: number) => Math.floor(v * 100000) / 100000;
  return `${cut(lat)};${cut(lng)};${Math.floor(course)}`;
}
