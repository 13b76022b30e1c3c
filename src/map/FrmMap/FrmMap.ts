// The map screen: a game or a group on the map, with its bar, submenu, caption and message popup.
import { WEB_MODE } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { GeoNet } from '../../core/Net';
import type { AnswerOf } from '../../core/protocol';
import { GeoRouter } from '../../core/Router';
import type { GeoPos } from '../../position/GeoPos';
import { Form } from '../../ui/Form';
import type { NavForm } from '../../ui/FormManager';
import { addFormMethods, type El } from '../../ui/methods';
import { layoutLoaded, layoutRequested } from '../../ui/readiness';
import type { GeoMap } from '../GeoMap';
import type { GeoList } from '../GeoList';
import type { MapObj } from '../MapObj';
import { MapSync, type SyncHost } from '../sync/MapSync';
import { CACHE_FADE_MS, startCacheDownload } from './cacheDownload';
import { countText } from './caption';
import layout from './FrmMap.html?raw';
import { bindNamePopup, bindTaps, createGeoMap, type MapKit } from './mapSetup';
import { setupMsgPopup } from './msgPopup';
import type { PopupMessage } from './popupStack';
import { ROTATE_STEP_MS, rotateStep } from './rotation';
import './FrmMap.css';

declare module '../../app/globals' {
  interface Globals {
    frmMap: FrmMap;
  }
}

/** The answer of "game.connect" that the screen is opened with. */
export type MapData = Partial<AnswerOf<'game.connect'>>;

export interface MapParams {
  mode: string;
  data: MapData;
}

/** Screens of later parts of the client, reached only when they exist. */
interface LaterScreens {
  frmChat?: NavForm & {
    start?(): void;
    showDialog?(idSender: unknown): void;
    setContactActivity?(idMapObj: number, value: number): void;
  };
  frmQRScanner?: NavForm;
  frmRadio?: NavForm;
  frmGroupView?: NavForm;
  frmGroupVisible?: { execute(): void };
  frmConsole?: NavForm & { clear?(): void; addLog?(data: unknown): void };
  frmMenu?: { onMenuClick?(): void };
  frmSettings?: { execute(callback?: () => void): void };
}
const later = (): LaterScreens => globals as unknown as LaterScreens;

const LEAVE_QUESTION = 'Вы действительно желаете выйти?';
const NO_CONNECTION =
  'Отсутствует соединение с сервером.<br/> Возможно низкий уровень сигнала сотовой сети или отключена передача данных';

export class FrmMap extends Form<MapParams> {
  declare readonly divScreen: El<HTMLDivElement>;
  declare readonly divTopPanel: El<HTMLDivElement>;
  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly btnSubMenu: El<HTMLButtonElement>;
  declare readonly divCaptionName: El<HTMLDivElement>;
  declare readonly divCaptionCount: El<HTMLDivElement>;
  declare readonly divBottomBar: El<HTMLDivElement>;
  declare readonly btnBarBack: El<HTMLButtonElement>;
  declare readonly btnBarSubMenu: El<HTMLButtonElement>;
  declare readonly btnChat: El<HTMLButtonElement>;
  declare readonly divChatStatus: El<HTMLSpanElement>;
  declare readonly btnPhoto: El<HTMLButtonElement>;
  declare readonly btnCode: El<HTMLButtonElement>;
  declare readonly btnRadio: El<HTMLButtonElement>;
  declare readonly btnMenu: El<HTMLButtonElement>;
  declare readonly map: El<HTMLDivElement>;
  declare readonly btnConnection: El<HTMLButtonElement>;
  declare readonly divMsgPopup: El<HTMLDivElement>;
  declare readonly divMsgTitle: El<HTMLDivElement>;
  declare readonly divMsgBody: El<HTMLDivElement>;
  declare readonly btnMsgClose: El<HTMLButtonElement>;
  declare readonly divCache: El<HTMLDivElement>;
  declare readonly divCacheStatus: El<HTMLDivElement>;
  declare readonly divCacheBar: El<HTMLDivElement>;
  declare readonly divSubMenu: El<HTMLDivElement>;
  declare readonly btnDraw: El<HTMLButtonElement>;
  declare readonly btnLabels: El<HTMLButtonElement>;
  declare readonly btnCache: El<HTMLButtonElement>;
  declare readonly btnGroupInfo: El<HTMLButtonElement>;
  declare readonly btnGroupVisible: El<HTMLButtonElement>;
  declare readonly btnSettings: El<HTMLButtonElement>;
  declare readonly btnConsole: El<HTMLButtonElement>;
  declare readonly btnDebug: El<HTMLButtonElement>;

