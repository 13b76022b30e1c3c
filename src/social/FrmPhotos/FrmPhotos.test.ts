/*
 * Runs the real photo gallery on a fake connection, inside a scroll box whose size and position
 * the tests set by hand. Pages of photos reach it either directly through `execute` or as the
 * answer to a request that scrolling caused. The tests then read the cards back from the page,
 * along with the gallery's paging keys and the requests sent. Dialogs, toasts and opened screens
 * are recorded in arrays that are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R } from '../../../server/ws/results';
import { clearAllGlobals, fakeGlobal } from '../../app/globals.testkit';
import type { Photo } from '../../core/protocol';
import { FakeStartNet } from '../../games/FrmStart/FrmStart.testkit';
import { setHostKind } from '../../platform/host';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../ui/readiness';
import { Photos } from '../Photos';
import { LIKED_CLASS, MARK_CLASS, photoUrl } from './card';
import { FrmPhotos } from './FrmPhotos';
import { nearBottom, showsUpButton } from './scroll';

const HOST = 'https://game.example.org';
const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script><b>Боб</b>';

/**
 * A complete photo to vary: fields in `more` win over the defaults, and the file name follows the
 * id, so photo(5) points to p5.jpg.
 */
const photo = (id: number, more: Partial<Photo> = {}): Photo => ({
  id,
  name: 'Анна',
  id_player: 3,
  filename: `${HOST}/media/uploads/photos/p${id}.jpg`,
  like_count: 2,
  comment_count: 1,
  comment: '',
  caption: 'Лес',
  myLike: 0,
  ...more,
});
const page = (...ids: number[]): Photo[] => ids.map((id) => photo(id));

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeStartNet;
let gallery: FrmPhotos;
let scroller: HTMLElement;
let indicator: { on: boolean; show(): void; hide(): void };
let dialogs: { text: string; actions: QueryActions }[];
let toasts: string[];
let opened: unknown[];

/** Sets the scroll box: the list's height, the view's height and the position. */
function scrollTo(scrollTop: number, scrollHeight = 3000, clientHeight = 600): void {
  // The heights are read-only on a real element, so own properties cover them; `configurable` lets
  // the next call define them again.
  Object.defineProperty(scroller, 'scrollHeight', { value: scrollHeight, configurable: true });
  Object.defineProperty(scroller, 'clientHeight', { value: clientHeight, configurable: true });
  // The position has to be in place before the event, because the scroll handling works from the
  // values it finds then.
  scroller.scrollTop = scrollTop;
  scroller.dispatchEvent(new Event('scroll'));
}

/**
 * Ids in page order, so a comparison checks the order of the cards as well as their presence.
 */
const ids = (): number[] =>
  [...gallery.divList.querySelectorAll<HTMLElement>('.photo-card')].map((c) => Number(c.dataset.id));
/**
 * Returns a list rather than one id, so a mark left behind on an earlier card would show up.
 */
const marked = (): number[] =>
  [...gallery.divList.querySelectorAll<HTMLElement>('.' + MARK_CLASS)].map((c) => Number(c.dataset.id));
const card = (id: number): HTMLElement => gallery.divList.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
/**
 * The page requests so far, without command and request id, leaving just the fields that choose
 * the page.
 */
const lists = (): Record<string, unknown>[] =>
  net.sent
    .filter((s) => s.message.command === 'photos.list')
    .map(({ message: { command: _c, request_id: _r, ...f } }) => f);

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="page"><div id="holder"></div></div>';
  // The scroll box is the outer element, while the gallery is built in the holder inside it and
  // gets the box as a parameter.
  scroller = document.getElementById('page')!;
  indicator = { on: false, show: () => void (indicator.on = true), hide: () => void (indicator.on = false) };
  dialogs = [];
  toasts = [];
  opened = [];
  // Both question dialogs write to the same array, so a test sees the message whichever of the two
  // was used.
  fakeGlobal('frmQuery', { execute: (text = '', actions = {}) => void dialogs.push({ text, actions }) });
  fakeGlobal('frmQuery2', { execute: (text = '', actions = {}) => void dialogs.push({ text, actions }) });
  fakeGlobal('frmToast', { execute: (text: string) => void toasts.push(text) });
  fakeGlobal('frmComments', { execute: () => undefined });
  // Keeps the parameter and drops the form, so `opened` tells what a screen was given, not which
  // screen it was.
  fakeGlobal('formManager', { execute: (_form: unknown, param?: unknown) => void opened.push(param) });
  net = new FakeStartNet();
  gallery = new FrmPhotos(document.getElementById('holder')!, { scroller, indicator }, new Photos(net), HOST);
  await settle();
});
afterEach(() => {
  clearAllGlobals();
  vi.restoreAllMocks();
});

