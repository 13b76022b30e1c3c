// The main screen's waiting dialogs and loads against answers as servers really send them, through the
// client's check: null and numbers as text are read, and an answer the check cannot use ends the wait
// with each one's usual error.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostKind } from '../../platform/host';
import { heardAnswer } from '../../core/Net.testkit';
import { RESULT, type AnswerCommand } from '../../core/protocol';
import { fakeScreen, openStart } from './FrmStart.testkit';

/**
 * Taken from what `openStart` resolves to, so the helper below follows the test kit's types
 * without repeating them.
 */
type Start = Awaited<ReturnType<typeof openStart>>;

/** Answers the last request of `command` with the server's frame, as the check passes it on. */
function answer(net: Start['net'], command: AnswerCommand, fields: Record<string, unknown>): void {
  const { message, callback } = net.last(command);
  // Stops with the command's name if the request was sent without anyone waiting on it, which
  // reads better than a failed call on the next line.
  expect(callback, command + ' waits').toBeDefined();
  // The request's own id goes in last and so overrides one in the fields, which makes the frame
  // the answer to exactly this request.
  callback!({ ...heardAnswer(command, fields), request_id: message.request_id });
}

/**
 * The expected dialogs build their text from this constant, so they keep matching if the code's
 * number changes.
 */
const BAD = RESULT.CLIENT_BAD_ANSWER;
const shown = (el: HTMLElement): boolean => el.style.display !== 'none';

beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => {
  setHostKind(undefined);
  vi.restoreAllMocks();
});

describe('entering a group (game.connect)', () => {
  // [label, the answer's fields, the map opened, the dialogs]
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['ids and count as text', { id_mapobj: '77', id_team: '1', count: '3' }, true, []],
    ['groups and flags null', { id_mapobj: 77, groups: null, is_leader: null }, true, []],
    [
      'a count that is not a number',
      { id_mapobj: 77, count: 'three' },
      false,
      [`Ошибка доступа, код: ${BAD}`],
    ],
  ])('%s', async (_label, fields, opens, texts) => {
    // A fresh screen per case, so the user's state and the list of shown dialogs start from the
    // same point.
    const { frm, net, query, user, add } = await openStart();
    const map = fakeScreen();
    add('frmMap', map);
    // Both apply flags are 1, which makes the user a member, so the click asks the server to
    // connect. An unaccepted invitation would open a dialog first.
    frm.onUpdateTeamList([{ id: 1, name: 'Лес', code: 321, player_apply: 1, admin_apply: 1 }]);
    frm.lstTeams.querySelector<HTMLElement>('.list-row')!.click();
    answer(net, 'game.connect', fields);
    expect(map.execute.mock.calls.length).toBe(opens ? 1 : 0);
    expect(query.shown.map((s) => s.text)).toEqual(texts);
    // The text '77' has to end up as the number 77 on the user. After the unusable count the user
    // stays offline and keeps the map object 1 it started with, even though the id in that answer
    // was good.
    expect([user.online, user.id_mapobj]).toEqual(opens ? [true, 77] : [false, 1]);
  });
});

// A null code still counts as registered and leaves the place after the colon empty. A code that
// is a list makes the whole answer unusable, so the error text appears.
describe('a new group (user.teamregister)', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the code as text', { code: '482913' }, 'Группа зарегистрирована</br>Код доступа: 482913'],
    ['the code null', { code: null }, 'Группа зарегистрирована</br>Код доступа: '],
    ['a code that is a list', { code: [482913] }, `Не удалось зарегистрировать Группу, код ошибки: ${BAD}`],
  ])('%s', async (_label, fields, text) => {
    const { frm, net, query } = await openStart();
    frm.btnAddTeam.click();
    // The button opens a question dialog, and calling its OK action with a name plays the user's
    // input. This sends the request that is answered next.
    query.last.actions.onOk!('Друзья');
    answer(net, 'user.teamregister', fields);
    expect(query.last.text).toBe(text);
  });
});

// The text '11' has to be read as a number to select the "already a member" message. An answer
// without a result ends in the "not found" message, so here the error code does not show.
describe('joining by code (user.teamjoin)', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the result as text', { result: '11' }, 'Вы уже состоите в данной команде'],
    ['no result', { result: undefined }, 'Команда с данным номером не найдена'],
  ])('%s', async (_label, fields, text) => {
    const { frm, net, query } = await openStart();
    frm.btnGameCode.click();
    query.last.actions.onOk!('482913');
    answer(net, 'user.teamjoin', fields);
    expect(query.last.text).toBe(text);
  });
});

