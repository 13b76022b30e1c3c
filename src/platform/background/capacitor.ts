import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  ForegroundService,
  ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { BackKey } from './backkey';
import type { BackgroundService, NotificationContent, NotificationDefaults } from './definitions';
import { androidColor, NOTIFICATION_COLOR, NOTIFICATION_ICON } from './notification';

export { NOTIFICATION_ICON };

/** Identity of the persistent notification; the foreground service keeps one. */
const NOTIFICATION_ID = 1717;

function warn(what: string) {
  return (e: unknown) => console.warn(what, e);
}

function removeLater(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove()).catch(warn('Не удалось снять подписку'));
}

/**
 * The phone: on Android a foreground service holds the persistent notification, which keeps the client
 * (and its position reports) running behind other apps. iOS has no such service; there the calls only
 * keep their values. The notification colour is no option of the plugins: it is a resource of the
 * Android project, which the phone build writes with NOTIFICATION_COLOR (see ./notification.ts).
 */
export function createCapacitorBackground(): BackgroundService {
  const android = Capacitor.getPlatform() === 'android';
  let defaults: NotificationDefaults = { title: '', color: NOTIFICATION_COLOR };
  let content: NotificationContent | undefined;
  let running: 'off' | 'starting' | 'on' = 'off';
  let askedPermission = false;
  const backKey = new BackKey();
  let backListener: Promise<PluginListenerHandle> | undefined;

  const options = (): StartForegroundServiceOptions => ({
    id: NOTIFICATION_ID,
    title: content?.title ?? defaults.title,
    body: content?.text ?? defaults.text ?? '',
    smallIcon: NOTIFICATION_ICON,
    serviceType: ServiceType.Location,
    silent: true,
  });

  const start = async () => {
    if (!askedPermission) {
      askedPermission = true;
      // Without it Android 13+ hides the notification; the service itself still runs.
      const p = await ForegroundService.checkPermissions();
      if (p.display !== 'granted') await ForegroundService.requestPermissions();
    }
    await ForegroundService.startForegroundService(options());
  };

  const listenBackKey = () => {
    backListener ??= App.addListener('backButton', () => {
      if (backKey.press() === 'background')
        void App.minimizeApp().catch(warn('Не удалось свернуть приложение'));
    });
  };

  return {
    setDefaults(next) {
      defaults = { ...next };
      // The native project carries the build's colour; another one cannot reach the notification.
      if (androidColor(next.color) !== androidColor(NOTIFICATION_COLOR))
        console.warn('Цвет уведомления задаётся при сборке: ' + NOTIFICATION_COLOR);
    },
    overrideBackButton() {
      backKey.takeOver();
      listenBackKey();
    },
    onBackKey(handler) {
      backKey.setHandler(handler);
      listenBackKey();
    },
    enable() {
      if (!android || running !== 'off') return;
      running = 'starting';
      start().then(
        () => {
          running = 'on';
          // A text configured while the service was starting is shown now.
          if (content)
            void ForegroundService.updateForegroundService(options()).catch(
              warn('Не удалось обновить уведомление'),
            );
        },
        (e: unknown) => {
          // Tried again at the next enable (the keep-alive timer calls it every few seconds).
          running = 'off';
          console.warn('Не удалось запустить фоновый режим', e);
        },
      );
    },
    disableWebViewOptimizations() {
      // The web view keeps its timers running while the foreground service holds the app; nothing to switch.
    },
    configure(next) {
      content = { ...next };
      if (android && running === 'on')
        void ForegroundService.updateForegroundService(options()).catch(
          warn('Не удалось обновить уведомление'),
        );
    },
    onBackgroundChange(handler) {
      return removeLater(App.addListener('appStateChange', (s) => handler(!s.isActive)));
    },
  };
}