describe('the gallery list', () => {
  // Photos are put on top one at a time, which reverses the answer: 13, 14 above 9, 8 gives 14,
  // 13, 9, 8. `idPhoto` takes the first id of the answer (13 here, not the highest) and keeps 9
  // when the answer is empty. The mark stays on 8, since the bottom of the list hasn't moved.
  it.each<[string, number[], number[], number[], number]>([
    // Each newer photo goes above the previous top card: the answer's last photo ends up first.
    ['12, 11, 10', [12, 11, 10], [10, 11, 12, 9, 8], [8], 12],
    ['one newer photo', [10], [10, 9, 8], [8], 10],
    ['13 then 14 in one answer', [13, 14], [14, 13, 9, 8], [8], 13],
    ['no newer photos', [], [9, 8], [8], 9],
  ])('newer photos %s on top of 9, 8', (_label, newer, order, mark, idPhoto) => {
    gallery.execute({ command: 'photos.list', request_id: 1, result: 0, is_new: 0, data: page(9, 8) });
    gallery.execute({ command: 'photos.list', request_id: 2, result: 0, is_new: 1, data: page(...newer) });
    expect([ids(), marked(), gallery.idPhoto]).toEqual([order, mark, idPhoto]);
  });

  // The two keys are the ends of the page: `idPhoto` is its first id (20) and `lastIdPhoto` its
  // last (18).
  it('the first page sets both keys, marks its last card and switches the indicator off', () => {
    indicator.on = true;
    gallery.execute({ command: 'photos.list', request_id: 1, result: 0, data: page(20, 19, 18) });
    expect([ids(), marked(), gallery.idPhoto, gallery.lastIdPhoto, indicator.on]).toEqual([
      [20, 19, 18],
      [18],
      20,
      18,
      false,
    ]);
  });

  // Cards and mark come from the second answer alone, while `idPhoto` keeps the 20 taken from the
  // first page.
  it('an answer that is not newer empties the list first', () => {
    gallery.execute({ command: 'photos.list', request_id: 1, result: 0, data: page(20, 19) });
    gallery.execute({ command: 'photos.list', request_id: 2, result: 0, is_new: 0, data: page(22, 21) });
    expect([ids(), marked(), gallery.idPhoto]).toEqual([[22, 21], [21], 20]);
  });
});