// '1200.5' becomes the number 1200.5 for the application and '1 200,50 KV' on the screen, with a
// no-break space between the thousands. An unreadable amount leaves the dashes and sets no
// balance.
describe('the balance (account.getaccount)', () => {
  it.each<[string, Record<string, unknown>, string, number | undefined]>([
    ['the amount as text', { amount: '1200.5', id_account: null }, '1\u00a0200,50 KV', 1200.5],
    ['an amount that is not a number', { amount: 'много' }, '---', undefined],
  ])('%s', async (_label, fields, line, amount) => {
    const { frm, net, app } = await openStart();
    // Nobody waits on this request: its answer reaches the screen's subscription.
    net.push(heardAnswer('account.getaccount', fields));
    expect([frm.txtAmount.textContent, app.amount]).toEqual([line, amount]);
  });
});

describe('the gallery and replay tabs', () => {
  it.each<[string, Record<string, unknown>, number, string[]]>([
    ['counts as text, comment null', { data: [{ id: 12, like_count: '2', comment: null }] }, 1, []],
    ['a list that is not a list', { data: 12 }, 0, [`Ошибка загрузки фотографий<br> Код ошибки: ${BAD}`]],
  ])('photos.list: %s', async (_label, fields, runs, texts) => {
    const { frm, net, add, query2 } = await openStart();
    // Stands in for the gallery: the screen reads `idPhoto` from it for the request and hands it
    // the answer through `execute`.
    const photos = { idPhoto: 0, execute: vi.fn() };
    add('frmPhotos', photos, false);
    frm.tabGallery.click();
    answer(net, 'photos.list', fields);
    expect(photos.execute).toHaveBeenCalledTimes(runs);
    // The checked entry has the like count as the number 2, and the null comment is gone
    // altogether, not passed on as null.
    if (runs) expect(photos.execute.mock.calls[0]![0].data).toEqual([{ id: 12, like_count: 2 }]);
    expect(query2.shown.map((s) => s.text)).toEqual(texts);
    // A failed load must also hide the waiting sign, or the tab would look as if it were still
    // loading.
    if (texts.length) expect(shown(frm.updater)).toBe(false);
  });

  // A null picture does not cost the replay its place. An answer without a result is a failure
  // even though its list is well formed and merely empty.
  it.each<[string, Record<string, unknown>, number, string[]]>([
    ['the picture null, is_new as text', { is_new: '0', data: [{ id: 40, image: null }] }, 1, []],
    ['no result', { result: undefined, data: [] }, 0, [`Ошибка загрузки повторов<br> Код ошибки: ${BAD}`]],
  ])('game.replaylist: %s', async (_label, fields, runs, texts) => {
    const { frm, net, add, query2 } = await openStart();
    const replays = { lastIdReplay: 0, idReplay: 0, execute: vi.fn() };
    add('frmReplay', replays, false);
    frm.tabReplays.click();
    answer(net, 'game.replaylist', fields);
    expect(replays.execute).toHaveBeenCalledTimes(runs);
    expect(query2.shown.map((s) => s.text)).toEqual(texts);
    if (texts.length) expect(shown(frm.replayUpdater)).toBe(false);
  });
});

// '1' counts as paid and leads into the game once. With 'yes' the error dialog appears and the
// game is not entered.
describe('paying an invoice (account.buy)', () => {
  it.each<[string, Record<string, unknown>, string[], number]>([
    ['paid as text', { paid: '1' }, [], 1],
    ['paid that is not a number', { paid: 'yes' }, ['Ошибка!'], 0],
  ])('%s', async (_label, fields, texts, entries) => {
    const { net, query, query2, add, app } = await openStart();
    let entered = 0;
    // The game card is a fake whose `onConnectClick` counts calls, so the test sees the entry that
    // follows a payment without connecting to a game.
    add(
      'frmGame',
      Object.assign(fakeScreen(), { modalLoad: fakeScreen(), onConnectClick: () => void entered++ }),
    );
    // The balance of 100 is more than the invoice of 10.
    app.amount = 100;
    // The invoice arrives as a push and raises a dialog. Confirming that dialog sends
    // `account.buy`, the request answered below.
    net.push({ command: 'account.purchase', data: { id: 9, descr: 'Штурм', amount: 10 } });
    query.last.actions.onOk!('');
    answer(net, 'account.buy', fields);
    expect([query2.shown.map((s) => s.text), entered]).toEqual([texts, entries]);
  });
});
