import { App } from '@capacitor/app';
import type { DeepLinkService } from './definitions';
import { LinkInbox } from './inbox';

/** Marks the launch link as handled, so a restart of the page (language change) does not open it again. */
const LAUNCH_SEEN_KEY = 'deeplinks/launch';

export function createCapacitorDeepLinks(): DeepLinkService {
  const inbox = new LinkInbox();
  void App.addListener('appUrlOpen', (e) => inbox.receive(e.url));
  App.getLaunchUrl()
    .then((launch) => {
      if (!launch?.url || sessionStorage.getItem(LAUNCH_SEEN_KEY) === launch.url) return;
      sessionStorage.setItem(LAUNCH_SEEN_KEY, launch.url);
      inbox.receive(launch.url);
    })
    .catch((e: unknown) => console.warn('Не удалось прочитать ссылку запуска', e));
  return { subscribe: (_event, handler) => inbox.setHandler(handler) };
}