describe('paging', () => {
  // Hands the first page to the gallery directly, so the list of sent page requests starts empty
  // in these tests.
  beforeEach(() =>
    gallery.execute({ command: 'photos.list', request_id: 1, result: 0, data: page(20, 19, 18) }),
  );

  // What counts is the distance left below the view: 3000 - 600 - 2300 = 100 still asks, and one
  // pixel more doesn't.
  it.each<[string, number, number, number, boolean]>([
    ['at the bottom', 2400, 3000, 600, true],
    ['100 px above it', 2300, 3000, 600, true],
    ['101 px above it', 2299, 3000, 600, false],
    ['at the top of a long list', 0, 3000, 600, false],
  ])('%s: a page request %s', (_label, top, height, view, asks) => {
    scrollTo(top, height, view);
    expect(lists().length).toBe(asks ? 1 : 0);
  });

  it('asks for the page after the last card, one request at a time, and moves the mark', () => {
    scrollTo(2400);
    // The first request is unanswered here, so this second scroll near the bottom must not send
    // another.
    scrollTo(2450);
    expect([lists(), indicator.on]).toEqual([[{ id_photo: 18 }], true]);
    net.answer('photos.list', { result: 0, data: page(17, 16) });
    expect([ids(), marked(), gallery.lastIdPhoto, gallery.idPhoto, indicator.on]).toEqual([
      [20, 19, 18, 17, 16],
      [16],
      16,
      20,
      false,
    ]);
    // The answer has freed the paging, and the next request starts from the new last card, 16
    // instead of 18.
    scrollTo(2400);
    expect(lists()).toEqual([{ id_photo: 18 }, { id_photo: 16 }]);
  });

  // With no new cards the last id stays 18, so the same request goes out twice. An empty page is
  // not treated as the end of the list.
  it('an empty page adds nothing and lets the next scroll ask again', () => {
    scrollTo(2400);
    net.answer('photos.list', { result: 0, data: [] });
    scrollTo(2400);
    expect([ids(), marked(), lists()]).toEqual([[20, 19, 18], [18], [{ id_photo: 18 }, { id_photo: 18 }]]);
  });

  // Unlike an empty page, an error stops the paging: `keyLast` is left true and the second scroll
  // sends nothing.
  it('an error answer adds nothing and no further page is asked for', () => {
    scrollTo(2400);
    net.answer('photos.list', { result: R.INTERNAL });
    scrollTo(2400);
    expect([ids(), lists().length, gallery.keyLast]).toEqual([[20, 19, 18], 1, true]);
  });

  it.each<[number, boolean]>([
    [0, false],
    [400, false],
    [401, true],
  ])('scrolled %d px down, the scroll-up button shows: %s', (top, up) => {
    expect(showsUpButton({ scrollTop: top, scrollHeight: 9000, clientHeight: 600 })).toBe(up);
    // The list is 9000 px high, so even at 401 the view is far from the bottom and no page request
    // gets mixed in.
    scrollTo(top, 9000);
    // Either way of hiding the button is accepted, by class or by inline style.
    expect(gallery.btnUp.classList.contains('hidden') || gallery.btnUp.style.display === 'none').toBe(!up);
  });

  it('the threshold rule on its own', () => {
    expect([
      nearBottom({ scrollTop: 2300, scrollHeight: 3000, clientHeight: 600 }),
      nearBottom({ scrollTop: 2299, scrollHeight: 3000, clientHeight: 600 }),
    ]).toEqual([true, false]);
  });
});

