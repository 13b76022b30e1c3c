// The organizer screens on a fake connection: the real manager, settings dialog, team list and console,
// a real navigation stack, recording dialogs and notices, and the screens around them faked.
import { vi } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearAllGlobals, fakeGlobal } from '../../app/globals.testkit';
import type { ClientMessage } from '../../core/Router';
import { GeoList } from '../../map/GeoList';
import { clipboardService } from '../../platform/clipboard';
import { FakeClipboard } from '../../platform/clipboard/fake';
import { setHostKind } from '../../platform/host';
import { FormManager } from '../../ui/FormManager';
import { resetReadiness } from '../../ui/readiness';
import { FakeQuery, FakeStartNet, fakeScreen } from '../FrmStart/FrmStart.testkit';
import { Game } from '../Game';
import { NetGame } from '../NetGame';
import { FrmConsole } from '../FrmConsole/FrmConsole';
import { FrmGameEdit } from '../FrmGameEdit/FrmGameEdit';
import { FrmGameTeams } from '../FrmGameTeams/FrmGameTeams';
import { FrmGameManager } from './FrmGameManager';

/**
 * Gives pending promise chains five turns of the timer queue. Promise callbacks run before the
 * next timer fires, so a chain with a few timer steps of its own still gets to its end.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Reads the inline style only, so an element hidden by a stylesheet rule or by a hidden parent
 * still counts as shown.
 */
export const shown = (el: HTMLElement): boolean => el.style.display !== 'none';

/** Markup that would run if it were ever parsed. */
export const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script><b>Боб</b>';

/**
 * Builds the whole setup afresh for one test. The order matters: old globals go first, then the
 * "forms" container enters the document, and only then are the forms built, since they attach to
 * that container. Pair each call with cleanUp.
 */
export async function organizerRig() {
  setHostKind('web');
  resetReadiness();
  clearAllGlobals();
  document.body.innerHTML = '<div id="forms"></div>';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // NetGame, Game, the team list and the console share this one connection, so net.sent holds
  // their requests together in the order they were made.
  const net = new FakeStartNet();
  const query = new FakeQuery();
  const toasts: string[] = [];
  const clipboard = new FakeClipboard();
  clipboardService.set(clipboard);
  registerGlobal('netGame', new NetGame(net));
  registerGlobal('game', new Game(net));
  fakeGlobal('frmQuery', query);
  fakeGlobal('frmToast', { execute: (text = '') => void toasts.push(text) });
  const user = { id_mapobj: 1, online: false };
  fakeGlobal('user', user);
  const fm = registerGlobal('formManager', new FormManager());
  const map = fakeScreen();
  const groupView = fakeScreen();
  fakeGlobal('frmMap', map);
  fakeGlobal('frmGroupView', groupView);
  const games = new GeoList<Game>();
  fakeGlobal('frmAdminGames', { games });
  const manager = registerGlobal('frmGameManager', new FrmGameManager());
  const edit = registerGlobal('frmGameEdit', new FrmGameEdit());
  const teams = registerGlobal('frmGameTeams', new FrmGameTeams('forms', net));
  const consoleScreen = registerGlobal('frmConsole', new FrmConsole('forms', net));
  // The wait comes after the forms are built, so work they put off to a later turn is done before
  // a test opens them.
  await settle();
  fm.fsForms = [manager, teams, map, groupView];

  /** The requests sent, without their numbers. */
  const sent = () =>
    net.sent.map((s) => {
      // Dropping the request number lets a test compare a whole message with toEqual, for example
      // { command: 'game.gameteamslist', id_game: 3 }, whatever was sent before it.
      const { request_id: _id, ...rest } = s.message;
      return rest;
    });
  const sentOf = (command: string) => sent().filter((m) => m.command === command);
  const answer = (command: string, fields: Record<string, unknown>) => net.answer(command, fields);
  const push = (message: ClientMessage) => net.push(message);
  // One entry for each dialog shown, oldest first; an empty array proves that no dialog came up.
  const texts = () => query.shown.map((d) => d.text);
  /** Opens the manager for game 3 "Зарница", as the organizer games list does. */
  function openManager(): void {
    fm.execute(manager, { id: 3, regStatus: 1, name: 'Зарница' });
  }
  return {
    net,
    query,
    toasts,
    clipboard,
    user,
    fm,
    map,
    groupView,
    games,
    manager,
    edit,
    teams,
    console: consoleScreen,
    sent,
    sentOf,
    answer,
    push,
    texts,
    openManager,
  };
}

export type OrganizerRig = Awaited<ReturnType<typeof organizerRig>>;

/**
 * Undoes the settings that outlive a test: host kind, clipboard, globals and the silenced
 * console.log. The document body is left as it is, because the next organizerRig call replaces it.
 */
export function cleanUp(): void {
  setHostKind(undefined);
  clipboardService.reset();
  clearAllGlobals();
  vi.restoreAllMocks();
}
