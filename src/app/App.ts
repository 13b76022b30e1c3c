// The application object: brings the client up and owns the steps that run on every connection.
import { GeoNet } from '../core/Net';
import { GeoRouter } from '../core/Router';
import { LocalSettings, type SettingsMap } from '../core/LocalSettings';
import { SoundManager } from '../core/SoundManager';
import { i18n, i18nSetLang } from '../core/i18n';
import type { AnswerOf } from '../core/protocol';
import { createGeoGPS } from '../position/createGeoGPS';
import { backgroundService, NOTIFICATION_COLOR, type BackgroundService } from '../platform/background';
import { deepLinkService, type DeepLink } from '../platform/deeplinks';
import { pushService } from '../platform/push';
import { speechService } from '../platform/speech';
import { afterReady } from '../ui/readiness';
import { loadTheme } from '../ui/theme';
import { SERVER_HOST, SOCKET_SCHEME, WEB_MODE } from './config';
import { createForms } from './createForms';
import { globals, registerGlobal } from './globals';
import { formatTimeCounter } from './timeCounter';

export const NOTIFICATION_TITLE = 'Приложение ТАРВЕЛО запущено';
// The background notification's colour; the phone build writes the same into the native project.
export { NOTIFICATION_COLOR };
export const KEEP_ALIVE_MS = 10000;
export const LINK_RETRY_MS = 2000;

export const DEFAULT_SETTINGS: SettingsMap = {
  gpsInterval: 3,
  courseRotate: 0,
  compassCorrection: 0,
  mapLayer: 'osm',
  showLabels: 1,
  language: 'ru',
  skin: 'none',
};

export class App {
  settings = new LocalSettings(DEFAULT_SETTINGS);
  soundManager = new SoundManager();
  /** Running time in seconds, advanced by the keep-alive timer. */
  counter = 0;
  pushString = '';
  newuser = 0;
  amount: number | undefined;
  _bgmode: BackgroundService | undefined;
  private _keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor() {
    // Decoding needs the audio output, which start-up need not wait for: the first tap comes later.
    afterReady(() => this.soundManager.addSound('sndClick', 'media/sounds/click.mp3'));
  }

  start(): void {
    registerGlobal('GeoGPS', createGeoGPS());
    this.settings.load(() => this.onSettingsLoad());
    GeoNet.init(SERVER_HOST, SOCKET_SCHEME);
    this.startBgMode();
  }

  onSettingsLoad(): void {
    const language = this.settings.get('language');
    if (!language) this.settings.set('language', 'ru');
    i18nSetLang(String(this.settings.get('language')));
    void loadTheme(String(this.settings.get('skin') ?? 'none'));
    this.createForms();
  }

  createForms(): void {
    createForms();
  }

  /** Restarts the client from its page start (language or theme change). */
  restart(): void {
    location.reload();
  }

  netConnect(): void {
    for (const command of ['net.error', 'net.connect', 'net.disconnect'] as const)
      GeoNet.removeListener(command);
    const onError = (): void => this.onNetError();
    GeoNet.addListener('net.error', onError);
    GeoNet.addListener('net.disconnect', onError);
    GeoNet.addListener('net.connect', () => this.onNetConnect());
    this.onNetConnect();
  }

  private onNetError(): void {
    GeoRouter.sendCommand('loader.error', 'Включите передачу данных...');
    GeoRouter.sendCommand('inet.error');
  }

  private onNetConnect(): void {
    GeoRouter.sendCommand('loader.update', 'Авторизация пользователя...');
    const user = globals.user;
    if (user && user.uid) user.login((answer) => this.onLogin(answer));
  }

