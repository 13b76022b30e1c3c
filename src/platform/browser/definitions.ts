/** The system browser, and the mail and dialler apps reached by mailto: and tel: links. */
export interface BrowserService {
  /**
   * Opens `url` outside the client: web pages in the system browser, mailto: and tel: links in their apps.
   * Rejects with `UnsupportedLinkError` for any other kind of address (javascript:, data:, file: ...).
   */
  open(url: string): Promise<void>;
}

export class UnsupportedLinkError extends Error {
  override name = 'UnsupportedLinkError';
}
