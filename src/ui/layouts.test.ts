// Every layout against the named elements its screen binds.
import { describe, expect, it } from 'vitest';
import { FrmAccount } from '../games/FrmAccount/FrmAccount';
import { FrmAdminGames } from '../games/FrmAdminGames/FrmAdminGames';
import { FrmAdminLogin } from '../games/FrmAdminLogin/FrmAdminLogin';
import { FrmConsole } from '../games/FrmConsole/FrmConsole';
import { FrmGame } from '../games/FrmGame/FrmGame';
import { FrmGameEdit } from '../games/FrmGameEdit/FrmGameEdit';
import { FrmGameManager } from '../games/FrmGameManager/FrmGameManager';
import { FrmGames } from '../games/FrmGames/FrmGames';
import { FrmGameTeam } from '../games/FrmGameTeam/FrmGameTeam';
import { FrmGameTeams } from '../games/FrmGameTeams/FrmGameTeams';
import { FrmLayouts } from '../games/FrmLayouts/FrmLayouts';
import { FrmStart } from '../games/FrmStart/FrmStart';
import { FrmMenu } from '../games/plugins/FrmMenu/FrmMenu';
import { FrmQRScanner } from '../games/plugins/FrmQRScanner/FrmQRScanner';
import { FrmLoader } from '../identity/FrmLoader/FrmLoader';
import { FrmProfile } from '../identity/FrmProfile/FrmProfile';
import { FrmSettings } from '../identity/FrmSettings/FrmSettings';
import { FrmEditMapObj } from '../map/FrmEditMapObj/FrmEditMapObj';
import { FrmMap } from '../map/FrmMap/FrmMap';
import { FrmChat } from '../social/FrmChat/FrmChat';
import { FrmComments } from '../social/FrmComments/FrmComments';
import { FrmContacts } from '../social/FrmContacts/FrmContacts';
import { FrmGroupEdit } from '../social/FrmGroupEdit/FrmGroupEdit';
import { FrmGroupView } from '../social/FrmGroupView/FrmGroupView';
import { FrmGroupVisible } from '../social/FrmGroupVisible/FrmGroupVisible';
import { FrmPlayerEdit } from '../social/FrmPlayerEdit/FrmPlayerEdit';
import { FrmFeedback } from '../social/FrmFeedback/FrmFeedback';
import { FrmHelp } from '../social/FrmHelp/FrmHelp';
import { FrmPhotos } from '../social/FrmPhotos/FrmPhotos';
import { FrmReplay } from '../social/FrmReplay/FrmReplay';
import { FrmRadio } from '../social/FrmRadio/FrmRadio';
import { FrmQuery } from './FrmQuery/FrmQuery';
import { FrmToast } from './FrmToast/FrmToast';
import { layoutProblems, namesIn, splitName } from './layoutCheck';

