// The map screen's buttons: the top and bottom bars, the submenu and the buttons plugins add.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { NavForm } from '../../ui/FormManager';
import { addFormMethods, type El } from '../../ui/methods';
import { CACHE_FADE_MS, startCacheDownload, type CacheView } from './cacheDownload';
import type { FrmMap, MapData } from './FrmMap';
import { later } from './later';
import type { MapKit } from './mapSetup';

const NO_CONNECTION =
  'Отсутствует соединение с сервером.<br/> Возможно низкий уровень сигнала сотовой сети или отключена передача данных';

/** Binds every fixed button of the screen; `kit` gives the map kit once it is loaded. */
export function bindControls(screen: FrmMap, kit: () => MapKit | undefined): void {
  const sub = screen.divSubMenu;
  const toggleSub = (): void => void sub.classList.toggle('open');
  // Any tap on the screen slides the submenu out, a submenu action included.
  screen.item.addEventListener(
    'click',
    (e) => {
      const t = e.target as Node;
      if (screen.btnSubMenu.contains(t) || screen.btnBarSubMenu.contains(t)) return;
      sub.classList.remove('open');
    },
    true,
  );
  screen.btnSubMenu.setOnClick(toggleSub);
  screen.btnBarSubMenu.setOnClick(toggleSub);
  screen.btnBack.setOnClick(() => screen.askLeave());
  screen.btnBarBack.setOnClick(() => screen.askLeave());
  screen.btnConnection.setOnClick(() =>
    globals.frmQuery.execute(i18n(NO_CONNECTION), { onOk: () => undefined }),
  );
  const open = (form: NavForm | undefined, param?: unknown): void => {
    if (form) globals.formManager.execute(form, param);
  };
  screen.btnChat.setOnClick(() => open(later().frmChat));
  screen.btnCode.setOnClick(() => open(later().frmQRScanner));
  screen.btnRadio.setOnClick(() => open(later().frmRadio));
  screen.btnMenu.setOnClick(() => later().frmMenu?.onMenuClick?.());
  screen.btnDraw.setOnClick(() => {
    const m = screen.geoMap;
    if (!m) return;
    m.setDrawVisible(!m.getDrawVisible());
    screen.btnDraw.classList.toggle('on', m.getDrawVisible());
  });
  screen.btnLabels.setOnClick(() => {
    const settings = globals.APP.settings;
    const value = Number(settings.get('showLabels')) === 1 ? 0 : 1;
    settings.set('showLabels', value);
    screen.geoMap?.setShowLabels(value);
    screen.btnLabels.classList.toggle('on', value === 1);
    settings.save();
  });
  const cache = cacheView(screen);
  screen.btnCache.setOnClick(() => {
    const k = kit();
    if (k && screen.geoMap) startCacheDownload(k, screen.geoMap, cache);
  });
  screen.btnGroupInfo.setOnClick(() =>
    open(later().frmGroupView, { idTeam: screen.data.id_team, idGroup: 0 }),
  );
  screen.btnGroupVisible.setOnClick(() => later().frmGroupVisible?.execute());
  screen.btnSettings.setOnClick(() =>
    later().frmSettings?.execute(() => {
      const settings = globals.APP.settings;
      globals.GeoGPS.setInterval(Number(settings.get('gpsInterval')));
      screen.geoMap?.setTiles(String(settings.get('mapLayer') ?? 'osm'));
    }),
  );
  screen.btnConsole.setOnClick(() => {
    const idGame = Number(screen.data.id_game);
    globals.netGame.getLogConsole(idGame, (answer) => {
      const console = later().frmConsole;
      if (answer.result !== 0 || !console) return;
      console.clear?.();
      console.addLog?.(answer.data);
      open(console, idGame);
    });
  });
  screen.btnDebug.setOnClick(() => {
    screen.sync.setDebugMode(!screen.sync.isDebugMode);
    screen.btnDebug.classList.toggle('on', screen.sync.isDebugMode);
  });
}

/** Shows the buttons that the screen's mode and the player's rights allow. */
export function showModeButtons(screen: FrmMap, mode: string, data: MapData): void {
  const game = mode === 'game';
  const admin = game && !!Number(data.is_admin);
  const show = (el: El<HTMLButtonElement>, on: boolean, flex = true): void =>
    on ? el.show(flex) : el.hide();
  show(screen.btnGroupInfo, mode === 'team');
  show(screen.btnCode, game);
  show(screen.btnMenu, game);
  show(screen.btnConsole, admin);
  show(screen.btnDebug, admin);
  show(screen.btnGroupVisible, game && (!!Number(data.is_admin) || !!Number(data.is_leader)));
  for (const b of screen.pluginButtons.values()) b.hide();
}

/** A bottom-bar button of a plugin: an icon by class names and a caption as plain text. */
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
  return el;
}

/** The cache progress bar of the screen; a new progress cancels a pending fade. */
function cacheView(screen: FrmMap): CacheView {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    showProgress: (text: string, percent: number): void => {
      clearTimeout(timer);
      if (!screen.divCache.isVisible()) screen.divCache.show();
      screen.divCacheStatus.textContent = text;
      screen.divCacheBar.style.width = percent + '%';
    },
    finish: (text: string): void => {
      screen.divCache.show();
      screen.divCacheBar.style.width = '100%';
      screen.divCacheStatus.textContent = i18n(text);
      timer = setTimeout(() => screen.divCache.fadeOut(), CACHE_FADE_MS);
    },
  };
}
