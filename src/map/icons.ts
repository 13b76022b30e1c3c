// Marker icon tables and where each icon is loaded from.

/** The folder, relative to the page, of the icons the application carries. */
export const LOCAL_MARKERS = 'media/img/markers/';

/** The path on the service host under which every other icon is fetched. */
export const SERVER_MARKERS = '/media/img/markers/';

/** Icons shipped with the application and shown from its own media folder. */
export const LocalIcons: readonly string[] = [
  'player.png',
  'offline.png',
  'player_red.png',
  'player_blue.png',
  'player_lime.png',
  'player_green.png',
  'player_grey.png',
  'player_orange.png',
  'player_aqua.png',
  'player_violet.png',
  'player_yellow.png',
  'marker-icon.png',
];

/** Icons offered by the map object editor, in the order of its choices. */
export const MarkerIcons: readonly string[] = [
  'marker-icon.png',
  'ofp_arrow.png',
  'ofp_from.png',
  'ofp_to.png',
  'ofp_escape.png',
  'ofp_flag.png',
  'ofp_cross.png',
  'ofp_boom.png',
  'ofp_attack.png',
  'ofp_goal.png',
  'ofp_good.png',
  'ofp_bad.png',
  'ofp_neitral.png',
  'ofp_quest.png',
  'ofp_target.png',
  'ofp_warn.png',
];

/** The icon a marker shows when nobody gave it one. */
export const DEFAULT_ICON = 'marker-icon.png';

/** Icon side in pixels; markers are anchored at the centre and rotate about it. */
export const ICON_SIZE = 40;

/**
 * Where the icon `name` is loaded from: the local folder for the application's own icons, the
 * service host for all others. Only a bare file name is accepted, so a name sent by the server
 * cannot point the image at another folder or host.
 */
export function iconUrl(name: string, serverName: string): string {
  const file = safeIconName(name);
  if (LocalIcons.includes(file)) return LOCAL_MARKERS + file;
  return serverName + SERVER_MARKERS + encodeURIComponent(file);
}

/** The file name part of an icon name: no folders, no query, no scheme. */
export function safeIconName(name: string): string {
  const last = String(name).split(/[\\/]/).pop() ?? '';
  return last.split(/[?#]/)[0] ?? '';
}

/** The icon file name of an image source: the part after "/markers/", or the whole source. */
export function iconNameFromSrc(src: string): string {
  const at = src.indexOf('/markers/');
  if (at < 0) return src;
  const name = src.slice(at + '/markers/'.length);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
