// @vitest-environment jsdom
// The card shows server text through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../../ui/sanitize';
import { globals, registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { User } from '../../identity/User';
import { setHostKind } from '../../platform/host';
import { FormManager, type NavForm } from '../../ui/FormManager';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../ui/readiness';
import { NetGame } from '../NetGame';
import { FakeSender } from '../NetGame.testkit';
import { FrmGame } from './FrmGame';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

/**
 * Each round waits for a zero-delay timer, so promise callbacks and timers already queued run
 * first. Three rounds also cover work that such a callback queues in its turn, up to that depth.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeSender;
let card: FrmGame;
let fm: FormManager;
/**
 * Keeps the actions along with the text, so a test can give the user's reply itself by calling
 * onYes or onNo.
 */
let dialogs: { text: string; actions: QueryActions }[];
let removed: { id_team?: number; id_game?: number }[];

/**
 * The defaults fit an accepted entry that may still be rated: have_feedback 0 shows the feedback
 * button once status is 2. Side 7 with code 1007 appears both in the list and in the order, and
 * the leaving and entering cases expect these numbers in the requests.
 */
const cardData = (status: number, teams = [{ id: 7, name: 'Синие', code: 1007 }]) => ({
  id: 42,
  name: 'Демо игра',
  running: 1,
  have_feedback: 0,
  teams,
  order: { status, team_name: 'Синие', group_name: '', code: 1007, id_team: 7, id_group: 0, is_admin: 0 },
});

/** Answers the last request sent with `command`. */
function answer(command: string, reply: Record<string, unknown>): void {
  // Takes the newest request, as a reload leaves several "game.info" entries in the list. The
  // position found also tells the sender which request to answer; it is -1 when nothing was sent,
  // and the next line then fails with the command's name.
  const i = net.sent.map((s) => s.message.command).lastIndexOf(command);
  expect(i, command + ' sent').toBeGreaterThanOrEqual(0);
  net.answer(i, { command, ...reply });
}
const sentCommands = () => net.messages().map((m) => m.command);
/**
 * Looks only at the element's own inline display, so a button inside a hidden block still counts
 * as shown.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none';

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  // The container has to be there before the card is built, since the card's default parent is
  // 'forms'.
  document.body.innerHTML = '<div id="forms"></div>';
  net = new FakeSender();
  dialogs = [];
  removed = [];
  registerGlobal('netGame', new NetGame(net));
  // Shares one sender with NetGame, so requests of both land in a single list in the order sent,
  // and "the last message" means the last of either.
  registerGlobal('user', new User('uid', net));
  fakeGlobal('frmQuery', { execute: (text = '', actions = {}) => void dialogs.push({ text, actions }) });
  fakeGlobal('frmStart', { onRemoveUser: (msg) => void removed.push(msg) });
  fm = registerGlobal('formManager', new FormManager());
  card = new FrmGame();
  await settle();
  fm.fsForms = [card];
  registerGlobal('frmGame', card);
});
afterEach(() => {
  setHostKind(undefined);
  // Also names frmMap and frmGroupView, which only some cases register, so that none of them leaks
  // into the next case.
  clearGlobals('netGame', 'user', 'frmQuery', 'frmStart', 'formManager', 'frmGame', 'frmMap', 'frmGroupView');
});

/**
 * Opens the card through the form manager, which makes it the active form; the reload after an
 * answer depends on that. With teams left out, cardData falls back to its single side.
 */
function open(status: number, teams?: { id: number; name: string; code: number }[]): void {
  fm.execute(card, { idGame: 42 });
  answer('game.info', { result: 0, data: cardData(status, teams) });
}

describe('loading the card', () => {
  it('asks for the game and keeps the overlay until the answer; a refusal keeps it', () => {
    // The id is given as text on purpose: execute turns '42' into the number 42 before asking.
    fm.execute(card, { idGame: '42' });
    expect(net.messages().at(-1)).toEqual({ command: 'game.info', id_game: 42 });
    expect([shown(card.modalLoad), card.divStatus.textContent]).toEqual([true, 'Идет загрузка...']);
    // Any result above 0 makes onInfo return before it hides the overlay, so the card cannot be
    // used half filled.
    answer('game.info', { result: 4 });
    expect(dialogs.map((d) => d.text)).toEqual(['Ошибка сохранения, код: 4']);
    expect(shown(card.modalLoad)).toBe(true);
  });

  it('an answer to an earlier load does not fill the card of the later one', () => {
    fm.execute(card, { idGame: 1 });
    fm.execute(card, { idGame: 2 });
    // Answers by position, because the helper would pick the later request. The first load was
    // number 1 and the counter now stands at 2, so its callback returns and the caption set by
    // clear stays.
    net.answer(0, { command: 'game.info', result: 0, data: { ...cardData(0), name: 'Старая' } });
    expect(card.divCaption.textContent).toBe('Просмотр игры');
    net.answer(1, { command: 'game.info', result: 0, data: cardData(0) });
    expect([card.divCaption.textContent, shown(card.modalLoad)]).toEqual(['Демо игра', false]);
  });

  it('a description with line breaks shows them, keeps its markup and drops what could run', () => {
    fm.execute(card, { idGame: 42 });
    const descr = '<b>Парк</b>\n<img src="x.png" onerror="x()"><script>x()</script>';
    answer('game.info', { result: 0, data: { ...cardData(0), descr, orgfio: '<i onclick="x()">Иван</i>' } });
    expect(card.divDescr.innerHTML).toBe('<b>Парк</b><br><img src="x.png">');
    // Phone and town are absent here, which leaves the space after the name and the closing break
    // with nothing behind them.
    expect(card.divOrg.innerHTML).toBe('<b>Организатор</b><br><i>Иван</i> <br>');
  });
});

describe('applying', () => {
  it('one side: Yes sends the side code and the card reloads whatever the answer', () => {
    open(0);
    const join = card.divChoice.querySelector('button')!;
    expect(join.textContent).toBe('Вступить в игру');
    join.click();
    expect(dialogs[0]!.text).toBe('Вы действительно хотите отправить заявку в "Синие"?');
    dialogs[0]!.actions.onYes!('');
    expect(net.messages().at(-1)).toEqual({ command: 'user.teamjoin', code: 1007 });
    // Counts the loads instead of looking at the last message: one before the answer, two after
    // it. Result 9 is a refusal, and the card still asks again.
    const loads = sentCommands().filter((c) => c === 'game.info').length;
    answer('user.teamjoin', { result: 9 });
    expect(sentCommands().filter((c) => c === 'game.info').length).toBe(loads + 1);
  });

  it('No sends nothing', () => {
    open(0);
    card.divChoice.querySelector('button')!.click();
    const before = net.sent.length;
    dialogs[0]!.actions.onNo!();
    expect(net.sent.length).toBe(before);
  });

  it('two sides: a tap opens the side card, not the confirmation', () => {
    const side: NavForm & { opened?: unknown } = {
      execute: (p) => (side.opened = p),
      close: () => undefined,
      show: () => undefined,
      hide: () => undefined,
    };
    // The side card is looked up only when the button is tapped, so registering it after the game
    // card was built is early enough. It is removed at the end of this case because the shared
    // cleanup does not name it.
    fakeGlobal('frmGameTeam', side);
    open(0, [
      { id: 7, name: 'Синие', code: 1007 },
      { id: 8, name: 'Красные', code: 1008 },
    ]);
    const buttons = [...card.divChoice.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Синие', 'Красные']);
    buttons[1]!.click();
    expect([side.opened, dialogs.length]).toEqual([{ idTeam: 8 }, 0]);
    clearGlobals('frmGameTeam');
  });
});

describe('Управление группой', () => {
  it.each<[string, number | undefined, boolean]>([
    ['not the administrator', 0, false],
    ['no flag', undefined, false],
    ['the administrator', 1, true],
  ])('%s: the button is shown only to the group administrator', (_case, isAdmin, visible) => {
    fm.execute(card, { idGame: 42 });
    const data = cardData(2);
    // Only the flag changes. Status stays 2, since the button is offered for an accepted entry
    // alone.
    answer('game.info', { result: 0, data: { ...data, order: { ...data.order, is_admin: isAdmin } } });
    expect(shown(card.btnGroupAdmin)).toBe(visible);
  });

  it('opens the group view with the team and the group of the entry', () => {
    const view = { execute: vi.fn(), close: vi.fn(), show: vi.fn(), hide: vi.fn() };
    fakeGlobal('frmGroupView', view);
    fm.execute(card, { idGame: 42 });
    const data = cardData(2);
    // Group 5 replaces the usual 0, so the check would notice a group id that was not taken from
    // the order.
    answer('game.info', { result: 0, data: { ...data, order: { ...data.order, is_admin: 1, id_group: 5 } } });
    card.btnGroupAdmin.click();
    expect(view.execute).toHaveBeenCalledWith({ idTeam: 7, idGroup: 5 });
  });
});

describe('leaving', () => {
  // Both buttons run the same leave method; the status decides which one the user sees. The rows
  // with 12 and 5 show that the result plays no part in what follows.
  it.each([
    ['accepted, leave', 2, 'btnLeave', 0],
    ['accepted, leave refused', 2, 'btnLeave', 12],
    ['waiting, cancel', 1, 'btnCancelOrder', 0],
    ['waiting, cancel refused', 1, 'btnCancelOrder', 5],
  ] as const)('%s: game and side leave the main lists, the card reloads', (_c, status, button, result) => {
    open(status);
    card[button].click();
    expect(net.messages().at(-1)).toEqual({ command: 'user.teamexit', code: 1007 });
    // The lists must stay untouched until the server has answered.
    expect(removed).toEqual([]);
    answer('user.teamexit', { result });
    expect(removed).toEqual([{ id_team: 7, id_game: 42 }]);
    expect(net.messages().at(-1)).toEqual({ command: 'game.info', id_game: 42 });
  });

  it('an answer after the user went elsewhere does not bring the card back', () => {
    open(2);
    card.btnLeave.click();
    const other: NavForm = {
      execute: () => undefined,
      close: () => undefined,
      show: () => undefined,
      hide: () => undefined,
    };
    fm.fsForms.push(other);
    // Makes the other form active, so reloadIfActive finds that the card is not on top and sends
    // nothing. The removal from the main lists happens all the same, hence the single entry in
    // removed.
    fm.execute(other);
    const before = net.sent.length;
    answer('user.teamexit', { result: 0 });
    expect([net.sent.length, card.isVisible(), removed.length]).toEqual([before, false, 1]);
  });
});

describe('entering the game', () => {
  let mapParams: unknown;
  // Runs after the outer setup, which has just set the manager's forms to the card alone. The same
  // object goes into that list and into frmMap, and mapParams stays undefined unless the map is
  // really opened.
  beforeEach(() => {
    mapParams = undefined;
    const map: NavForm = {
      execute: (p) => (mapParams = p),
      close: () => undefined,
      show: () => undefined,
      hide: () => undefined,
    };
    fm.fsForms.push(map);
    fakeGlobal('frmMap', map);
  });

  // Result 20 equals RESULT_INVOICE: the overlay goes, but neither the map nor an error appears.
  // Any other result except 0 shows the access error.
  it.each([
    ['entered', 0, true, []],
    ['held for an invoice', 20, false, []],
    ['refused', 6, false, ['Ошибка доступа, заявка еще не одобрена']],
  ] as const)('%s (result %d)', (_c, result, entered, texts) => {
    open(2);
    card.btnConnect.click();
    // The side alone identifies the entry here; id_game is sent as 0 even though the card is for
    // game 42.
    expect(net.messages().at(-1)).toEqual({ command: 'game.connect', id_game: 0, id_team: 7 });
    expect(shown(card.modalLoad)).toBe(true);
    const reply = { result, id_mapobj: 99, id_game: 42, id_team: 7, name: 'Демо игра', count: 3 };
    answer('game.connect', reply);
    expect(shown(card.modalLoad)).toBe(false);
    expect(dialogs.map((d) => d.text)).toEqual(texts);
    const user = globals.user;
    // Without entry the user keeps the values this setup starts with, offline and id_mapobj 1;
    // only result 0 lets the answer's 99 in.
    expect([user.online, user.id_mapobj]).toEqual(entered ? [true, 99] : [false, 1]);
    expect(mapParams).toEqual(
      entered ? { mode: 'game', data: { command: 'game.connect', ...reply } } : undefined,
    );
    expect(fm.getActiveForm() === card).toBe(!entered);
  });

  it('Добавить отзыв asks for the rating form only', () => {
    open(2);
    expect(shown(card.btnFeedback)).toBe(true);
    // Taken after the card has loaded, so the difference of one is the click's own request and a
    // reload would break the check.
    const before = net.sent.length;
    card.btnFeedback.click();
    expect(net.sent.length).toBe(before + 1);
    expect(net.messages().at(-1)).toEqual({ command: 'game.requestfeedback', id_game: 42 });
  });
});