  private onLogin(answer: AnswerOf<'user.login'>): void {
    const { frmLoader, frmStart } = globals;
    const user = globals.user;
    if (answer.result > 0) {
      frmLoader.divIndikator.hide();
      globals.frmQuery.execute(i18n('Ошибка авторизации<br> Код ошибки: ') + answer.result, {
        onOk: () => {},
      });
      if (globals.formManager.getCount() === 0) {
        // The form now waits for a login by hand: without network that login waits, it opens nothing.
        globals.NO_LOGIN = true;
        frmLoader.show(true);
      }
      return;
    }
    this.gcmToken();
    GeoRouter.sendCommand('inet.connect');
    GeoRouter.sendCommand('loader.update', 'Подготовка главного окна...');
    if (user.admin) {
      frmStart.btnAdminGame.show(true);
      user.adminRelogin(() => this.reEnter());
    } else {
      frmStart.btnAdminGame.hide();
      this.reEnter();
    }
    user.id = Number(answer.id_user ?? user.id);
    user.id_account = Number(answer.id_account ?? user.id_account);
    user.name = String(answer.name ?? user.name);
    user.isAdmin = Number(answer.isadmin ?? user.isAdmin);
    this.newuser = Number(answer.newuser ?? 0);
    this.subscribeLink();
    GeoRouter.sendCommand('loader.userlogin');
  }

  /** After a reconnection with the map open: enter the game again, then send what waited offline. */
  private reEnter(): void {
    const { frmMap } = globals;
    if (!frmMap._active) return;
    globals.netGame.connect(frmMap.data, (answer) => {
      console.log('вход в игру');
      if (answer.result === 0) {
        globals.user.id_mapobj = Number(answer.id_mapobj ?? globals.user.id_mapobj);
        globals.user.online = true;
      }
      frmMap.synchronizeObjs();
      globals.frmChat?.sendUnsendedMessages();
    });
  }

  startBgMode(): void {
    const bg = backgroundService.get();
    this._bgmode = bg;
    bg.setDefaults({ color: NOTIFICATION_COLOR, title: NOTIFICATION_TITLE });
    bg.overrideBackButton();
    bg.enable();
    bg.disableWebViewOptimizations();
    bg.onBackgroundChange(() => {
      // The background may change before start-up has created the screens.
      if (globals.frmMap?._active) globals.GeoGPS.setInterval(Number(this.settings.get('gpsInterval')));
    });
    clearInterval(this._keepAlive);
    this._keepAlive = setInterval(() => {
      this.counter += 10;
      this.setBgModePush();
      bg.enable();
      bg.disableWebViewOptimizations();
    }, KEEP_ALIVE_MS);
  }

  setBgModePush(): void {
    this._bgmode?.configure({
      title: NOTIFICATION_TITLE,
      text: this.pushString + '\n' + 'Время работы:' + this.getTimeCounter(),
    });
  }

  getTimeCounter(): string {
    return formatTimeCounter(this.counter);
  }

  gcmToken(): void {
    if (!globals.IS_ANDROID && !globals.IS_iOS) return;
    pushService.get().subscribe({
      onToken: (token) => globals.user?.refreshToken(token),
      onError: (message) => console.log('push: ' + message),
    });
  }

  subscribeLink(): void {
    // A desktop browser has links too: the one its page was opened with.
    if (!globals.IS_ANDROID && !WEB_MODE) return;
    deepLinkService.get().subscribe('openNewsListPage', (link) => this.openLink(link));
  }

  private openLink(link: DeepLink): void {
    if (!globals.START_LOADED_OK) {
      setTimeout(() => this.openLink(link), LINK_RETRY_MS);
      return;
    }
    console.log(link.url);
    // The link's id is text; the server and the game card take the game's id as a number.
    const idGame = /^\d{1,15}$/.test(link.id) ? Number(link.id) : NaN;
    if (!Number.isSafeInteger(idGame) || idGame <= 0) {
      console.log('Ошибка');
      return;
    }
    globals.netGame.checkLink({ id_game: idGame, key: link.key }, (answer) => {
      if (answer.result > 0) {
        console.log('Ошибка');
        return;
      }
      globals.formManager.execute(globals.frmGame, { idGame });
    });
  }

  speak(text: string, locale?: string, rate?: number): void {
    if (WEB_MODE) return;
    speechService
      .get()
      .speak(text, locale || 'ru-RU', rate || 0.8)
      .catch((e: unknown) => console.log('speak: ' + String(e)));
  }

  /** Closes the top screen when more than one is on the navigation stack. */
  back(): void {
    if (globals.formManager.getCount() > 1) globals.formManager.close();
  }
}
