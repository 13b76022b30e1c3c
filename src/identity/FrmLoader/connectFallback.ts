import type { ClientRouter } from '../../core/Router';

/**
 * Watches the first connection of an automatic login. When it fails before a socket opens (the
 * network is up but the server cannot be reached), `onFail` runs once, so the start-up can go on
 * from the cached lists instead of waiting on a blank screen. Returns the step that ends the watch,
 * to be called when the socket opens.
 */
export function watchFirstConnect(router: ClientRouter, onFail: () => void): () => void {
  let done = false;
  const ids: number[] = [];
  const stop = (): void => {
    if (done) return;
    done = true;
    for (const id of ids) router.removeListener(id);
  };
  const fail = (): void => {
    if (done) return;
    stop();
    onFail();
  };
  ids.push(router.addListener('net.error', fail), router.addListener('net.disconnect', fail));
  return stop;
}