describe('a card', () => {
  // Leaves out `is_new`, so the answer replaces the list and the card is the single one on the
  // page.
  const show = (p: Photo): void =>
    gallery.execute({ command: 'photos.list', request_id: 1, result: 0, data: [p] });
  const text = (id: number, sel: string): string | null | undefined =>
    card(id).querySelector(sel)?.textContent;

  it('shows the avatar, the square picture, the counts and the comment line', () => {
    show(photo(5, { name: 'анна', id_player: 7, comment: 'Красиво', like_count: 4, comment_count: 2 }));
    const avatar = card(5).querySelector<HTMLElement>('.photo-avatar')!;
    // The avatar is the first letter in upper case on a colour taken from the player id, not from
    // the name.
    expect([avatar.textContent, avatar.style.backgroundColor]).toEqual(['А', gallery.getColor(7)]);
    expect(gallery.getColor(7)).toBe('#0a81e0');
    expect(card(5).querySelector('img')?.getAttribute('src')).toBe(HOST + '/media/uploads/photos/p5.jpg');
    expect([text(5, '.photo-likes'), text(5, '.photo-comment-count'), text(5, '.photo-comment')]).toEqual([
      'Нравится: 4',
      'Комментарии: 2',
      'анна: Красиво',
    ]);
  });

  it('an empty comment shows no comment line', () => {
    show(photo(5, { comment: '' }));
    // The element itself has to be missing; an empty line would fail this.
    expect(card(5).querySelector('.photo-comment')).toBeNull();
  });

  // The comment line repeats the name, so the name case also sets a comment to cover both places.
  it.each<[string, Partial<Photo>]>([
    ['name', { name: HOSTILE, comment: 'x' }],
    ['comment', { comment: HOSTILE }],
  ])('a hostile %s stays text', (_label, more) => {
    show(photo(5, more));
    expect(card(5).querySelectorAll('script')).toHaveLength(0);
    // The one image is the card's own picture; a parsed name or comment would add a second.
    expect(card(5).querySelectorAll('img')).toHaveLength(1);
    // The markup must still be readable as text, so removing it would fail as well.
    expect(card(5).textContent).toContain('<script>');
    expect(Reflect.get(window, '__ran')).toBeUndefined();
  });

  // A bare path is completed with the host. The climbing path begins with /media/ but resolves to
  // /Api/x, outside the folder, so it gives an empty address like the other refused ones.
  it.each<[string, string | undefined, string]>([
    ['the service host media', `${HOST}/media/uploads/photos/a.jpg`, `${HOST}/media/uploads/photos/a.jpg`],
    ['a bare media path', '/media/uploads/photos/a.jpg', `${HOST}/media/uploads/photos/a.jpg`],
    ['another host', 'https://evil.example.com/media/a.jpg', ''],
    ['outside the media folder', `${HOST}/Api/upload/mobileupload`, ''],
    ['climbing out of it', `${HOST}/media/../Api/x`, ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['data', 'data:image/png;base64,AAAA', ''],
    ['nothing', undefined, ''],
  ])('a picture on %s loads from: %j', (_label, filename, src) => {
    expect(photoUrl(filename, HOST)).toBe(src);
  });

  // An accepted answer adds one to the shown count and turns the heart red; a refused one changes
  // neither. From 2, accepted then refused ends at 3, and two accepted answers end at 4. With
  // `myLike` 1 the heart is red from the start.
  it.each<[string, number, number[], string, boolean]>([
    ['an accepted like', 0, [R.OK], 'Нравится: 3', true],
    ['a refused repeat', 1, [R.FORBIDDEN], 'Нравится: 2', true],
    ['a refused first like', 0, [R.FORBIDDEN], 'Нравится: 2', false],
    ['a like then a refused repeat', 0, [R.OK, R.FORBIDDEN], 'Нравится: 3', true],
    ['two accepted likes', 0, [R.OK, R.OK], 'Нравится: 4', true],
  ])('%s', (_label, myLike, results, count, red) => {
    show(photo(5, { like_count: 2, myLike }));
    for (const result of results) {
      card(5).querySelector<HTMLElement>('.photo-like')!.click();
      // Checked on each round before answering, so the request belongs to the card that was
      // clicked.
      expect(net.last('photos.setlike').message).toMatchObject({ id_photo: 5 });
      net.answer('photos.setlike', { result });
    }
    expect([
      text(5, '.photo-likes'),
      card(5).querySelector('.photo-like')!.classList.contains(LIKED_CLASS),
    ]).toEqual([count, red]);
  });

  // The comments screen opens with the very photo data of the card plus the comments from the
  // answer, in one parameter.
  it('comments open the comments screen with the photo and the answer', () => {
    const p = photo(5);
    show(p);
    card(5).querySelector<HTMLElement>('.photo-comments')!.click();
    net.answer('photos.getcomments', { result: 0, data: [{ name: 'Боб', comment: 'Ок', id_player: 2 }] });
    expect(opened).toEqual([{ photo: p, comments: [{ name: 'Боб', comment: 'Ок', id_player: 2 }] }]);
  });

  it('a failed comments request says so with its code', () => {
    show(photo(5));
    card(5).querySelector<HTMLElement>('.photo-comments')!.click();
    net.answer('photos.getcomments', { result: R.NOT_FOUND });
    // On failure no screen opens, and the message carries the result code.
    expect([opened, dialogs.map((d) => d.text)]).toEqual([
      [],
      ['Ошибка загрузки комментариев<br> Код ошибки: ' + R.NOT_FOUND],
    ]);
  });

  it.each<[string, boolean, string[], string[]]>([
    ['Yes reports it', true, ['photos.complain'], ['Ваша заявка отправлена']],
    ['No does not', false, [], []],
  ])('a report: %s', (_label, yes, sent, notes) => {
    show(photo(5));
    card(5).querySelector<HTMLElement>('.photo-report')!.click();
    const d = dialogs.at(-1)!;
    expect([d.text, d.actions.caption]).toEqual(['Вы считаете данный контент неприемлемым?', 'Пожаловаться']);
    // Calls the recorded action as the dialog's button would; the dialog itself is faked.
    if (yes) d.actions.onYes?.('');
    else d.actions.onNo?.();
    // Both sides are compared, so choosing No has to leave the connection and the toasts
    // untouched.
    expect([net.commands(), toasts]).toEqual([sent, notes]);
  });
});
