// What a replay card shows and where it leads, from one record of "game.replaylist".
import { HTTP_PATHS, type ReplayEntry } from '../../core/protocol';

/** The card's line: the day of `created`, then the hours and minutes of `start` and `stop`. */
export function replayLine(r: Pick<ReplayEntry, 'created' | 'start' | 'stop'>): string {
  const hm = (t: string | undefined): string => (t ?? '').slice(11, 16);
  return (r.created ?? '').slice(0, 10) + ' ' + hm(r.start) + ' - ' + hm(r.stop);
}

/**
 * The card's picture: the record's address on the service host (relative ones taken against it), or
 * the default picture when there is none or it is not a web address.
 */
export function replayPicture(image: string | null | undefined, serverName: string): string {
  const fallback = serverName + HTTP_PATHS.unknownLayoutImage;
  if (image === undefined || image === null || image.trim() === '') return fallback;
  try {
    const url = new URL(image.trim(), serverName + '/');
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/** The service's page that plays the replay back. */
export function replayPageUrl(id: number, serverName: string): string {
  return serverName + HTTP_PATHS.replayPage + '?id_replay=' + encodeURIComponent(String(id));
}