  data: MapData = {};
  mode = '';
  name = '';
  count = '';
  _active = false;
  _firstPanToMe = false;
  _needPanToMe = 0;
  geoMap: GeoMap | undefined;
  readonly pluginButtons = new Map<string, El<HTMLButtonElement>>();
  msgPopupStack!: GeoList<PopupMessage>;
  orientation: 'portrait' | 'landscape' | undefined;
  readonly sync: MapSync;
  /** Loads the map kit; the map view's code stays out of the start-up bundle. */
  loadMapKit: () => Promise<MapKit> = () => import('../GeoMap');
  private _kit: MapKit | undefined;
  private _rotateTimer: ReturnType<typeof setTimeout> | undefined;
  private _cacheTimer: ReturnType<typeof setTimeout> | undefined;
  private _offline = false;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmMap.html');
    this.sync = new MapSync(this.syncHost());
    GeoNet.addListener('map.allobjs', (m) => this.sync.loadMapObjs(asList(m.data), false));
    GeoNet.addListener('map.newobj', (m) => {
      if ((Number(m.result) || 0) === 0) this.sync.loadMapObjs(asList(m.data), true);
    });
    GeoNet.addListener('map.update', (m) => this.sync.loadUpdate(asList(m.data)));
    GeoRouter.addListener('inet.error', () => this.setOffline(true));
    GeoRouter.addListener('inet.connect', () => this.setOffline(false));
  }

  get updateObjs(): GeoList<MapObj> {
    return this.sync.updateObjs;
  }
  get isDebugMode(): boolean {
    return this.sync.isDebugMode;
  }
  get dragObjId(): number | undefined {
    return this.sync.dragObjId;
  }
  get getObjCallback(): ((id: number) => void) | undefined {
    return this.sync.getObjCallback;
  }

  override initialize(): void {
    this.hide();
    this.divCache.hide();
    this.setOffline(this._offline);
    if (WEB_MODE) this.btnCache.hide();
    this.msgPopupStack = setupMsgPopup(this, {
      chatInFront: () => globals.currentForm === 'frm_chat',
      openChat: (m) => {
        const chat = later().frmChat;
        if (!chat) return;
        globals.formManager.execute(chat, m.id_sender);
        chat.showDialog?.(m.id_sender);
      },
    });
    this.bindControls();
    this.applyOrientation();
    window.addEventListener('resize', () => this.applyOrientation());
    // The map view counts as a part of this screen's layout: the ready hook waits for it.
    layoutRequested();
    void this.loadMapKit()
      .then((kit) => {
        this._kit = kit;
        this.geoMap = createGeoMap(kit, this.map, this.sync, {
          panToMe: (s) => this.panToMe(s),
          onHeading: (a) => this.onCompass(a),
        });
        this.geoMap.compass.offset = this.orientation === 'landscape' ? -90 : 0;
      })
      .catch((e: unknown) => console.error('FrmMap: карта не создана', e))
      .finally(layoutLoaded);
  }

  override execute(params?: MapParams): void {
    if (this._active) {
      // Opened again while open: the navigation stack hid it and allowed closing; undo both.
      this.canClose = false;
      this.show();
      return;
    }
    const data = params?.data ?? {};
    const mode = String(params?.mode ?? '');
    this.data = data;
    this.mode = mode;
    this.canClose = false;
    const settings = globals.APP.settings;
    const geoMap = this.geoMap;
    geoMap?.loadTile();
    const labels = Number(settings.get('showLabels')) === 1 ? 1 : 0;
    geoMap?.setShowLabels(labels);
    this.btnLabels.classList.toggle('on', labels === 1);
    this.sync.reset();
    GeoRouter.removeListener('gps.getpos');
    geoMap?.items.clear();
    this.name = String(data.name ?? '');
    this.divCaptionName.textContent = this.name;
    this.changeCaption(data.count);
    globals.user.mode = mode;
    this._firstPanToMe = true;

    const game = mode === 'game';
    const admin = game && !!Number(data.is_admin);
    const show = (el: El<HTMLButtonElement>, on: boolean, flex = true): void =>
      on ? el.show(flex) : el.hide();
    show(this.btnGroupInfo, mode === 'team');
    show(this.btnCode, game);
    show(this.btnMenu, game);
    show(this.btnConsole, admin);
    show(this.btnDebug, admin);
    show(this.btnGroupVisible, game && (!!Number(data.is_admin) || !!Number(data.is_leader)));
    for (const b of this.pluginButtons.values()) b.hide();
    this.sync.setDebugMode(false);
    this.btnDebug.classList.remove('on');

    GeoRouter.addListener('gps.getpos', (m) => {
      const pos = m.pos as GeoPos | undefined;
      if (pos && typeof pos === 'object') this.sync.onGetPos(pos);
    });
    globals.GeoGPS.setInterval(Number(settings.get('gpsInterval')));
    later().frmChat?.start?.();
    geoMap?.setTiles(String(settings.get('mapLayer') ?? 'osm'));
    this.show();
    this._active = true;
  }

  override closeRequest(): boolean {
    if (!this.canClose) this.askLeave();
    return this.canClose;
  }

  override onShow(): void {
    globals.currentForm = 'frmMap';
    // The map measures its box once the screen is laid out.
    setTimeout(() => this.geoMap?.map.invalidateSize(), 0);
  }

  askLeave(): void {
    globals.frmQuery.execute(i18n(LEAVE_QUESTION), { onYes: () => this.leave(), onNo: () => undefined });
  }

  /** Yes to the leave question. */
  leave(): void {
    this._active = false;
    this.sync.reset();
    if (this.mode === 'game' || this.mode === 'team') globals.netGame.disconnect();
    GeoRouter.removeListener('gps.getpos');
    this.geoMap?.items.clear();
    globals.GeoGPS.setInterval(-1);
    this.canClose = true;
    GeoRouter.sendCommand('map.close');
    globals.formManager.close();
  }

  changeCaption(count: unknown): void {
    this.count = countText(count);
    this.renderCount();
  }

  private renderCount(): void {
    this.divCaptionCount.textContent = this._offline ? i18n('Ожидаем подключения') : this.count;
  }

  private setOffline(offline: boolean): void {
    this._offline = offline;
    this.divScreen?.classList.toggle('offline', offline);
    if (offline) this.btnConnection?.show(true);
    else this.btnConnection?.hide();
    if (this.divCaptionCount) this.renderCount();
  }

  setChatStatus(status: string): void {
    const dot = this.divChatStatus;
    if (status === 'clear') {
      dot.hide();
      return;
    }
    dot.classList.toggle('on', status === 'new');
    dot.show();
  }

  panToMe(status: number): void {
    this._needPanToMe = Number(status);
    if (this._needPanToMe !== 1) return;
    this.geoMap?.panToMe();
    globals.GeoGPS.setInterval(Number(globals.APP.settings.get('gpsInterval')));
  }

  addButton(
    name: string,
    caption: string,
    icon: string,
    onClick: () => void,
  ): El<HTMLButtonElement> | undefined {
    const known = this.pluginButtons.get(name);
    if (known) {
      known.show(true);
      return undefined;
    }
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'map-bar-btn map-plugin-btn';
    const i = document.createElement('i');
    // Only class names: a plugin cannot put markup into the bar.
    i.className = String(icon).replace(/[^\w\s-]/g, '');
    const iconBox = document.createElement('span');
    iconBox.className = 'map-bar-icon';
    iconBox.append(i);
    const text = document.createElement('span');
    text.className = 'map-bar-caption';
    text.textContent = String(caption);
    btn.append(iconBox, text);
    const el = addFormMethods(btn, btn);
    el.setOnClick(() => onClick());
    this.divBottomBar.append(el);
    this.pluginButtons.set(name, el);
    return el;
  }

  getObject(callback: (id: number) => void): void {
    this.show();
    this.sync.getObjCallback = callback;
  }

  synchronizeObjs(): void {
    this.sync.synchronizeObjs();
  }

  animateMapRotate(bearing: number): void {
    clearTimeout(this._rotateTimer);
    const step = (): void => {
      const map = this.geoMap?.map;
      if (!map) return;
      const next = rotateStep(map.getBearing(), bearing);
      if (next === undefined) return;
      map.setBearing(next);
      this._rotateTimer = setTimeout(step, ROTATE_STEP_MS);
    };
    step();
  }

  private onCompass(angle: number | undefined): void {
    if (angle === undefined || !angle) {
      this.animateMapRotate(0);
      return;
    }
    const a = angle - (Number(globals.APP.settings.get('compassCorrection')) || 0);
    this.geoMap?.panToMe();
    this.sync.ownObject()?.setAngle(-a);
    this.animateMapRotate(a);
  }

  applyOrientation(): void {
    const portrait = window.innerHeight > 1.3 * window.innerWidth;
    const next = portrait ? 'portrait' : 'landscape';
    if (next === this.orientation) return;
    this.orientation = next;
    this.divScreen.classList.toggle('landscape', !portrait);
    if (this.geoMap) this.geoMap.compass.offset = portrait ? 0 : -90;
    this.geoMap?.map.invalidateSize();
  }

  private bindControls(): void {
    const sub = this.divSubMenu;
    const toggleSub = (): void => void sub.classList.toggle('open');
    // Any tap on the screen slides the submenu out, a submenu action included.
    this.item.addEventListener(
      'click',
      (e) => {
        const t = e.target as Node;
        if (this.btnSubMenu.contains(t) || this.btnBarSubMenu.contains(t)) return;
        sub.classList.remove('open');
      },
      true,
    );
    this.btnSubMenu.setOnClick(toggleSub);
    this.btnBarSubMenu.setOnClick(toggleSub);
    this.btnBack.setOnClick(() => this.askLeave());
    this.btnBarBack.setOnClick(() => this.askLeave());
    this.btnConnection.setOnClick(() =>
      globals.frmQuery.execute(i18n(NO_CONNECTION), { onOk: () => undefined }),
    );
    const open = (form: NavForm | undefined, param?: unknown): void => {
      if (form) globals.formManager.execute(form, param);
    };
    this.btnChat.setOnClick(() => open(later().frmChat));
    this.btnCode.setOnClick(() => open(later().frmQRScanner));
    this.btnRadio.setOnClick(() => open(later().frmRadio));
    this.btnMenu.setOnClick(() => later().frmMenu?.onMenuClick?.());
    this.btnDraw.setOnClick(() => {
      const m = this.geoMap;
      if (!m) return;
      m.setDrawVisible(!m.getDrawVisible());
      this.btnDraw.classList.toggle('on', m.getDrawVisible());
    });
    this.btnLabels.setOnClick(() => {
      const settings = globals.APP.settings;
      const value = Number(settings.get('showLabels')) === 1 ? 0 : 1;
      settings.set('showLabels', value);
      this.geoMap?.setShowLabels(value);
      this.btnLabels.classList.toggle('on', value === 1);
      settings.save();
    });
    this.btnCache.setOnClick(() => {
      if (this._kit && this.geoMap) startCacheDownload(this._kit, this.geoMap, this.cacheView());
    });
    this.btnGroupInfo.setOnClick(() => open(later().frmGroupView, { idTeam: this.data.id_team, idGroup: 0 }));
    this.btnGroupVisible.setOnClick(() => later().frmGroupVisible?.execute());
    this.btnSettings.setOnClick(() =>
      later().frmSettings?.execute(() => {
        const settings = globals.APP.settings;
        globals.GeoGPS.setInterval(Number(settings.get('gpsInterval')));
        this.geoMap?.setTiles(String(settings.get('mapLayer') ?? 'osm'));
      }),
    );
    this.btnConsole.setOnClick(() => {
      const idGame = Number(this.data.id_game);
      globals.netGame.getLogConsole(idGame, (answer) => {
        const console = later().frmConsole;
        if (answer.result !== 0 || !console) return;
        console.clear?.();
        console.addLog?.(answer.data);
        open(console, idGame);
      });
    });
    this.btnDebug.setOnClick(() => {
      this.sync.setDebugMode(!this.sync.isDebugMode);
      this.btnDebug.classList.toggle('on', this.sync.isDebugMode);
    });
  }

  private cacheView() {
    return {
      showProgress: (text: string, percent: number): void => {
        clearTimeout(this._cacheTimer);
        if (!this.divCache.isVisible()) this.divCache.show();
        this.divCacheStatus.textContent = text;
        this.divCacheBar.style.width = percent + '%';
      },
      finish: (text: string): void => {
        this.divCache.show();
        this.divCacheBar.style.width = '100%';
        this.divCacheStatus.textContent = i18n(text);
        this._cacheTimer = setTimeout(() => this.divCache.fadeOut(), CACHE_FADE_MS);
      },
    };
  }

  private syncHost(): SyncHost {
    const host = {
      map: () => this.geoMap,
      user: () => globals.user,
      needPanToMe: () => this._needPanToMe,
      courseRotate: () => Number(globals.APP?.settings.get('courseRotate')) || 0,
      animateMapRotate: (b: number) => this.animateMapRotate(b),
      idGame: () => Number(this.data.id_game) || 0,
      setContactActivity: (id: number, v: number) => later().frmChat?.setContactActivity?.(id, v),
      openEditor: (o: MapObj, ok: (o: MapObj) => void, cancel: (o: MapObj) => void) =>
        globals.frmEditMapObj.execute(o, ok, cancel),
      bindNamePopup,
      bindTaps,
      sendClick: (data: { lat: number; lng: number } | { id_obj: number }) =>
        GeoNet.send({ command: 'game.click', data }),
      consoleCmd: (idGame: number, cmd: string) => globals.netGame.ConsoleCMD(idGame, cmd),
    };
    // The flag lives on the screen; the synchronisation reads and clears it there.
    return Object.defineProperty(host, '_firstPanToMe', {
      get: () => this._firstPanToMe,
      set: (v: boolean) => (this._firstPanToMe = v),
      enumerable: true,
    }) as typeof host & SyncHost;
  }
}

function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}
