// Shared rig of the start-up screen tests: the screen on a scripted connection, fake settings, a main
// screen that records what it is given, and the platform fakes. Call under vi.useFakeTimers().
import { vi } from 'vitest';
import { globals, registerGlobal } from '../../app/globals';
import { fakeGlobal } from '../../app/globals.testkit';
import type { GameEntry, TeamEntry } from '../../core/protocol';
import { sentRequest, type SentRequest } from '../../core/Net.testkit';
import type { RequestCommand, RequestOf } from '../../core/protocol';
import { GeoRouter, type ReplyCallback } from '../../core/Router';
import type { SignalOf } from '../../core/signals';
import { browserService } from '../../platform/browser';
import { FakeBrowser } from '../../platform/browser/fake';
import { deviceService } from '../../platform/device';
import { FakeDevice } from '../../platform/device/fake';
import type { DevicePlatform } from '../../platform/device';
import { setHostKind } from '../../platform/host';
import { locationDiagService } from '../../platform/locationdiag';
import { FakeLocationDiag } from '../../platform/locationdiag/fake';
import { networkService, type ConnectionType } from '../../platform/network';
import { FakeNetwork } from '../../platform/network/fake';
import { FormManager } from '../../ui/FormManager';
import { layoutLoaded, layoutRequested, resetReadiness } from '../../ui/readiness';
import { FrmLoader, type LoaderNet, type MainScreen } from './FrmLoader';

export const DEVICE_ID = 'device-0001';

/** The connection as the screen sees it: connect callbacks run when the test opens the socket. */
export class ScriptedNet implements LoaderNet {
  /**
   * Set by `open` and cleared by `disconnect` only; `connect` leaves it alone, so a test can act
   * between the attempt and the open socket.
   */
  connected = false;
  connects = 0;
  private onOpen: (() => void) | undefined;
  sent: SentRequest[] = [];
  init(): void {}
  /**
   * Keeps one pending callback: a later `connect` with a callback replaces the earlier one, while
   * a call without one leaves it waiting. Each call is counted either way.
   */
  connect(callback?: () => void): void {
    this.connects++;
    if (callback) this.onOpen = callback;
  }
  disconnect(): void {
    this.connected = false;
  }
  isConnected(): boolean {
    return this.connected;
  }
  /**
   * A request made while disconnected is dropped without an error and its callback never runs, so
   * a test has to call `open` before it expects anything in `sent`.
   */
  send<C extends RequestCommand>(message: RequestOf<C>, callback?: ReplyCallback<C>): void {
    if (this.connected) this.sent.push(sentRequest(message, callback));
  }
  open(): void {
    this.connected = true;
    const cb = this.onOpen;
    // Cleared before the call, so a second `open` does not run the same step again and a callback
    // that calls `connect` can store a new one. `connected` is already true by then, which lets
    // the requests the callback sends be recorded.
    this.onOpen = undefined;
    cb?.();
  }
  commands(): string[] {
    return this.sent.map((s) => s.message.command);
  }
  /** Answers the oldest unanswered request of `command`. */
  answer(command: string, fields: Record<string, unknown>): void {
    // Entries without a callback are skipped, both those already answered and those sent without
    // one. With a team list and two game list requests sent, the first game list answer goes to
    // index 1 and the next to index 2.
    const i = this.sent.findIndex((s) => s.message.command === command && s.callback);
    if (i < 0) throw new Error('no pending ' + command + ' in ' + this.commands().join(','));
    const { callback } = this.sent[i]!;
    // The entry stays without its callback, so `commands` still reports the full order. This comes
    // before the callback runs, because that callback may send further requests.
    this.sent[i] = { message: this.sent[i]!.message };
    // `result` is 0 unless `fields` carries its own, which is how a test gives a refused answer.
    callback!({ command, result: 0, ...fields });
  }
}

/** Settings in memory; `save` completes on a later turn, as the real store does. */
export class MemorySettings {
  saves = 0;
  constructor(public settings: Record<string, unknown> = {}) {}
  get(name: string): unknown {
    return this.settings[name];
  }
  set(name: string, value: unknown): void {
    this.settings[name] = value;
  }
  /**
   * The count rises at once, but the callback needs 10 ms of fake time: a plain `wait()` does not
   * reach it, `wait(10)` does. The language change restarts the app from such a callback.
   */
  save(callback?: () => void): void {
    this.saves++;
    setTimeout(() => callback?.(), 10);
  }
}

