/*
 * Checks the deep link services, first by a contract the fake and the web service share, then one
 * by one. The fake is driven by `open`, the simulated phone by the page address and the window
 * event. A link that waited for its handler arrives through a zero timer, so those tests await
 * `flush` first; with a handler already set, delivery happens inside the call. The page address is
 * read at creation, so tests that need one set it before making the service.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLink, DeepLinkService } from './definitions';
import { FakeDeepLinks } from './fake';
import { createSimDeepLinks, SIM_LINK_EVENT } from './sim';
import { createWebDeepLinks } from './web';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe.each<[string, () => DeepLinkService]>([
  ['fake', () => new FakeDeepLinks()],
  ['web', createWebDeepLinks],
])('deep link service (%s)', (_name, make) => {
  it('takes repeated subscriptions and calls no handler by itself', async () => {
    const links = make();
    const seen: DeepLink[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('delivery of links', () => {
  it('keeps a link that came before the handler and gives it over once', async () => {
    const links = new FakeDeepLinks();
    expect(links.open('tarvelo://openNewsListPage?id=5&key=k')).toBe(true);
    const seen: string[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l.id));
    // Subscribing only schedules the delivery of held links, so the handler has not run yet.
    expect(seen).toEqual([]);
    await flush();
    // The first subscription emptied the held list. If the link had been kept, "again 5" would
    // show up here.
    links.subscribe('openNewsListPage', (l) => seen.push('again ' + l.id));
    await flush();
    expect(seen).toEqual(['5']);
  });

  it('a later subscription replaces the handler, so a link is handled once after each login', () => {
    const links = new FakeDeepLinks();
    const seen: string[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push('first ' + l.id));
    links.subscribe('openNewsListPage', (l) => seen.push('second ' + l.id));
    links.open('tarvelo://openNewsListPage/9/k');
    expect(seen).toEqual(['second 9']);
  });

  it('drops an address without a game id', () => {
    const links = new FakeDeepLinks();
    const seen: DeepLink[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    expect(links.open('tarvelo://openNewsListPage?key=k')).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('sim deep links', () => {
  it('starts by the link in the page address and removes it from the address', async () => {
    window.history.replaceState(null, '', '/?device=sim&openNewsListPage&id=12&key=k%201');
    const links = createSimDeepLinks();
    // Only the link's own parameters go. `device=sim` has to stay, because the host is chosen by
    // it after a reload.
    expect(window.location.search).toBe('?device=sim');
    const seen: DeepLink[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    await flush();
    expect(seen.map((l) => [l.id, l.key])).toEqual([['12', 'k 1']]);
  });

  it.each([
    ['/?device=sim', 'no link parameter'],
    ['/?device=sim&id=12&key=k', 'id and key without the link name'],
  ])('%s (%s) starts without a link', async (address) => {
    window.history.replaceState(null, '', address);
    const links = createSimDeepLinks();
    const seen: DeepLink[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l));
    await flush();
    expect(seen).toEqual([]);
    // Without the link name the address is neither read nor rewritten, even though `id` and `key`
    // are there.
    expect(window.location.pathname + window.location.search).toBe(address);
  });

  it('takes later links from the window event', () => {
    window.history.replaceState(null, '', '/?device=sim');
    const links = createSimDeepLinks();
    const seen: string[] = [];
    links.subscribe('openNewsListPage', (l) => seen.push(l.id + '/' + l.key));
    window.dispatchEvent(
      new CustomEvent(SIM_LINK_EVENT, { detail: 'tarvelo://openNewsListPage?id=3&key=z' }),
    );
    // A detail that is not a string never reaches the inbox, so 17 adds nothing.
    window.dispatchEvent(new CustomEvent(SIM_LINK_EVENT, { detail: 17 }));
    expect(seen).toEqual(['3/z']);
  });
});
