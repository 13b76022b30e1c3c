/*
 * Checks the replay list at two levels. The pure helpers for card text, picture address and paging
 * keys are called directly with tables of cases. The list itself is driven through the start
 * screen: a tab activation or a scroll sends a "game.replaylist" request, the fake net answers it,
 * and the test reads the cards from the page. An answer must follow its request, since the two
 * keys it leaves behind decide what the next request asks for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { globals } from '../../app/globals';
import { SERVER_NAME } from '../../app/config';
import { openStart } from '../../games/FrmStart/FrmStart.testkit';
import { R } from '../../../server/ws/results';
import type { ReplayEntry } from '../../core/protocol';
import { setHostKind } from '../../platform/host';
import { inAppBrowserService } from '../../platform/inappbrowser';
import { FakeInAppBrowser } from '../../platform/inappbrowser/fake';
import { replayLine, replayPageUrl, replayPicture } from './replayCard';
import { afterNewer, afterPage, orderAfterNewer, tabRequest } from './replayKeys';

// The host kind and the browser service are module-wide, so a fake set by one case would otherwise
// still be there in the next.
afterEach(() => {
  setHostKind(undefined);
  inAppBrowserService.reset();
});

const replay = (id: number, extra: Partial<ReplayEntry> = {}): ReplayEntry => ({
  id,
  name: 'Игра ' + id,
  created: '2019-07-14 09:58:00',
  start: '2019-07-14 10:05:00',
  stop: '2019-07-14 12:30:00',
  ...extra,
});
/**
 * Counts down with both ends included: ids(40, 31) gives the ten ids 40, 39 … 31, newest first
 * like a page from the server.
 */
