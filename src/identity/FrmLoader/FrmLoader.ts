// The start-up screen: decides how to log in, shows the login form and the progress captions, loads the
// first lists into the main screen (or opens it from the cache without network) and offers the languages.
import { SERVER_HOST, SOCKET_SCHEME, WEB_MODE } from '../../app/config';
import { globals, registerGlobal } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { GeoNet, type Net } from '../../core/Net';
import { MAX_PASSWORD, type GameEntry, type TeamEntry } from '../../core/protocol';
import { GeoRouter } from '../../core/Router';
import { Game } from '../../games/Game';
import { deviceService } from '../../platform/device';
import { watchLength } from '../../ui/fieldLimits';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { setReadyHook } from '../../ui/readiness';
import { User } from '../User';
import layout from './FrmLoader.html?raw';
import { checkLocation, GPS_OFF_TEXT, watchLocation } from './locationCheck';
import { watchFirstConnect } from './connectFallback';
import {
  onPosition,
  onTeamList,
  openMain,
  saveGamesToCache,
  saveTeamsToCache,
  showCachedLists,
  type ListsView,
} from './lists';
import { decideLogin, flagOpacity, isOn, type Language } from './loginDecision';
import { onAdminAnswer, openPage, passwordLength, whenNetwork } from './loginSteps';
import './FrmLoader.css';

export type { MainScreen } from './lists';

/** What this screen needs of the connection (GeoNet; tests give a stand-in). */
export type LoaderNet = Pick<Net, 'init' | 'connect' | 'disconnect' | 'isConnected' | 'send'>;

/** Delay of the one-time location check after the login completed. */
export const GPS_CHECK_DELAY_MS = 2000;
/** Position interval, in seconds, while the first lists are loaded. */
export const LOADER_GPS_INTERVAL = 60;

export const REGISTRATION_PATH = '/Welcome/registration';
export const PASSWORD_PATH = '/Profile/password';

export class FrmLoader extends Form {
  static override readonly elements = elementNames<FrmLoader>()([
    'btnLoginUnreg',
    'lineLoginUnreg',
    'txtLogin',
    'txtPass',
    'admCheck',
    'btnLogin',
    'btnRegistration',
    'btnForgotPass',
    'lngBtnKz',
    'lngBtnRu',
    'lngBtnEn',
    'divIndikator',
    'loaderCaption',
  ]);

  declare readonly btnLoginUnreg: El<HTMLButtonElement>;
  declare readonly lineLoginUnreg: El<HTMLDivElement>;
  declare readonly txtLogin: El<HTMLInputElement>;
  declare readonly txtPass: El<HTMLInputElement>;
  declare readonly admCheck: El<HTMLInputElement>;
  declare readonly btnLogin: El<HTMLButtonElement>;
  declare readonly btnRegistration: El<HTMLButtonElement>;
  declare readonly btnForgotPass: El<HTMLButtonElement>;
  declare readonly lngBtnKz: El<HTMLImageElement>;
  declare readonly lngBtnRu: El<HTMLImageElement>;
  declare readonly lngBtnEn: El<HTMLImageElement>;
  declare readonly divIndikator: El<HTMLDivElement>;
  declare readonly loaderCaption: El<HTMLDivElement>;

  /** A position has arrived since the completion step subscribed. */
  okGps = false;
  /** True in a desktop browser: no login without registration, no location checks. */
  webMode = WEB_MODE;

