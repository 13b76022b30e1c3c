/*
 * Checks that iconUrl and iconNameFromSrc undo each other for the known icon names, and that
 * iconUrl cuts a name down to its last path part.
 */
import { describe, expect, it } from 'vitest';
import { iconNameFromSrc, iconUrl, LocalIcons, MarkerIcons } from './icons';

const HOST = 'https://game.example';

describe('icon sources', () => {
  it.each([
    ['player_red.png', 'media/img/markers/player_red.png'],
    ['marker-icon.png', 'media/img/markers/marker-icon.png'],
    ['ofp_flag.png', `${HOST}/media/img/markers/ofp_flag.png`],
    ['player_dead.png', `${HOST}/media/img/markers/player_dead.png`],
    // a server name may not reach another folder or host
    ['../../secret.png', `${HOST}/media/img/markers/secret.png`],
    ['https://evil.example/x.png?a=1', `${HOST}/media/img/markers/x.png`],
    ['a b.png', `${HOST}/media/img/markers/a%20b.png`],
  ])('%s is loaded from %s', (name, url) => {
    // The address row is cut at its last slash to "x.png?a=1", then at the question mark to
    // "x.png".
    expect(iconUrl(name, HOST)).toBe(url);
  });

  it.each([
    ['media/img/markers/offline.png', 'offline.png'],
    [`${HOST}/media/img/markers/offline.png`, 'offline.png'],
    [`${HOST}/media/img/markers/a%20b.png`, 'a b.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('the name of source %s is %s', (src, name) => {
    // The data source has no "/markers/" part, so it comes back whole.
    expect(iconNameFromSrc(src)).toBe(name);
  });

  it('round-trips every icon of both tables', () => {
    for (const name of [...LocalIcons, ...MarkerIcons])
      expect(iconNameFromSrc(iconUrl(name, HOST))).toBe(name);
    // The tables hold 12 and 16 names and share marker-icon.png, so 28 - 1 = 27 are distinct.
    expect(new Set([...LocalIcons, ...MarkerIcons]).size).toBe(27);
  });
});
