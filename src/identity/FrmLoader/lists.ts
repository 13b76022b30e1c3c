// The start-up screen's list steps: the group and game lists of a login, their cache in the settings,
// and opening the main screen.
import { globals } from '../../app/globals';
import type { AnswerOf, GameEntry, TeamEntry } from '../../core/protocol';
import { GeoRouter, type Message } from '../../core/Router';
import type { GeoPos } from '../../position/GeoPos';
import type { NavForm } from '../../ui/FormManager';
import type { FrmLoader } from './FrmLoader';
import { cacheableGames, cachedGames, cachedTeams, snapshot } from './loginDecision';

/** What the login flow needs of the main screen. */
export interface MainScreen extends NavForm {
  clear(): void;
  onUpdateTeamList(data: TeamEntry[]): void;
  onUpdateGameList(data: GameEntry[], noAdd?: boolean): void;
}

interface LoaderScreens {
  frmStart?: MainScreen;
  frmProfile?: { execute(): void };
}

const screens = (): LoaderScreens => globals as unknown as LoaderScreens;

/** The group list of the login; the game list follows whatever the answer. */
export function onTeamList(loader: FrmLoader, answer: AnswerOf<'user.teamlist'>): void {
  loader.setLoaderCaption('Загрузка списка групп...');
  if (answer.result === 0) {
    const data = answer.data ?? [];
    const received = snapshot(data);
    const frmStart = screens().frmStart;
    frmStart?.clear();
    frmStart?.onUpdateTeamList(data);
    loader.saveTeamToCache(received);
  }
  globals.game.gameList((a) => onGameList(loader, a));
}

function onGameList(loader: FrmLoader, answer: AnswerOf<'game.gamelist'>): void {
  loader.setLoaderCaption('Загрузка списка игр..');
  if (answer.result === 0) {
    const data = answer.data ?? [];
    const received = snapshot(data);
    screens().frmStart?.onUpdateGameList(data);
    loader.saveGameToCache(received);
  }
  onLoadingComplete(loader);
}

/** The first position after the login: kept on the user, and the game list asked again for it. */
export function onPosition(loader: FrmLoader, message: Message): void {
  const pos = message.pos as GeoPos | undefined;
  if (!pos) return;
  loader.okGps = true;
  // Web mode has no location checks; a position that arrives is the proof that location works.
  if (loader.webMode) GeoRouter.sendCommand('gps.ok');
  loader.setLoaderCaption('Определение текущего местоположения...');
  if (loader.onGPS !== undefined) GeoRouter.removeListener(loader.onGPS);
  loader.onGPS = undefined;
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
function onLoadingComplete(loader: FrmLoader): void {
  loader.setLoaderCaption('Готово!!!');
  if (loader._onLoginListener !== undefined) GeoRouter.removeListener(loader._onLoginListener);
  loader._onLoginListener = undefined;
  if (globals.formManager.getCount() === 0) {
    openMain(loader);
    if (globals.APP.newuser === 1) screens().frmProfile?.execute();
  }
  globals.START_LOADED_OK = true;
}

/** Fills the main screen from the cached lists. */
export function showCachedLists(): void {
  const settings = globals.APP.settings;
  const frmStart = screens().frmStart;
  if (!frmStart) return;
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

export function openMain(loader: FrmLoader): void {
  const frmStart = screens().frmStart;
  if (frmStart) globals.formManager.execute(frmStart, undefined, true);
  // Opening the main screen hides this one; without a main screen it must not stay over nothing.
  loader.hide();
}
