// The map screen's buttons: the top and bottom bars, the submenu and the buttons plugins add. A handler
// with its own state, given the screen's elements and a few callbacks, added and removed as one.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { NavForm, ParamOf } from '../../ui/FormManager';
import { addFormMethods, type El } from '../../ui/methods';
import { clearOnClick } from '../../ui/tap';
import { takeMapPhoto } from '../../social/FrmPhotos/mapPhoto';
import { Photos } from '../../social/Photos';
import type { GeoMap } from '../GeoMap';
import type { MapObj } from '../MapObj';
import { knownPos } from '../sync/position';
import type { MapSync } from '../sync/MapSync';
import { CACHE_FADE_MS, startCacheDownload, type CacheView } from './cacheDownload';
import type { FrmMap, MapData } from './FrmMap';
import type { MapKit } from './mapSetup';

const NO_CONNECTION =
  'Отсутствует соединение с сервером.<br/> Возможно низкий уровень сигнала сотовой сети или отключена передача данных';

/** The elements of the screen the controls bind. */
export type ControlElements = Pick<
  FrmMap,
  | 'item'
  | 'divSubMenu'
  | 'btnSubMenu'
  | 'btnBarSubMenu'
  | 'btnBack'
  | 'btnBarBack'
  | 'btnConnection'
  | 'divBottomBar'
  | 'btnChat'
  | 'btnPhoto'
  | 'btnCode'
  | 'btnRadio'
  | 'btnMenu'
  | 'btnDraw'
  | 'btnLabels'
  | 'btnCache'
  | 'divCache'
  | 'divCacheStatus'
  | 'divCacheBar'
  | 'btnGroupInfo'
  | 'btnGroupVisible'
  | 'btnSettings'
  | 'btnConsole'
  | 'btnDebug'
>;

/** What the controls need of the screen besides its elements. */
export interface ControlsHost {
  /** The map kit and the map view, once they are loaded. */
  kit(): MapKit | undefined;
  map(): GeoMap | undefined;
  /** What the screen was opened with: the team of the group view, the game of the console. */
  data(): MapData;
  askLeave(): void;
  /** The player's own map object; a screen without one (an organizer watching) leaves it out. */
  ownObject?(): MapObj | undefined;
  /** The synchronisation's debug mode. */
  readonly debug: Pick<MapSync, 'isDebugMode' | 'setDebugMode'>;
}

export class MapControls {
  /** The buttons plugins added, by name; shown again when a plugin adds one of the same name. */
  private readonly _pluginButtons = new Map<string, El<HTMLButtonElement>>();
  /** The buttons `addHooks` bound, for `removeHooks`. */
  private _bound: El<HTMLElement>[] = [];
  private _cacheTimer: ReturnType<typeof setTimeout> | undefined;
  // Any tap on the screen slides the submenu out, a submenu action included.
  private readonly _closeSubMenu = (e: Event): void => {
    const t = e.target as Node;
    if (this.el.btnSubMenu.contains(t) || this.el.btnBarSubMenu.contains(t)) return;
    this.el.divSubMenu.classList.remove('open');
  };

  constructor(
    private readonly el: ControlElements,
    private readonly host: ControlsHost,
  ) {}

  /** Binds every fixed button of the screen. */
  addHooks(): void {
    const { el, host } = this;
    const toggleSub = (): void => void el.divSubMenu.classList.toggle('open');
    el.item.addEventListener('click', this._closeSubMenu, true);
    this.tap(el.btnSubMenu, toggleSub);
    this.tap(el.btnBarSubMenu, toggleSub);
    this.tap(el.btnBack, () => host.askLeave());
    this.tap(el.btnBarBack, () => host.askLeave());
    this.tap(el.btnConnection, () =>
      globals.frmQuery.execute(i18n(NO_CONNECTION), { onOk: () => undefined }),
    );
    this.tap(el.btnChat, () => open(globals.frmChat));
    this.tap(el.btnPhoto, () => {
      const me = (): MapObj | undefined => host.ownObject?.();
      takeMapPhoto(new Photos(), () => {
        const o = me();
        return o ? knownPos(o) : undefined;
      });
    });
    this.tap(el.btnCode, () => open(globals.frmQRScanner));
    this.tap(el.btnRadio, () => open(globals.frmRadio));
    this.tap(el.btnMenu, () => globals.frmMenu?.onMenuClick());
    this.tap(el.btnDraw, () => {
      const m = host.map();
      if (!m) return;
      const show = !m.getDrawVisible();
      el.btnDraw.classList.toggle('on', show);
      // The first show loads the tools; when that fails they stay off, and the next tap tries again.
      m.setDrawVisible(show).catch((e: unknown) => {
        console.error('FrmMap: инструменты рисования не загружены', e);
        if (m.getDrawVisible() !== show) return;
        void m.setDrawVisible(false);
        el.btnDraw.classList.remove('on');
      });
    });
    this.tap(el.btnLabels, () => {
      const settings = globals.APP.settings;
      const value = Number(settings.get('showLabels')) === 1 ? 0 : 1;
      settings.set('showLabels', value);
      host.map()?.setShowLabels(value);
      el.btnLabels.classList.toggle('on', value === 1);
      settings.save();
    });
    this.tap(el.btnCache, () => {
      const k = host.kit();
      const m = host.map();
      if (k && m) startCacheDownload(k, m, this.cacheView());
    });
    this.tap(el.btnGroupInfo, () => open(globals.frmGroupView, { idTeam: host.data().id_team, idGroup: 0 }));
    this.tap(el.btnGroupVisible, () => globals.frmGroupVisible?.execute());
    this.tap(el.btnSettings, () =>
      globals.frmSettings.execute(() => {
        const settings = globals.APP.settings;
        globals.GeoGPS.setInterval(Number(settings.get('gpsInterval')));
        host.map()?.setTiles(String(settings.get('mapLayer') ?? 'osm'));
      }),
    );
    // The console is shown over the map directly, not through the navigation.
    this.tap(el.btnConsole, () => {
      const id_game = Number(host.data().id_game);
      globals.netGame.getLogConsole(id_game, (answer) => {
        const console = globals.frmConsole;
        if (answer.result !== 0 || !console) return;
        console.clear();
        console.loadLog(answer.data);
        console.execute({ id_game });
      });
    });
    this.tap(el.btnDebug, () => {
      host.debug.setDebugMode(!host.debug.isDebugMode);
      el.btnDebug.classList.toggle('on', host.debug.isDebugMode);
    });
  }

