// The start-up screen's list steps: the group and game lists of a login, their cache in the settings,
// and opening the main screen.
import { globals } from '../../app/globals';
import type { AnswerOf, GameEntry, TeamEntry } from '../../core/protocol';
import { GeoRouter } from '../../core/Router';
import type { SignalOf } from '../../core/signals';
import type { NavForm } from '../../ui/FormManager';
import { cacheableGames, cachedGames, cachedTeams, snapshot } from './loginDecision';

/** What the login flow needs of the main screen. */
export interface MainScreen extends NavForm {
  clear(): void;
  onUpdateTeamList(data: TeamEntry[]): void;
  onUpdateGameList(data: GameEntry[], noAdd?: boolean): void;
}

/** What the list steps need of the start-up screen. */
export interface ListsView {
  setLoaderCaption(caption: string): void;
  /** True in a desktop browser, where a position that arrives is the proof that location works. */
  isWebMode(): boolean;
  hide(): void;
  saveTeamToCache(data: TeamEntry[]): void;
  saveGameToCache(data: GameEntry[]): void;
  /** The first position after the login is in: the screen ends its position step. */
  positionArrived(): void;
  /** A game list of the login is in: the screen ends its completion step. */
  loadingComplete(): void;
}

/** The group list of the login; the game list follows whatever the answer. */
export function onTeamList(loader: ListsView, answer: AnswerOf<'user.teamlist'>): void {
  loader.setLoaderCaption('Загрузка списка групп...');
  if (answer.result === 0) {
    const data = answer.data ?? [];
    const received = snapshot(data);
    const frmStart = globals.frmStart;
    frmStart.clear();
    frmStart.onUpdateTeamList(data);
    loader.saveTeamToCache(received);
  }
  globals.game.gameList((a) => onGameList(loader, a));
}

function onGameList(loader: ListsView, answer: AnswerOf<'game.gamelist'>): void {
  loader.setLoaderCaption('Загрузка списка игр..');
  if (answer.result === 0) {
    const data = answer.data ?? [];
    const received = snapshot(data);
    globals.frmStart.onUpdateGameList(data);
    loader.saveGameToCache(received);
  }
  onLoadingComplete(loader);
}

/** The first position after the login: kept on the user, and the game list asked again for it. */
export function onPosition(loader: ListsView, message: SignalOf<'gps.getpos'>): void {
  const pos = message.pos;
  // Web mode has no location checks; a position that arrives is the proof that location works.
  if (loader.isWebMode()) GeoRouter.sendCommand('gps.ok');
  loader.setLoaderCaption('Определение текущего местоположения...');
  loader.positionArrived();
  const user = globals.user;
  if (user) {
    user.posLat = pos.latitude;
    user.posLng = pos.longitude;
  }
  globals.game?.gameList((a) => onGameList(loader, a));
}

/**
 * Runs after every game list of the login. Only the first run with an empty navigation stack opens the
 * main screen; every run marks the start as loaded, also when the main screen was opened from the cache
 * before the connection came up (the deep links wait for it).
 */
function onLoadingComplete(loader: ListsView): void {
  loader.setLoaderCaption('Готово!!!');
  loader.loadingComplete();
  if (globals.formManager.getCount() === 0) {
    openMain(loader);
    if (globals.APP.newuser === 1) globals.frmProfile.execute();
  }
  globals.START_LOADED_OK = true;
}

/** Fills the main screen from the cached lists. */
export function showCachedLists(): void {
  const settings = globals.APP.settings;
  const frmStart = globals.frmStart;
  frmStart.clear();
  // Checked copies: the main screen marks the entries it is given, and the settings keep the cache.
  frmStart.onUpdateTeamList(cachedTeams(settings.get('team')));
  frmStart.onUpdateGameList(cachedGames(settings.get('game')));
}

export function saveTeamsToCache(data: TeamEntry[]): void {
  const settings = globals.APP.settings;
  settings.set('team', data);
  settings.save();
}

/** Keeps a game list unless it is empty or starts with the end-of-list mark. */
export function saveGamesToCache(data: GameEntry[]): void {
  if (!cacheableGames(data)) return;
  const settings = globals.APP.settings;
  settings.set('game', data);
  settings.save();
}

export function openMain(loader: Pick<ListsView, 'hide'>): void {
  globals.formManager.execute(globals.frmStart, undefined, true);
  // Opening the main screen hides this one.
  loader.hide();
}