/** Every layout of the client, by its path below src/. */
const LAYOUTS = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('/src/**/*.html', { query: '?raw', import: 'default', eager: true }),
  ).map(([path, text]) => [path.replace(/^\/src\//, ''), text]),
);

/** Each screen with the folder of its layout. */
const SCREENS: [{ readonly name: string; readonly elements: readonly string[] }, string][] = [
  [FrmLoader, 'identity/FrmLoader'],
  [FrmProfile, 'identity/FrmProfile'],
  [FrmSettings, 'identity/FrmSettings'],
  [FrmStart, 'games/FrmStart'],
  [FrmGame, 'games/FrmGame'],
  [FrmGameTeam, 'games/FrmGameTeam'],
  [FrmGames, 'games/FrmGames'],
  [FrmGameManager, 'games/FrmGameManager'],
  [FrmGameEdit, 'games/FrmGameEdit'],
  [FrmGameTeams, 'games/FrmGameTeams'],
  [FrmConsole, 'games/FrmConsole'],
  [FrmAdminLogin, 'games/FrmAdminLogin'],
  [FrmAdminGames, 'games/FrmAdminGames'],
  [FrmLayouts, 'games/FrmLayouts'],
  [FrmMenu, 'games/plugins/FrmMenu'],
  [FrmQRScanner, 'games/plugins/FrmQRScanner'],
  [FrmMap, 'map/FrmMap'],
  [FrmEditMapObj, 'map/FrmEditMapObj'],
  [FrmChat, 'social/FrmChat'],
  [FrmHelp, 'social/FrmHelp'],
  [FrmContacts, 'social/FrmContacts'],
  [FrmRadio, 'social/FrmRadio'],
  [FrmGroupView, 'social/FrmGroupView'],
  [FrmGroupEdit, 'social/FrmGroupEdit'],
  [FrmPlayerEdit, 'social/FrmPlayerEdit'],
  [FrmGroupVisible, 'social/FrmGroupVisible'],
  [FrmPhotos, 'social/FrmPhotos'],
  [FrmComments, 'social/FrmComments'],
  [FrmReplay, 'social/FrmReplay'],
  [FrmFeedback, 'social/FrmFeedback'],
  [FrmAccount, 'games/FrmAccount'],
  [FrmQuery, 'ui/FrmQuery'],
  [FrmToast, 'ui/FrmToast'],
];

/**
 * Builds a key in the form LAYOUTS uses, such as "map/FrmMap/FrmMap.html". It relies on the
 * class's run-time name, so a class and its layout file must be named alike.
 */
const pathOf = (screen: { name: string }, folder: string): string => folder + '/' + screen.name + '.html';

/**
 * Parses the raw text in a detached element, without translating it or binding anything. Repeated
 * names stay in the result; layoutProblems puts them into a set, so they do no harm there.
 */
function layoutNames(html: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  return namesIn(box);
}

describe('layouts against their screens', () => {
  it('every layout has its screen in the table, and every screen of the table its layout', () => {
    // Both sides are sorted because the table follows its own order. Comparing whole lists catches
    // a layout without a screen, a screen without a layout, and a screen entered twice.
    const tabled = SCREENS.map(([screen, folder]) => pathOf(screen, folder)).sort();
    expect(tabled).toEqual(Object.keys(LAYOUTS).sort());
  });

  // The name is put first because the test title takes its %s from the first column.
  it.each(SCREENS.map(([screen, folder]) => [screen.name, screen, folder] as const))(
    '%s: every element it binds is in its layout, with its kind',
    (_name, screen, folder) => {
      // With no layout under that path the empty text holds no names, so each bound name is
      // reported missing instead of the parse failing.
      const html = LAYOUTS[pathOf(screen, folder)] ?? '';
      // An empty list would fit any layout, as layoutProblems walks the declared names alone; this
      // keeps the next check from passing for nothing.
      expect(screen.elements.length).toBeGreaterThan(0);
      // The check runs one way: names the layout has but the screen does not bind are not
      // reported.
      expect(layoutProblems(screen.elements, layoutNames(html))).toEqual([]);
    },
  );
});

describe('layoutProblems', () => {
  // Real layouts serve as the base, so a row below can alter a single name and expect exactly one
  // problem.
  const map = LAYOUTS['map/FrmMap/FrmMap.html'] ?? '';
  const card = LAYOUTS['games/FrmGame/FrmGame.html'] ?? '';

  // Each altered row swaps one attribute in the real text. If that exact attribute is renamed in
  // the layout, replace changes nothing, no problem is found and the row fails, so layout and row
  // must change together. "btnConnect" and "divConnect" share the rest "Connect", hence the
  // message about another kind. "map" is all prefix with an empty rest, and so is "nap"; without
  // the guard for an empty rest they would be taken for one name of two kinds. "Map" has no prefix
  // and does not match either, as case counts.
  it.each<[string, readonly string[], string, string[]]>([
    ['the real map layout fits', FrmMap.elements, map, []],
    [
      'a one-letter typo leaves the map screen without its map',
      FrmMap.elements,
      map.replace('name="map"', 'name="mab"'),
      ['"map" is missing from the layout'],
    ],
    [
      'the code binds a button that the layout names as a block',
      FrmGame.elements,
      card.replace('name="btnConnect"', 'name="divConnect"'),
      ['"btnConnect" has another kind in the layout: "divConnect"'],
    ],
    [
      'a name left out entirely',
      FrmGame.elements,
      card.replace('name="divOrg"', ''),
      ['"divOrg" is missing from the layout'],
    ],
    [
      'two names without a kind prefix are never taken as one of another kind',
      ['map'],
      '<div name="nap"></div><div name="Map"></div>',
      ['"map" is missing from the layout'],
    ],
  ])('%s', (_case, declared, html, problems) => {
    // The whole list is compared, so an unrelated mismatch in the real layout fails these rows
    // too.
    expect(layoutProblems(declared, layoutNames(html))).toEqual(problems);
  });

  // The prefix ends at the first character that is not a lower-case letter, so "lngBtnKz" gives
  // "lng" and keeps "BtnKz" whole. A name entirely in lower case, like "map", is all prefix and
  // leaves an empty rest.
  it.each<[string, string, string]>([
    ['btnLogin', 'btn', 'Login'],
    ['divCaptionCount', 'div', 'CaptionCount'],
    ['map', 'map', ''],
    ['lngBtnKz', 'lng', 'BtnKz'],
  ])('splits %s into its kind and the rest', (name, kind, base) => {
    expect(splitName(name)).toEqual({ kind, base });
  });
});