  /** Unbinds what `addHooks` bound; the plugin buttons stay in the bar with their own taps. */
  removeHooks(): void {
    this.el.item.removeEventListener('click', this._closeSubMenu, true);
    for (const b of this._bound) clearOnClick(b);
    this._bound = [];
    clearTimeout(this._cacheTimer);
  }

  /** Shows the buttons that the screen's mode and the player's rights allow. */
  showModeButtons(mode: string, data: MapData): void {
    const el = this.el;
    const game = mode === 'game';
    const admin = game && !!Number(data.is_admin);
    const show = (b: El<HTMLButtonElement>, on: boolean, flex = true): void => (on ? b.show(flex) : b.hide());
    show(el.btnGroupInfo, mode === 'team');
    show(el.btnCode, game);
    show(el.btnMenu, game);
    show(el.btnConsole, admin);
    show(el.btnDebug, admin);
    show(el.btnGroupVisible, game && (!!Number(data.is_admin) || !!Number(data.is_leader)));
    for (const b of this._pluginButtons.values()) b.hide();
  }

  /** A plugin's bottom-bar button; undefined when one of that name is there already (it shows again). */
  addButton(
    name: string,
    caption: string,
    icon: string,
    onClick: () => void,
  ): El<HTMLButtonElement> | undefined {
    const known = this._pluginButtons.get(name);
    if (known) {
      known.show(true);
      return undefined;
    }
    const b = createPluginButton(caption, icon, onClick);
    this.el.divBottomBar.append(b);
    this._pluginButtons.set(name, b);
    return b;
  }

  private tap(b: El<HTMLElement>, run: () => void): void {
    b.setOnClick(run);
    this._bound.push(b);
  }

  /** The cache progress bar; a new progress cancels a pending fade. */
  private cacheView(): CacheView {
    const el = this.el;
    return {
      showProgress: (text: string, percent: number): void => {
        clearTimeout(this._cacheTimer);
        if (!el.divCache.isVisible()) el.divCache.show();
        el.divCacheStatus.textContent = text;
        el.divCacheBar.style.width = percent + '%';
      },
      finish: (text: string): void => {
        el.divCache.show();
        el.divCacheBar.style.width = '100%';
        el.divCacheStatus.textContent = i18n(text);
        this._cacheTimer = setTimeout(() => el.divCache.fadeOut(), CACHE_FADE_MS);
      },
    };
  }
}

/** Opens a screen through the navigation when it is part of this build. */
function open<F extends NavForm>(form: F | undefined, param?: ParamOf<F>): void {
  if (form) globals.formManager.execute(form, param);
}

/** A bottom-bar button of a plugin: an icon by class names and a caption as plain text. */
/**
 * The icon classes of a plugin button: only name characters pass, and an icon named without its
 * style ("fa-lightbulb", as server code names them) gets the solid style, the one set the app loads.
 */
export function pluginIconClass(icon: unknown): string {
  const classes = String(icon)
    .replace(/[^\w\s-]/g, '')
    .trim();
  return /(^|\s)fa-(solid|regular|brands)(\s|$)/.test(classes) ? classes : ('fa-solid ' + classes).trim();
}

export function createPluginButton(
  caption: string,
  icon: string,
  onClick: () => void,
): El<HTMLButtonElement> {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'map-bar-btn map-plugin-btn';
  const i = document.createElement('i');
  // Only class names: a plugin cannot put markup into the bar.
  i.className = pluginIconClass(icon);
  const iconBox = document.createElement('span');
  iconBox.className = 'map-bar-icon';
  iconBox.append(i);
  const text = document.createElement('span');
  text.className = 'map-bar-caption';
  text.textContent = String(caption);
  btn.append(iconBox, text);
  const el = addFormMethods(btn, btn);
  el.setOnClick(() => onClick());
  return el;
}
