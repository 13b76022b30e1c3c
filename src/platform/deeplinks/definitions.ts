/** The event of links that open a game's card. */
export const OPEN_NEWS_LIST_PAGE = 'openNewsListPage';

export interface DeepLink {
  /** The whole address, for the log. */
  url: string;
  /** The game id. */
  id: string;
  /** The game's access key; empty when the link has none. */
  key: string;
}

export type DeepLinkHandler = (link: DeepLink) => void;

/** Links that open the client from outside. */
export interface DeepLinkService {
  /**
   * Sets the handler of the event; one per event, a later call replaces it. Links that arrived before
   * the first handler (the link that started the client) are delivered to it, asynchronously.
   */
  subscribe(event: typeof OPEN_NEWS_LIST_PAGE, handler: DeepLinkHandler): void;
}
