/*
 * Checks that the web service takes a link from the page address at creation, cleans the address
 * and hands the link over once. Each test sets the address before it makes the service.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLink } from './definitions';
import { createWebDeepLinks } from './web';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('web deep links', () => {
  it('starts by the link the page address brings and removes it from the address', async () => {
    window.history.replaceState(null, '', '/?openNewsListPage&id=12&key=k%201');
    const links = createWebDeepLinks();
    expect(window.location.pathname + window.location.search).toBe('/');
    const seen: DeepLink[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    await flush();
    expect(seen.map((l) => [l.id, l.key])).toEqual([['12', 'k 1']]);
    // Given once: a later login's subscription gets nothing again.
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    await flush();
    expect(seen).toHaveLength(1);
  });

  // The last case has the link name, so its parameters are still removed from the address, but the
  // inbox refuses it for want of an id and holds nothing for the handler.
  it.each([
    ['/', 'no parameters'],
    ['/?id=12&key=k', 'id and key without the link name'],
    ['/?openNewsListPage&key=k', 'no game id'],
  ])('%s (%s) starts without a link', async (address) => {
    window.history.replaceState(null, '', address);
    const links = createWebDeepLinks();
    const seen: DeepLink[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    await flush();
    expect(seen).toEqual([]);
  });
});
