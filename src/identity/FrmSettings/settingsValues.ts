// The choices of the settings dialog and the reading of its compass field.

/** Stored position interval (seconds as the position service takes it) and its caption marker. */
export const GPS_INTERVALS: readonly { id: string; caption: string }[] = [
  { id: '3', caption: '5 $секунд$' },
  { id: '12', caption: '15 $секунд$' },
  { id: '25', caption: '30 $секунд$' },
  { id: '60', caption: '1 $минута$' },
  { id: '300', caption: '5 $минут$' },
  { id: '600', caption: '10 $минут$' },
  { id: '-1', caption: '$Не обновлять$' },
];

export const MAP_LAYERS: readonly { id: string; caption: string }[] = [
  { id: 'osm', caption: 'OSM' },
  { id: 'esri', caption: 'ARCGIS' },
  { id: 'google', caption: 'AERIAL' },
  { id: 'topomap', caption: 'TOPOMAP' },
  { id: 'dark', caption: 'DARK NIGHT' },
];

export const COURSE_ROTATE: readonly { id: string; caption: string }[] = [
  { id: '1', caption: '$Да$' },
  { id: '0', caption: '$Нет$' },
];

/**
 * A whole number read from the start of the text: leading blanks and one sign allowed, decimal
 * digits up to the first other character. Undefined when no digit comes first.
 */
export function readWholeNumber(text: string): number | undefined {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return undefined;
  const n = Number(m[2]);
  if (!Number.isSafeInteger(n)) return undefined;
  // "-0" is stored as 0.
  return m[1] === '-' && n !== 0 ? -n : n;
}
