// The map screen: a game or a group on the map, with its bar, submenu, caption and message popup.
import { WEB_MODE } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { GeoNet } from '../../core/Net';
import type { AnswerOf } from '../../core/protocol';
import { GeoRouter } from '../../core/Router';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { afterReady } from '../../ui/readiness';
import type { GeoMap } from '../GeoMap';
import type { GeoList } from '../GeoList';
import type { MapObj } from '../MapObj';
import type { SyncHost } from '../sync/host';
import { MapSync } from '../sync/MapSync';
import { countText } from './caption';
import { MapControls } from './controls';
import layout from './FrmMap.html?raw';
import { createGeoMap, type MapKit } from './mapSetup';
import { setupMsgPopup } from './msgPopup';
import { compassOffset, layoutForOrientation, onCompass, type Orientation } from './orientation';
import type { PopupMessage } from './popupStack';
import { ROTATE_STEP_MS, rotateStep } from './rotation';
import { mapSyncHost } from './syncHost';
import './FrmMap.css';

/** The answer of "game.connect" that the screen is opened with. */
export type MapData = Partial<AnswerOf<'game.connect'>>;

/**
 * What an opening passes to execute(). It is read only when the screen is not open yet: a second
 * execute() while open just shows the screen again and ignores new parameters.
 */
export interface MapParams {
  mode: string;
  data: MapData;
}

const LEAVE_QUESTION = 'Вы действительно желаете выйти?';

/** How long an idle moment is awaited before the map view is built anyway. */
export const MAP_PREFETCH_MS = 3000;

/** Runs `run` when the page is idle (in time to have the map ready before anyone opens it). */
function whenIdle(run: () => void): void {
  // Not every browser has requestIdleCallback; without it the work simply waits for the current
  // task to end.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: MAP_PREFETCH_MS });
  else setTimeout(run, 0);
}

/**
 * Joins the layout's elements to a synchronisation that applies server frames, to the button
 * controls and to a map view that is loaded late. Code here must therefore cope with _geoMap being
 * undefined: frames wait in a queue, and settings missed at opening are applied when the view is
 * built. One instance serves many visits: initialize() wires it, execute() starts a visit, and
 * leave() ends it and clears what the visit left behind.
 */
export class FrmMap extends Form<MapParams> {
  static override readonly elements = elementNames<FrmMap>()([
    'divScreen',
    'divTopPanel',
    'btnBack',
    'btnSubMenu',
    'divCaptionName',
    'divCaptionCount',
    'divBottomBar',
    'btnBarBack',
    'btnBarSubMenu',
    'btnChat',
    'divChatStatus',
    'btnPhoto',
    'btnCode',
    'btnRadio',
    'btnMenu',
    'map',
    'btnConnection',
    'divMsgPopup',
    'divMsgTitle',
    'divMsgBody',
    'btnMsgClose',
    'divCache',
    'divCacheStatus',
    'divCacheBar',
    'divSubMenu',
    'btnDraw',
    'btnLabels',
    'btnCache',
    'btnGroupInfo',
    'btnGroupVisible',
    'btnSettings',
    'btnConsole',
    'btnDebug',
  ]);

  /**
   * `declare` gives these fields a type but emits no code. An ordinary field could be set to
   * undefined after super() returns, wiping an element bound by then.
   */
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

