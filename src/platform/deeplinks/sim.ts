import { OPEN_NEWS_LIST_PAGE, type DeepLinkService } from './definitions';
import { LinkInbox } from './inbox';

/** Window event by which a test hands the simulated phone a link; `detail` is the address. */
export const SIM_LINK_EVENT = 'simdeeplink';

/** The link parameters, dropped from the page address once read so that a reload does not repeat the link. */
const LINK_PARAMS = [OPEN_NEWS_LIST_PAGE, 'id', 'key'];

/**
 * A phone simulated in a browser. A page address such as "?device=sim&openNewsListPage&id=12&key=k" starts
 * the client by a link; later links come as the window event `simdeeplink`.
 */
export function createSimDeepLinks(win: Window = window): DeepLinkService {
  const inbox = new LinkInbox();
  const page = new URL(win.location.href);
  if (page.searchParams.has(OPEN_NEWS_LIST_PAGE)) {
    inbox.receive(page.href);
    for (const p of LINK_PARAMS) page.searchParams.delete(p);
    win.history.replaceState(win.history.state, '', page.href);
  }
  win.addEventListener(SIM_LINK_EVENT, (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail === 'string') inbox.receive(detail);
  });
  return { subscribe: (_event, handler) => inbox.setHandler(handler) };
}
