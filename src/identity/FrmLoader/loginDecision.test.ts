/*
 * These table tests run the start-up screen's decision functions on plain values, without a screen
 * or a server. The login table maps the remembered switches and the web mode to one choice, and
 * the flag table maps a language to three opacities. The remaining tests cover the game and group
 * lists kept in the settings: when a received list may be cached, what survives of a damaged
 * cache, and that lists handed out share no objects with the stored ones.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheableGames,
  cachedGames,
  cachedTeams,
  decideLogin,
  flagOpacity,
  snapshot,
  type LoginChoice,
} from './loginDecision';

describe('decideLogin', () => {
  // Columns are the case name, the settings, web mode and the expected choice. A switch counts as
  // on only for 1 or "1", so 2 and true both lead to the form.
  it.each<[string, Record<string, unknown>, boolean, LoginChoice]>([
    ['nothing remembered', {}, false, 'form'],
    ['organizer', { admCheck: 1, admPass: 'pw' }, false, 'organizer'],
    ['organizer as text', { admCheck: '1', admPass: 'pw' }, false, 'organizer'],
    ['organizer wins over identity', { admCheck: 1, admPass: 'pw', rememberCheck: 1 }, false, 'organizer'],
    ['organizer without a kept password', { admCheck: 1, admPass: '' }, false, 'organizer-form'],
    [
      'organizer without a password wins over identity',
      { admCheck: 1, rememberCheck: 1 },
      false,
      'organizer-form',
    ],
    ['identity', { rememberCheck: 1 }, false, 'identity'],
    ['identity as text', { rememberCheck: '1' }, false, 'identity'],
    ['both switched off by the exit', { admCheck: 0, rememberCheck: 0 }, false, 'form'],
    ['other values are off', { admCheck: 2, rememberCheck: true }, false, 'form'],
    ['web mode: organizer with the password of this run', { admCheck: 1, admPass: 'pw' }, true, 'organizer'],
    ['web mode: organizer after a restart', { admCheck: 1 }, true, 'organizer-form'],
    ['web mode: no identity to log in with', { rememberCheck: 1 }, true, 'form'],
  ])('%s', (_case, settings, webMode, choice) => {
    expect(decideLogin(settings, webMode)).toBe(choice);
  });
});

describe('flagOpacity', () => {
  it.each([
    ['ru', [0.3, 1, 0.3]],
    ['kz', [1, 0.3, 0.3]],
    ['en', [0.3, 0.3, 1]],
    ['', [0.3, 0.3, 0.3]],
  ])('language %j', (lang, expected) => {
    // The triples follow this order of flags: "ru" gives 0.3, 1, 0.3, and an empty language dims
    // all three.
    expect((['kz', 'ru', 'en'] as const).map((f) => flagOpacity(f, lang))).toEqual(expected);
  });
});

describe('cacheableGames', () => {
  it.each<[string, { id_game?: number }[] | undefined, boolean]>([
    ['absent', undefined, false],
    ['empty', [], false],
    ['first record is the end mark', [{ id_game: -1 }, { id_game: 4 }], false],
    ['a later end mark does not matter', [{ id_game: 4 }, { id_game: -1 }], true],
    ['records without id_game', [{}], true],
    ['ordinary list', [{ id_game: 3 }], true],
  ])('%s', (_case, data, expected) => {
    expect(cacheableGames(data)).toBe(expected);
  });
});

describe('cached lists', () => {
  it('absent or damaged caches count as empty lists; damaged records are left out', () => {
    expect(cachedGames(undefined)).toEqual([]);
    expect(cachedTeams('x')).toEqual([]);
    // Only the records with a numeric id survive: the text, the null and the id "two" are each
    // dropped without spoiling their neighbours.
    expect(cachedGames([{ id: 1, name: 'A' }, 'junk', null, { id: 'two' }, { id: 3 }])).toEqual([
      { id: 1, name: 'A' },
      { id: 3 },
    ]);
    expect(cachedTeams([{ id: 5, name: 'G', code: 77 }, 7])).toEqual([{ id: 5, name: 'G', code: 77 }]);
  });

  it('a cached list handed out is a copy: marking it leaves the settings untouched', () => {
    const stored = [{ id: 1, id_game: 9 }];
    // This write must land in a new object. The last check expects the stored 9, so it covers both
    // this copy and the snapshot below.
    cachedGames(stored)[0]!.id_game = -1;
    const copy = snapshot(stored);
    copy[0]!.id_game = -1;
    expect(stored[0]!.id_game).toBe(9);
  });
});
