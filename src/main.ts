// Page start: the modules initialise in their fixed order (translation and the screen framework, the
// router, then the classes and screens through the application module), then the device-ready steps.
import './core/i18n';
import './ui';
import { GeoRouter } from './core/Router';
import { GeoNet } from './core/Net';
// The plugin interface subscribes to "game.eval" as it loads.
import './games/plugins';
import { App } from './app/App';
import { globals, registerGlobal } from './app/globals';
import { deviceService } from './platform/device';
import { statusBarService } from './platform/statusbar';
import { backgroundService } from './platform/background';
import { setClickSound } from './ui/tap';
import { setOpenLink } from './ui/sanitize';
import { browserService } from './platform/browser';
import { playClick } from './app/actions';

const debug = window as unknown as Record<string, unknown>;
debug.GeoRouter = GeoRouter;
debug.GeoNet = GeoNet;
debug.globals = globals;

const APP = registerGlobal('APP', new App());
setClickSound(playClick);
setOpenLink(
  (url) =>
    void browserService
      .get()
      .open(url)
      .catch((e: unknown) => console.log(String(e))),
);

const log = (e: unknown): void => console.log('status bar: ' + String(e));

deviceService.get().onReady(() => {
  const device = deviceService.get();
  globals.IS_ANDROID = device.platform === 'Android';
  globals.IS_iOS = device.platform === 'iOS';
  globals.UID = device.uid();
  globals.NO_LOGIN = true;
  globals.CHECK_START_GPS = false;

  const bar = statusBarService.get();
  void bar.overlaysWebView(false).catch(log);
  void bar.backgroundColorByHexString('#000000').catch(log);
  void bar.styleBlackTranslucent().catch(log);

  backgroundService.get().onBackKey(() => {
    const fm = globals.formManager;
    if (fm && fm.getCount() > 1) {
      fm.close();
      return true;
    }
    return false;
  });

  APP.start();
  setTimeout(() => document.getElementById('banner')?.classList.add('hidden'), 2000);
});