/** Records the lists it is given and, like the real screen, marks entries it already shows with -1. */
export class RecordingMain implements MainScreen {
  calls: string[] = [];
  shownGames = new Set<number | undefined>();
  /** The lists it was given, in order. */
  teamLists: TeamEntry[][] = [];
  gameLists: GameEntry[][] = [];
  executes = 0;
  clear(): void {
    this.calls.push('clear');
    // After a clear the next list counts as new, so none of its entries is marked for having been
    // shown earlier.
    this.shownGames.clear();
  }
  onUpdateTeamList(data: TeamEntry[]): void {
    this.calls.push('teams');
    this.teamLists.push(data);
  }
  onUpdateGameList(data: GameEntry[]): void {
    this.calls.push('games');
    // The list is kept by reference, so the marks set below also appear in `gameLists`.
    this.gameLists.push(data);
    for (const e of data) {
      // Ids 5 and 7 followed by 7 and 9 leave the second list with -1 on 7 only. An id repeated
      // within one list is marked too. Since the caller's own entries change, a cache saved from
      // them instead of from a snapshot would show the -1.
      if (this.shownGames.has(e.id)) e.id_game = -1;
      else this.shownGames.add(e.id);
    }
  }
  execute(): void {
    this.executes++;
  }
  close(): void {}
  show(): void {}
  hide(): void {}
}

/**
 * Left out, the options give wifi, Android, phone mode and `newuser` 0. With `newuser` 1 the
 * profile is opened after the main screen, provided the navigation stack was empty when loading
 * completed.
 */
export interface RigOptions {
  settings?: Record<string, unknown>;
  network?: ConnectionType;
  webMode?: boolean;
  newuser?: number;
  platform?: DevicePlatform;
}

/**
 * Builds the screen but does not start the login: the caller sets up its case on the returned rig
 * and then calls `runReady`. The globals and platform fakes are put in place before the screen is
 * constructed.
 */
export async function createLoaderRig(options: RigOptions = {}) {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  const settings = new MemorySettings({ language: 'ru', ...options.settings });
  const app = {
    settings,
    newuser: options.newuser ?? 0,
    netConnect: vi.fn(),
    restart: vi.fn(),
  };
  fakeGlobal('APP', app);
  const dialogs: string[] = [];
  fakeGlobal('frmQuery', { execute: (text = '') => void dialogs.push(text) });
  const gps = { setInterval: vi.fn() };
  fakeGlobal('GeoGPS', gps);
  const profile = { execute: vi.fn() };
  const main = new RecordingMain();
  fakeGlobal('frmStart', main);
  fakeGlobal('frmProfile', profile);
  // Loading sets this global to true, so a value left by an earlier test would pass for a
  // completed start.
  globals.START_LOADED_OK = undefined;
  const network = new FakeNetwork(options.network ?? 'wifi');
  networkService.set(network);
  const diag = new FakeLocationDiag('granted');
  locationDiagService.set(diag);
  const device = new FakeDevice(options.platform ?? 'Android', DEVICE_ID);
  device.makeReady();
  deviceService.set(device);
  const browser = new FakeBrowser();
  browserService.set(browser);

  // Another screen's layout still loading: the ready hook waits for `runReady`.
  layoutRequested();
  const net = new ScriptedNet();
  const loader = new FrmLoader('forms', net);
  // Both `initialize` and `execute` read this flag, so it is set before the `wait` below lets
  // pending work run.
  loader.webMode = options.webMode ?? false;
  registerGlobal('frmLoader', loader);
  const formManager = registerGlobal('formManager', new FormManager());
  formManager.fsForms = [loader, main];
  const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  await wait();
  const signals: string[] = [];
  for (const c of ['gps.ok', 'gps.error'] as const) GeoRouter.addListener(c, () => signals.push(c));
  return { loader, net, settings, app, dialogs, gps, profile, main, network, diag, browser, signals, wait };
}

/** The last layout of the start-up comes in, and with it the ready hook runs. */
export async function runReady(rig: Awaited<ReturnType<typeof createLoaderRig>>): Promise<void> {
  // Balances the one `layoutRequested` made by `createLoaderRig`, so it belongs once to each rig.
  layoutLoaded();
  await rig.wait();
}

/**
 * Call after each test: the router and the platform services are shared, so subscriptions left
 * behind would react to the next rig's signals. Listeners are removed by command name here, as the
 * screen keeps no ids for its caption subscriptions.
 */
export function disposeLoaderRig(): void {
  for (const c of [
    'loader.update',
    'loader.error',
    'loader.userlogin',
    'gps.getpos',
    'gps.ok',
    'gps.error',
  ] as const)
    GeoRouter.removeListener(c);
  for (const s of [networkService, locationDiagService, deviceService, browserService]) s.reset();
  setHostKind(undefined);
}

/**
 * Looks at the element's own inline style only; a hidden parent or a stylesheet rule does not
 * count.
 */
export const shown = (el: HTMLElement): boolean => el.style.display !== 'none';

/** A position reading as the position service publishes it. */
export function position(latitude: number, longitude: number): SignalOf<'gps.getpos'> {
  // Accuracy and time are fixed because the login's position step reads only latitude and
  // longitude.
  return {
    command: 'gps.getpos',
    pos: { provider: 'gps', latitude, longitude, accuracy: 10, timestamp: 0 },
  };
}