  /**
   * Replaced as a whole at each opening. The helpers read it through functions, so they see the
   * current game and not the one present when they were created.
   */
  data: MapData = {};
  mode = '';
  name = '';
  count = '';
  /**
   * True from the end of execute() until leave(). It tells a repeated opening from a first one,
   * and tells buildMap() whether the new view must receive the settings at once.
   */
  _active = false;
  msgPopupStack!: GeoList<PopupMessage>;
  /** Loads the map kit; the map view's code stays out of the start-up bundle. */
  loadMapKit: () => Promise<MapKit> = () => import('../GeoMap');
  private _geoMap: GeoMap | undefined;
  /**
   * The one build shared by all callers, pending or done. It is emptied after a failure so that
   * the next call starts afresh.
   */
  private _mapBuild: Promise<GeoMap | undefined> | undefined;
  /** Server frames for the map that came before the map view was built, in their order. */
  private _waiting: Array<() => void> = [];
  /**
   * The last status given to panToMe(); the synchronisation reads it through its host.
   */
  private _needPanToMe = 0;
  private _orientation: Orientation | undefined;
  private readonly _syncHost: SyncHost;
  private readonly sync: MapSync;
  private _controls: MapControls | undefined;
  private _kit: MapKit | undefined;
  private _rotateTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Kept apart from the elements because a connection event can arrive before they are there;
   * initialize() then paints the stored state.
   */
  private _offline = false;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmMap.html');
    // Functions are passed instead of values: the map does not exist yet, and the game changes
    // with each opening. A missing or unreadable game id becomes 0.
    this._syncHost = mapSyncHost({
      map: () => this._geoMap,
      needPanToMe: () => this._needPanToMe,
      animateMapRotate: (b) => this.animateMapRotate(b),
      idGame: () => Number(this.data.id_game) || 0,
    });
    this.sync = new MapSync(this._syncHost);
    // These listeners are added once, in the constructor, and do not depend on the screen being
    // open. A frame that arrives before the view exists starts its build and waits its turn.
    GeoNet.addListener('map.allobjs', (m) =>
      this.withMap(() => this.sync.loadMapObjs(m.data, false, (Number(m.more) || 0) > 0)),
    );
    // Only an answer with result 0, or with none, is applied; absent data counts as an empty list.
    GeoNet.addListener('map.newobj', (m) => {
      if ((Number(m.result) || 0) === 0) this.withMap(() => this.sync.loadMapObjs(m.data ?? [], true));
    });
    GeoNet.addListener('map.update', (m) => this.withMap(() => this.sync.loadUpdate(m.data)));
    GeoRouter.addListener('inet.error', () => this.setOffline(true));
    GeoRouter.addListener('inet.connect', () => this.setOffline(false));
  }

  /** The map view, once the map kit has loaded. */
  get geoMap(): GeoMap | undefined {
    return this._geoMap;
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
        const chat = globals.frmChat;
        if (!chat) return;
        globals.formManager.execute(chat, m.id_sender);
        chat.showDialog(m.id_sender);
      },
    });
    // The kit and the map are handed over as functions because both are still undefined now and
    // appear only when buildMap() succeeds.
    this._controls = new MapControls(this, {
      kit: () => this._kit,
      map: () => this._geoMap,
      data: () => this.data,
      askLeave: () => this.askLeave(),
      ownObject: () => this.sync.ownObject(),
      debug: this.sync,
    });
    this._controls.addHooks();
    this.applyOrientation();
    window.addEventListener('resize', () => this.applyOrientation());
    // The map view is not part of start-up. It is built in the first idle moment after the first
    // screen opened (the main screen, once logged in: building it earlier would hold up the login
    // on the same thread), or when this screen opens, whichever comes first.
    afterReady(() => {
      // The listener removes itself on the first change of screen, so the early build is scheduled
      // once. Should the map screen open before the idle moment, both calls share one build.
      const id = GeoRouter.addListener('forms.change', () => {
        GeoRouter.removeListener(id);
        whenIdle(() => void this.buildMap());
      });
    });
  }

  /** Builds the map view once (loading its kit); resolves to none when that failed. */
  buildMap(): Promise<GeoMap | undefined> {
    // `??=` stores the promise before the kit arrives, so calls made during loading join this
    // build and do not create a second map.
    this._mapBuild ??= this.loadMapKit()
      .then((kit) => {
        this._kit = kit;
        const geoMap = createGeoMap(kit, this.map, this.sync, {
          panToMe: (s) => this.panToMe(s),
          onHeading: (a) =>
            onCompass(
              {
                map: () => this._geoMap,
                ownObject: () => this.sync.ownObject(),
                animateMapRotate: (b) => this.animateMapRotate(b),
              },
              a,
            ),
        });
        // The orientation was worked out in initialize(), when there was no compass to receive it,
        // so the offset is set here.
        geoMap.compass.offset = compassOffset(this._orientation);
        this._geoMap = geoMap;
        // Opened before the view was there: it gets what opening gives it.
        if (this._active) this.applyMapSettings(geoMap);
        // Replay comes last: the view is already stored in _geoMap and has its settings, which the
        // queued frames may need. The queue is emptied first, then the frames run in the order
        // they came.
        const waiting = this._waiting;
        this._waiting = [];
        for (const run of waiting) run();
        return geoMap;
      })
      .catch((e: unknown) => {
        console.error('FrmMap: карта не создана', e);
        // A later opening tries again.
        this._mapBuild = undefined;
        // Queued frames are dropped with the failed build. Resolving to undefined, not rejecting,
        // lets callers ignore the promise without an unhandled rejection.
        this._waiting = [];
        return undefined;
      });
    return this._mapBuild;
  }

  /** Runs `run` with the map view there, building it first if need be. */
  private withMap(run: () => void): void {
    if (this._geoMap) {
      run();
      return;
    }
    // Queued before the build is requested. If a build is already running, buildMap() returns that
    // one and the frame is replayed at its end.
    this._waiting.push(run);
    void this.buildMap();
  }

  /** The settings opening the screen gives the map view. */
  private applyMapSettings(geoMap: GeoMap): void {
    geoMap.loadTile();
    // Only a stored 1 turns labels on; a missing or unreadable setting means off. The layer falls
    // back to "osm" only when the setting is null or undefined.
    geoMap.setShowLabels(Number(globals.APP.settings.get('showLabels')) === 1 ? 1 : 0);
    geoMap.setTiles(String(globals.APP.settings.get('mapLayer') ?? 'osm'));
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
    const geoMap = this._geoMap;
    // The build continues only after this method has returned, so it finds _active true and
    // applies the tiles, labels and layer itself. That is why the calls on geoMap below may be
    // skipped while there is no view.
    if (!geoMap) void this.buildMap();
    geoMap?.loadTile();
    const labels = Number(settings.get('showLabels')) === 1 ? 1 : 0;
    geoMap?.setShowLabels(labels);
    this.btnLabels.classList.toggle('on', labels === 1);
    this.sync.reset();
    // Taken off here and added again below, so that repeated openings do not pile up position
    // listeners.
    GeoRouter.removeListener('gps.getpos');
    geoMap?.items.clear();
    this.name = String(data.name ?? '');
    this.divCaptionName.textContent = this.name;
    this.changeCaption(data.count);
    globals.user.mode = mode;
    // Set anew for each visit; the flag lives on the synchronisation's host, not on the screen.
    this._syncHost._firstPanToMe = true;

    this._controls?.showModeButtons(mode, data);
    // The mode and the button's mark are reset together, so a debug mode left on during the last
    // visit does not carry over.
    this.sync.setDebugMode(false);
    this.btnDebug.classList.remove('on');

    GeoRouter.addListener('gps.getpos', (m) => {
      if (m.pos && typeof m.pos === 'object') this.sync.onGetPos(m.pos);
    });
    globals.GeoGPS.setInterval(Number(settings.get('gpsInterval')));
    globals.frmChat?.start();
    geoMap?.setTiles(String(settings.get('mapLayer') ?? 'osm'));
    this.show();
    this._active = true;
  }

  /**
   * The first request is refused and only raises the question. leave() sets canClose before it
   * closes the screen, so a request after "yes" passes without asking again; execute() locks it
   * for the next visit.
   */
  override closeRequest(): boolean {
    if (!this.canClose) this.askLeave();
    return this.canClose;
  }

  override onShow(): void {
    globals.currentForm = 'frmMap';
    // The map measures its box once the screen is laid out.
    setTimeout(() => this._geoMap?.map.invalidateSize(), 0);
  }

  askLeave(): void {
    globals.frmQuery.execute(i18n(LEAVE_QUESTION), { onYes: () => this.leave(), onNo: () => undefined });
  }

  /** Yes to the leave question. */
  leave(): void {
    // Cleared before anything else, so a view finished after this point does not take the closed
    // visit's settings. Emptying the queue likewise keeps this game's frames off a map that is
    // still being built.
    this._active = false;
    this._waiting = [];
    this.sync.reset();
    if (this.mode === 'game' || this.mode === 'team') globals.netGame.disconnect();
    GeoRouter.removeListener('gps.getpos');
    this._geoMap?.items.clear();
    globals.GeoGPS.setInterval(-1);
    // Must come before formManager.close(): while it is false, closeRequest() would refuse and ask
    // again.
    this.canClose = true;
    GeoRouter.sendCommand('map.close');
    globals.formManager.close();
  }

  /**
   * The count is stored even while offline, when the line shows the waiting text, so it can
   * reappear once the connection is back.
   */
  changeCaption(count: unknown): void {
    this.count = countText(count);
    this.renderCount();
  }

  private renderCount(): void {
    this.divCaptionCount.textContent = this._offline ? i18n('Ожидаем подключения') : this.count;
  }

  private setOffline(offline: boolean): void {
    this._offline = offline;
    // The optional calls allow for a connection event that comes before the elements are bound.
    this.divScreen?.classList.toggle('offline', offline);
    if (offline) this.btnConnection?.show(true);
    else this.btnConnection?.hide();
    if (this.divCaptionCount) this.renderCount();
  }

  setChatStatus(status: string): void {
    const dot = this.divChatStatus;
    // "clear" hides the mark, "new" shows it lit, and any other status shows it unlit.
    if (status === 'clear') {
      dot.hide();
      return;
    }
    dot.classList.toggle('on', status === 'new');
    dot.show();
  }

  panToMe(status: number): void {
    this._needPanToMe = Number(status);
    // Any status is remembered, but only 1 moves the map and restarts positioning at the interval
    // from the settings.
    if (this._needPanToMe !== 1) return;
    this._geoMap?.panToMe();
    globals.GeoGPS.setInterval(Number(globals.APP.settings.get('gpsInterval')));
  }

  /**
   * Gives undefined before initialize() has made the controls, and also when a button of that name
   * already exists.
   */
  addButton(
    name: string,
    caption: string,
    icon: string,
    onClick: () => void,
  ): El<HTMLButtonElement> | undefined {
    return this._controls?.addButton(name, caption, icon, onClick);
  }

  getObject(callback: (id: number) => void): void {
    this.show();
    this.sync.getObjCallback = callback;
  }

  synchronizeObjs(): void {
    this.sync.synchronizeObjs();
  }

  /**
   * Turns the map a step at a time, reading its actual bearing before each one. From 350 to 10
   * that is 20 steps through 360. Clearing the timer first lets a new target replace the old one;
   * otherwise two chains of steps would pull the map in different directions.
   */
  animateMapRotate(bearing: number): void {
    clearTimeout(this._rotateTimer);
    const step = (): void => {
      const map = this._geoMap?.map;
      if (!map) return;
      const next = rotateStep(map.getBearing(), bearing);
      if (next === undefined) return;
      map.setBearing(next);
      this._rotateTimer = setTimeout(step, ROTATE_STEP_MS);
    };
    step();
  }

  /**
   * The previous orientation goes in and the current one is kept, both for the next resize and for
   * the compass offset of a view built later.
   */
  applyOrientation(): void {
    this._orientation = layoutForOrientation(
      { divScreen: this.divScreen, map: () => this._geoMap },
      this._orientation,
    );
  }
}
