// The map screen's controls and its synchronisation host, each given only what it needs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { heardAnswer } from '../../core/Net.testkit';
import type { AnswerCallback } from '../../games/NetGame';
import { setHostKind } from '../../platform/host';
import { getElements } from '../../ui/formLoader';
import { addFormMethods } from '../../ui/methods';
import { MapControls, pluginIconClass, type ControlElements, type ControlsHost } from './controls';
import type { MapData } from './FrmMap';
import layout from './FrmMap.html?raw';
import { mapSyncHost } from './syncHost';

/** The screen's elements as the loader binds them from its layout, without the screen. */
function elements(): ControlElements {
  // The layout goes into the document, not a loose element, so clicks bubble as they do on the
  // page. The cast is needed because binding by name at run time tells the compiler nothing about
  // the result.
  const item = addFormMethods(document.createElement('div'), document.createElement('div'));
  item.innerHTML = layout;
  document.body.append(item);
  // Bound by name at run time, as the loader does; the layout test checks the names.
  return getElements(item, { item }) as unknown as ControlElements;
}

function rig(data: MapData = { id_team: 7, id_game: 3 }) {
  const el = elements();
  const debug = { isDebugMode: false, setDebugMode: vi.fn((on: boolean) => void (debug.isDebugMode = on)) };
  const host: ControlsHost = {
    kit: () => undefined,
    map: () => undefined,
    data: () => data,
    askLeave: vi.fn(),
    debug,
  };
  const controls = new MapControls(el, host);
  controls.addHooks();
  return { el, host, debug, controls };
}

/**
 * Looks at the inline style only; an element hidden through a class would still count as shown.
 */
const shown = (el: HTMLElement): boolean => el.style.display !== 'none';

/**
 * Each form opened through the navigation, as a pair of form and parameter, in order. It is
 * refilled with a new array before each test.
 */
let opened: unknown[][];

beforeEach(() => {
  // The host kind and the document are shared by all tests here, so both are set before each one;
  // the kind is unset again afterwards.
  setHostKind('web');
  document.body.innerHTML = '';
  opened = [];
  fakeGlobal('formManager', { execute: (form, param) => void opened.push([form, param]) });
});
afterEach(() => {
  setHostKind(undefined);
  // Screens faked by one test are removed, because other tests rely on their absence.
  clearGlobals('formManager', 'frmChat', 'frmGroupView', 'netGame', 'frmConsole');
});