  /** The completion subscription to "loader.userlogin", from `execute` until loading completes. */
  private _onLoginListener: number | undefined;
  /** The position subscription made by the completion step. */
  private onGPS: number | undefined;
  /** What the list steps see of this screen. */
  private readonly _lists: ListsView = {
    setLoaderCaption: (caption) => this.setLoaderCaption(caption),
    isWebMode: () => this.webMode,
    hide: () => this.hide(),
    saveTeamToCache: (data) => this.saveTeamToCache(data),
    saveGameToCache: (data) => this.saveGameToCache(data),
    positionArrived: () => {
      this.okGps = true;
      if (this.onGPS !== undefined) GeoRouter.removeListener(this.onGPS);
      this.onGPS = undefined;
    },
    loadingComplete: () => {
      if (this._onLoginListener !== undefined) GeoRouter.removeListener(this._onLoginListener);
      this._onLoginListener = undefined;
    },
  };
  private _stopGpsWatch: (() => void) | undefined;
  private _gpsCheckTimer: ReturnType<typeof setTimeout> | undefined;
  private _stopConnectWatch: (() => void) | undefined;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly _net: LoaderNet = GeoNet,
  ) {
    super(parent, layout, 'FrmLoader.html');
  }

  override initialize(): void {
    this.btnLogin.setOnClick(() => this.onBtnLoginClick());
    this.btnLoginUnreg.setOnClick(() => this.onBtnLoginUnregClick());
    this.btnRegistration.setOnClick(() => openPage(REGISTRATION_PATH));
    this.btnForgotPass.setOnClick(() => openPage(PASSWORD_PATH));
    for (const [flag, lang] of this.flags()) flag.setOnClick(() => this.onLngClick(lang));
    this.txtLogin.value = '';
    this.txtPass.value = '';
    // The field holds whatever is typed: a password longer than the server takes is told, not cut.
    watchLength(this.txtPass, MAX_PASSWORD, passwordLength);
    GeoRouter.addListener('loader.update', (m) => this.setLoaderCaption(String(m.data ?? '')));
    GeoRouter.addListener('loader.error', (m) => this.setLoaderCaption(String(m.data ?? ''), true));
    this.divIndikator.hide();
    // Kept for the remembered-login state only; the screen never shows it.
    this.admCheck.hide();
    this.hide();
    if (this.webMode) {
      this.btnLoginUnreg.hide();
      this.lineLoginUnreg.hide();
    }
    setReadyHook(() => this.execute());
    globals.NO_LOGIN = true;
    globals.CHECK_START_GPS = false;
  }

  /** The ready hook at start, and the main screen's exit: log in as remembered, or show the form. */
  override execute(): void {
    const settings = globals.APP.settings;
    this.divIndikator.hide();
    this.stopGpsChecker();
    // A position step still waiting from an earlier login (a sign-out came first) would open the main
    // screen with that login's lists over the form.
    if (this.onGPS !== undefined) GeoRouter.removeListener(this.onGPS);
    this.onGPS = undefined;
    clearTimeout(this._gpsCheckTimer);
    if (this._onLoginListener !== undefined) GeoRouter.removeListener(this._onLoginListener);
    this._onLoginListener = GeoRouter.addListener('loader.userlogin', () => this.onUserLogin());
    this.changeLng(String(settings.get('language') ?? ''));
    this.admCheck.checked = isOn(settings.get('admCheck'));
    const choice = decideLogin(
      {
        admCheck: settings.get('admCheck'),
        rememberCheck: settings.get('rememberCheck'),
        admPass: settings.get('admPass'),
      },
      this.webMode,
    );
    if (choice === 'organizer') {
      this.txtLogin.value = String(settings.get('admLogin') ?? '');
      this.txtPass.value = String(settings.get('admPass') ?? '');
      globals.NO_LOGIN = false;
      this.onBtnLoginClick();
    } else if (choice === 'identity') {
      globals.NO_LOGIN = false;
      this.onBtnLoginUnregClick();
    } else if (choice === 'organizer-form') {
      this.txtLogin.value = String(settings.get('admLogin') ?? '');
      this.txtPass.value = '';
      globals.NO_LOGIN = true;
      this.show(true);
    } else {
      this.txtLogin.value = '';
      this.txtPass.value = '';
      globals.NO_LOGIN = true;
      this.show(true);
    }
  }

  /** Organizer login with the two fields. */
  onBtnLoginClick(): void {
    if (passwordLength(this.txtPass.value) > MAX_PASSWORD) {
      const text = i18n('Пароль не может быть длиннее {0} знаков', [MAX_PASSWORD]);
      globals.frmQuery.execute(text, { onOk: () => undefined });
      return;
    }
    this.divIndikator.show(true);
    this._net.init(SERVER_HOST, SOCKET_SCHEME);
    this._net.disconnect();
    whenNetwork(
      () => {
        this.watchAutomaticConnect();
        this._net.connect(() => this.onAdminSocket());
      },
      () => this.forceLogin(),
    );
  }

  private onAdminSocket(): void {
    this._stopConnectWatch?.();
    const user = registerGlobal('user', new User('', this._net));
    user.admLogin = this.txtLogin.value;
    user.admPass = this.txtPass.value;
    user.adminLogin((answer) => onAdminAnswer(this, answer));
  }

  /** Login by the phone's identity. */
  onBtnLoginUnregClick(): void {
    const uid = this.webMode ? '' : deviceService.get().uid();
    globals.UID = uid;
    this.divIndikator.show(true);
    registerGlobal('user', new User(uid, this._net));
    const settings = globals.APP.settings;
    settings.set('rememberCheck', 1);
    settings.save();
    this._net.disconnect();
    whenNetwork(
      () => {
        this.watchAutomaticConnect();
        this._net.connect(() => {
          this._stopConnectWatch?.();
          globals.APP.netConnect();
        });
      },
      () => this.forceLogin(),
    );
  }

  /**
   * An automatic login whose server cannot be reached opens the main screen from the cache, as
   * without network; the pending connect step still logs in once a reconnection gets through.
   */
  private watchAutomaticConnect(): void {
    this._stopConnectWatch?.();
    this._stopConnectWatch = undefined;
    if (globals.NO_LOGIN) return;
    this._stopConnectWatch = watchFirstConnect(GeoRouter, () => {
      if (!globals.NO_LOGIN && globals.formManager.getCount() === 0) this.forceLogin();
    });
  }

  /** A login attempt without network: by hand it waits; automatic, it opens the main screen from the cache. */
  forceLogin(): void {
    const remembered = globals.APP.settings.get('uid');
    const uid =
      typeof remembered === 'string' && remembered !== ''
        ? remembered
        : this.webMode
          ? ''
          : deviceService.get().uid();
    registerGlobal('user', new User(uid, this._net));
    if (globals.NO_LOGIN) return;
    this.loadFrmStartInCache();
  }

  /** Opens the main screen from the cached lists; the login follows once the connection comes up. */
  loadFrmStartInCache(): void {
    showCachedLists();
    openMain(this._lists);
    globals.APP.netConnect();
  }

  /** The completion step, on "loader.userlogin": location checks, position, then the lists. */
  onUserLogin(): void {
    if (!this.webMode) {
      this.startGpsChecker();
      clearTimeout(this._gpsCheckTimer);
      this._gpsCheckTimer = setTimeout(() => this.checkGps(), GPS_CHECK_DELAY_MS);
    }
    // A login that comes again before the first position (a reconnection) keeps one position step.
    if (this.onGPS !== undefined) GeoRouter.removeListener(this.onGPS);
    this.okGps = false;
    this.onGPS = GeoRouter.addListener('gps.getpos', (m) => onPosition(this._lists, m));
    globals.GeoGPS.setInterval(LOADER_GPS_INTERVAL);
    if (this._net.isConnected()) {
      registerGlobal('game', new Game(this._net));
      globals.user.teamList((answer) => onTeamList(this._lists, answer));
    } else {
      this.loadFrmStartInCache();
    }
  }

  saveTeamToCache(data: TeamEntry[]): void {
    saveTeamsToCache(data);
  }

  /** Keeps a game list unless it is empty or starts with the end-of-list mark. */
  saveGameToCache(data: GameEntry[]): void {
    saveGamesToCache(data);
  }

  /** Watches the location state and tells the screens whether location works. */
  startGpsChecker(): void {
    this.stopGpsChecker();
    this._stopGpsWatch = watchLocation();
  }

  private stopGpsChecker(): void {
    this._stopGpsWatch?.();
    this._stopGpsWatch = undefined;
  }

  /** Once per run: is location available? Off means a dialog as well. */
  checkGps(): void {
    if (globals.CHECK_START_GPS) return;
    globals.CHECK_START_GPS = true;
    checkLocation(() => globals.frmQuery.execute(i18n(GPS_OFF_TEXT), { onOk: () => undefined }));
  }

  /** Shows which flag is the current language. */
  changeLng(lang: string): void {
    for (const [flag, code] of this.flags()) flag.style.opacity = String(flagOpacity(code, lang));
  }

  setLoaderCaption(caption: string, error = false): void {
    this.loaderCaption.textContent = i18n(caption);
    this.loaderCaption.classList.toggle('error', error);
  }

  /** A flag tap: keep the language and restart once the settings are written. */
  private onLngClick(lang: Language): void {
    const settings = globals.APP.settings;
    settings.set('language', lang);
    this.changeLng(lang);
    settings.save(() => globals.APP.restart());
  }

  private flags(): [El<HTMLImageElement>, Language][] {
    return [
      [this.lngBtnKz, 'kz'],
      [this.lngBtnRu, 'ru'],
      [this.lngBtnEn, 'en'],
    ];
  }
}