const ids = (from: number, to: number): number[] => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('replay card', () => {
  // The line is cut by position: characters 0 to 10 of `created`, 11 to 16 of `start` and `stop`.
  // The end day is therefore not shown for a game over midnight, and missing times leave two
  // spaces before the dash.
  it.each<[string, Partial<ReplayEntry>, string]>([
    ['the example', {}, '2019-07-14 10:05 - 12:30'],
    [
      'a game over midnight',
      { start: '2019-07-14 23:40:00', stop: '2019-07-15 01:10:00' },
      '2019-07-14 23:40 - 01:10',
    ],
    ['missing times', { start: undefined, stop: undefined }, '2019-07-14  - '],
  ])('line: %s', (_case, fields, line) => expect(replayLine(replay(1, fields))).toBe(line));

  const server = 'https://tarvelo.test';
  // Blank text counts as no picture because it is trimmed first. The script address does parse as
  // a URL, so it is the check for http or https that turns it into the default picture.
  it.each<[string, string | null | undefined, string]>([
    ['absent', undefined, server + '/media/img/unknown_layout.jpg'],
    ['null', null, server + '/media/img/unknown_layout.jpg'],
    ['empty', '  ', server + '/media/img/unknown_layout.jpg'],
    ['relative, on the service host', '/media/img/l1.jpg', server + '/media/img/l1.jpg'],
    ['absolute', 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['a script address', 'javascript:alert(1)', server + '/media/img/unknown_layout.jpg'],
  ])('picture: %s', (_case, image, src) => expect(replayPicture(image, server)).toBe(src));

  it('the replay page address', () => {
    expect(replayPageUrl(43, server)).toBe(server + '/welcome/game/?id_replay=43');
  });
});

describe('replay keys', () => {
  // Key 0 means "none yet", so `id_last` is left out until a page has set the newest key. Pages
  // move only the oldest key once the newest is known; newer replays move only the newest, as in
  // 31/40 becoming 31/43.
  it.each<[string, { lastIdReplay: number; idReplay: number }, object]>([
    ['first activation: the oldest key 0 and no newest', { lastIdReplay: 0, idReplay: 0 }, { id_replay: 0 }],
    [
      'after replays 40 to 31',
      afterPage({ lastIdReplay: 0, idReplay: 0 }, ids(40, 31)),
      { id_replay: 31, id_last: 40 },
    ],
    [
      'after newer 43 to 41',
      afterNewer({ lastIdReplay: 31, idReplay: 40 }, [43, 42, 41]),
      { id_replay: 31, id_last: 43 },
    ],
    [
      'a second page keeps the newest key',
      afterPage({ lastIdReplay: 31, idReplay: 40 }, ids(30, 21)),
      { id_replay: 21, id_last: 40 },
    ],
    [
      'an empty page changes nothing',
      afterPage({ lastIdReplay: 31, idReplay: 40 }, []),
      { id_replay: 31, id_last: 40 },
    ],
  ])('%s', (_case, keys, request) => expect(tabRequest(keys)).toEqual(request));

  // Each newer replay is put above the one before it: 43 goes on top of 40, then 42 above 43, then
  // 41 above 42.
  it('newer replays go on top one after another: 43, 42, 41 end up as 41, 42, 43', () => {
    expect(orderAfterNewer([40, 39], [43, 42, 41])).toEqual([41, 42, 43, 40, 39]);
  });
});

/**
 * Opens the start screen first, because the list is read from `globals` after that. The helpers
 * returned read the page and the sent messages at each call, so they can be used again after every
 * step.
 */
async function openReplays() {
  const start = await openStart();
  const list = globals.frmReplay!;
  const scroller = start.frm.pageReplays;
  const shown = (): number[] =>
    [...list.divList.querySelectorAll<HTMLElement>('.replay-card')].map((c) => Number(c.dataset.id));
  const requests = () =>
    start.net.sent.filter((s) => s.message.command === 'game.replaylist').map((s) => s.message);
  /** Puts the page's scroll position as a browser would report it. */
  const scrollTo = (top: number, height = 2000, client = 640): void => {
    // The test page has no layout, so both heights must be defined by hand; `configurable` lets a
    // later call define them again.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: height });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: client });
    // The position is set before the event, since the scroll handler reads it as soon as it runs.
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
  };
  return { ...start, list, shown, requests, scrollTo };
}

describe('replay list in the third tab', () => {
  it('the first activation loads the first page, the next one only newer replays, on top', async () => {
    const { frm, net, list, shown, requests } = await openReplays();
    frm.activateTab(2);
    expect(requests()).toEqual([expect.objectContaining({ id_replay: 0 })]);
    expect(requests()[0]).not.toHaveProperty('id_last');
    expect(frm.replayUpdater.style.display).not.toBe('none');
    // With `is_new` 0 the answer replaces all cards and sets both keys: 31 as the oldest and 40 as
    // the newest.
    net.answer('game.replaylist', { result: R.OK, is_new: 0, data: ids(40, 31).map((id) => replay(id)) });
    expect(shown()).toEqual(ids(40, 31));
    expect([list.lastIdReplay, list.idReplay]).toEqual([31, 40]);
    expect(frm.replayUpdater.style.display).toBe('none');
    // One card alone carries the mark, the last of the page just appended.
    expect(list.divList.querySelectorAll('.replay-mark').length).toBe(1);
    expect(list.divList.querySelector('.replay-mark')?.getAttribute('data-id')).toBe('31');

    frm.activateTab(2);
    expect(requests()[1]).toMatchObject({ id_replay: 31, id_last: 40 });
    net.answer('game.replaylist', { result: R.OK, is_new: 1, data: [43, 42, 41].map((id) => replay(id)) });
    expect(shown()).toEqual([41, 42, 43, ...ids(40, 31)]);
    // The oldest key stays at 31, so paging further down goes on from the same place after newer
    // replays arrive.
    expect([list.lastIdReplay, list.idReplay]).toEqual([31, 43]);
  });

  // This is the tab's own request. A failed page request, by contrast, ends in the list's callback
  // without a message.
  it('an error answer of the tab says so with its code and adds nothing', async () => {
    const { frm, net, query2, shown } = await openReplays();
    frm.activateTab(2);
    net.answer('game.replaylist', { result: R.INTERNAL });
    expect(query2.last.text).toBe('Ошибка загрузки повторов<br> Код ошибки: ' + R.INTERNAL);
    expect(shown()).toEqual([]);
  });

  it('pages within 200 px of the bottom, one request at a time; a failed page stops paging', async () => {
    const { frm, net, list, shown, requests, scrollTo } = await openReplays();
    frm.activateTab(2);
    // An answer without `is_new` is handled as a first page, the same as 0.
    net.answer('game.replaylist', { result: R.OK, data: ids(40, 31).map((id) => replay(id)) });
    scrollTo(1000); // 360 px from the bottom
    expect(requests().length).toBe(1);
    // The limit is inclusive: 2000 - 1160 - 640 = 200 starts a page. The next scroll, 60 px from
    // the bottom, sends nothing because `keyLast` is set until the answer comes.
    scrollTo(1160); // exactly 200 px
    scrollTo(1300);
    expect(requests().length).toBe(2);
    expect(requests()[1]).toEqual(expect.objectContaining({ id_replay: 31 }));
    expect(requests()[1]).not.toHaveProperty('id_last');
    net.answer('game.replaylist', { result: R.OK, data: ids(30, 21).map((id) => replay(id)) });
    expect(shown()).toEqual(ids(40, 21));
    // Appending a page takes the mark off card 31 and puts it on card 21.
    expect([...list.divList.querySelectorAll('.replay-mark')].map((c) => c.getAttribute('data-id'))).toEqual([
      '21',
    ]);
    // The page that arrived was not empty, so `keyLast` was cleared and the very bottom (0 px
    // left) asks for the next one, below 21.
    scrollTo(1360);
    expect(requests()[2]).toEqual(expect.objectContaining({ id_replay: 21 }));
    net.answer('game.replaylist', { result: R.INTERNAL });
    expect(shown()).toEqual(ids(40, 21));
    // The failed answer returned before `keyLast` was cleared, so the same position no longer
    // sends a request.
    scrollTo(1360);
    expect(requests().length).toBe(3);
  });

  it('the scroll-up button shows past 400 px from the top', async () => {
    const { list, scrollTo } = await openReplays();
    // 401 is the first whole position past the strict limit of 400. The height of 5000 keeps the
    // bottom far away, so no page is requested here.
    scrollTo(401, 5000);
    expect(list.btnScrollUp.style.display).not.toBe('none');
    scrollTo(100, 5000);
    // The button fades out over time, so its `display` is read only after a real wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(list.btnScrollUp.style.display).toBe('none');
  });

  it('a card shows its picture, or the default one, and a tap opens the replay page', async () => {
    const browser = new FakeInAppBrowser();
    // The service is looked up at the moment of the tap, so the fake has to be in place before the
    // click below.
    inAppBrowserService.set(browser);
    const { frm, net, list } = await openReplays();
    frm.activateTab(2);
    net.answer('game.replaylist', {
      result: R.OK,
      data: [replay(8, { image: '/media/img/l8.jpg' }), replay(7, { name: '<b>Штурм</b>' })],
    });
    const cards = list.divList.querySelectorAll<HTMLElement>('.replay-card');
    const src = (i: number): string => cards[i]!.querySelector('img')!.getAttribute('src') ?? '';
    expect([src(0), src(1)]).toEqual([
      SERVER_NAME + '/media/img/l8.jpg',
      SERVER_NAME + '/media/img/unknown_layout.jpg',
    ]);
    // The name is set as text, so tags in it show as typed and create no element.
    expect(cards[1]!.querySelector('.replay-name')!.textContent).toBe('<b>Штурм</b>');
    expect(cards[1]!.querySelector('b')).toBeNull();
    expect(cards[1]!.querySelector('.replay-line')!.textContent).toBe('2019-07-14 10:05 - 12:30');
    cards[1]!.click();
    expect(browser.windows.map((w) => w.url)).toEqual([SERVER_NAME + '/welcome/game/?id_replay=7']);
  });
});