describe('MapControls', () => {
  it('binds the bars and the submenu; a tap anywhere slides the submenu out', () => {
    const { el, host } = rig();
    el.btnBack.click();
    el.btnBarBack.click();
    expect(host.askLeave).toHaveBeenCalledTimes(2);
    el.btnSubMenu.click();
    expect(el.divSubMenu.classList.contains('open')).toBe(true);
    // The submenu closes on a click on one of the buttons, not only on its own toggle.
    el.btnDebug.click();
    expect(el.divSubMenu.classList.contains('open')).toBe(false);
  });

  it('opens the screens of the bar when this build has them, with their parameters', () => {
    const { el } = rig();
    // With no chat or group screen registered, the clicks open nothing and do not fail. The same
    // buttons work once the screens appear, so they are looked up at the click and not when the
    // hooks are bound.
    el.btnChat.click();
    el.btnGroupInfo.click();
    expect(opened).toEqual([]);
    const chat = { execute: vi.fn(), close: vi.fn(), show: vi.fn(), hide: vi.fn() };
    const groups = { execute: vi.fn(), close: vi.fn(), show: vi.fn(), hide: vi.fn() };
    fakeGlobal('frmChat', chat);
    fakeGlobal('frmGroupView', groups);
    el.btnChat.click();
    el.btnGroupInfo.click();
    // The chat opens without a parameter. The group screen gets the team of the current data, and
    // group 0.
    expect(opened).toEqual([
      [chat, undefined],
      [groups, { idTeam: 7, idGroup: 0 }],
    ]);
  });

  it('the console button loads the game’s log into the console and shows it over the map directly', () => {
    // Holds the callbacks so that the test can answer each request when it chooses, first with an
    // error and then with a log.
    const requests: { id_game: number; callback?: AnswerCallback<'console.getlog'> }[] = [];
    fakeGlobal('netGame', {
      getLogConsole: (id_game, callback) => void requests.push({ id_game, callback }),
    });
    const calls: unknown[][] = [];
    fakeGlobal('frmConsole', {
      clear: () => void calls.push(['clear']),
      loadLog: (data) => void calls.push(['loadLog', data]),
      execute: (params) => void calls.push(['execute', params]),
    });
    const { el } = rig();
    el.btnConsole.click();
    expect(requests.map((r) => r.id_game)).toEqual([3]);
    // An answer with result 8 and no log leaves the console untouched: it is neither cleared nor
    // opened.
    requests[0]!.callback!(heardAnswer('console.getlog', { result: 8 }));
    expect(calls).toEqual([]);
    el.btnConsole.click();
    const log = [{ body: 'один' }, { body: 'два' }];
    requests[1]!.callback!(heardAnswer('console.getlog', { data: log }));
    // The order matters: the old lines go first, then the log is loaded, and only then is the
    // console shown.
    expect(calls).toEqual([['clear'], ['loadLog', log], ['execute', { id_game: 3 }]]);
    // Not through the navigation: the map stays below it.
    expect(opened).toEqual([]);
  });

  it('the debug button turns the synchronisation’s debug mode and shows it', () => {
    const { el, debug } = rig();
    el.btnDebug.click();
    expect([debug.isDebugMode, el.btnDebug.classList.contains('on')]).toEqual([true, true]);
    el.btnDebug.click();
    expect([debug.isDebugMode, el.btnDebug.classList.contains('on')]).toEqual([false, false]);
  });

  it('removeHooks unbinds what addHooks bound', () => {
    const { el, host, debug, controls } = rig();
    controls.removeHooks();
    el.btnBack.click();
    el.btnDebug.click();
    el.btnSubMenu.click();
    // Three different buttons are tried, so a handler left behind on the bar or in the submenu
    // would show here.
    expect([vi.mocked(host.askLeave).mock.calls.length, debug.isDebugMode]).toEqual([0, false]);
    expect(el.divSubMenu.classList.contains('open')).toBe(false);
    controls.addHooks();
    el.btnBack.click();
    // Exactly one call after binding again proves that the first binding left no second handler on
    // the button.
    expect(host.askLeave).toHaveBeenCalledTimes(1);
  });

  // The last column lists which of the six mode buttons stay visible, in the order of the array
  // below. Running the game is enough for btnGroupVisible, without is_leader; the console and
  // debug buttons need is_admin.
  it.each<[string, string, MapData, string[]]>([
    ['a group', 'team', {}, ['btnGroupInfo']],
    ['a game', 'game', {}, ['btnCode', 'btnMenu']],
    ['a game led by the player', 'game', { is_leader: 1 }, ['btnCode', 'btnMenu', 'btnGroupVisible']],
    [
      'a game the player runs',
      'game',
      { is_admin: 1 },
      ['btnCode', 'btnMenu', 'btnConsole', 'btnDebug', 'btnGroupVisible'],
    ],
  ])('the buttons of %s', (_case, mode, data, visible) => {
    const { el, controls } = rig();
    // Added before the mode is applied, to show that showModeButtons() hides plugin buttons in
    // each of these modes until they are asked for again.
    const plugin = controls.addButton('scan', 'Скан', 'fa-solid fa-bolt', () => undefined)!;
    controls.showModeButtons(mode, data);
    const modeButtons = [
      'btnGroupInfo',
      'btnCode',
      'btnMenu',
      'btnConsole',
      'btnDebug',
      'btnGroupVisible',
    ] as const;
    expect(modeButtons.filter((b) => shown(el[b]))).toEqual(visible);
    expect(shown(plugin)).toBe(false);
  });

  it('a plugin button of a known name shows the one already there', () => {
    const { el, controls } = rig();
    const onClick = vi.fn();
    // Caption and icon both carry markup. The caption must come out as literal text, and the icon
    // must not add an img element to the button.
    const first = controls.addButton('scan', '<b>Скан</b>', 'fa-solid fa-bolt"><img src=x>', onClick)!;
    controls.showModeButtons('game', {});
    // The second call returns nothing and changes neither the caption nor the handler. It only
    // shows the button that showModeButtons() had hidden, so one click still reaches the first
    // onClick.
    expect(controls.addButton('scan', 'Другой', 'fa-solid fa-x', () => undefined)).toBeUndefined();
    expect([shown(first), el.divBottomBar.querySelectorAll('.map-plugin-btn').length]).toEqual([true, 1]);
    expect([first.textContent, first.querySelector('img')]).toEqual(['<b>Скан</b>', null]);
    first.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('pluginIconClass', () => {
  // In the markup row the quote, angle brackets and equals sign are dropped while letters, hyphens
  // and the space stay, which leaves "fa-boltimg srcx" behind the added style. An empty name gives
  // the style alone, with no trailing space.
  it.each([
    ['a bare icon name gets the solid style', 'fa-lightbulb', 'fa-solid fa-lightbulb'],
    ['a named style stays', 'fa-regular fa-star', 'fa-regular fa-star'],
    ['brands stay', 'fa-brands fa-github', 'fa-brands fa-github'],
    ['markup is cut to name characters', 'fa-bolt"><img src=x>', 'fa-solid fa-boltimg srcx'],
    ['nothing', '', 'fa-solid'],
  ])('%s', (_case, icon, classes) => expect(pluginIconClass(icon)).toBe(classes));
});

describe('mapSyncHost', () => {
  afterEach(() => clearGlobals('frmChat'));

  it('keeps the first-pan flag as its own, and asks the screen only through its view', () => {
    const view = { map: () => undefined, needPanToMe: () => 1, animateMapRotate: vi.fn(), idGame: () => 12 };
    const host = mapSyncHost(view);
    // A descriptor with a value and writable: true means a plain property and not a getter. The
    // map screen writes this flag at each opening, and the written value has to stay on the host.
    expect(Object.getOwnPropertyDescriptor(host, '_firstPanToMe')).toMatchObject({
      value: false,
      writable: true,
    });
    host._firstPanToMe = true;
    expect(host._firstPanToMe).toBe(true);
    host.animateMapRotate(30);
    expect([host.needPanToMe(), host.idGame(), view.animateMapRotate.mock.calls]).toEqual([1, 12, [[30]]]);
  });

  it('tells the chat of a contact’s activity only when the chat is part of this build', () => {
    const host = mapSyncHost({
      map: () => undefined,
      needPanToMe: () => 0,
      animateMapRotate: vi.fn(),
      idGame: () => 0,
    });
    // The chat is looked up at the time of the call: the same host first does nothing, then passes
    // both arguments on once a chat is registered.
    expect(() => host.setContactActivity(5, 1)).not.toThrow();
    const setContactActivity = vi.fn();
    fakeGlobal('frmChat', { setContactActivity });
    host.setContactActivity(5, 1);
    expect(setContactActivity).toHaveBeenCalledWith(5, 1);
  });
});
