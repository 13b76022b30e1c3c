import { OPEN_NEWS_LIST_PAGE, type DeepLinkService } from './definitions';
import { LinkInbox } from './inbox';

/** The link parameters, dropped from the page address once read so that a reload does not repeat the link. */
const LINK_PARAMS = [OPEN_NEWS_LIST_PAGE, 'id', 'key'];

/**
 * A desktop browser gets a link only as the address it opened: a game link opened there comes to the
 * client page as "?openNewsListPage&id=12&key=k" (the server's link address leads there), and is read
 * once, at start.
 */
export function createWebDeepLinks(win: Window = window): DeepLinkService {
  const inbox = new LinkInbox();
  const page = new URL(win.location.href);
  if (page.searchParams.has(OPEN_NEWS_LIST_PAGE)) {
    inbox.receive(page.href);
    for (const p of LINK_PARAMS) page.searchParams.delete(p);
    win.history.replaceState(win.history.state, '', page.href);
  }
  return { subscribe: (_event, handler) => inbox.setHandler(handler) };
}
