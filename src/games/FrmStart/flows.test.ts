/*
 * Drives the main screen through clicks and prepared answers, and checks what it sends, which
 * dialogs it shows and which screens it opens. Each test builds a fresh screen with `openStart`,
 * acts on a row or button, and then plays the dialog by calling its recorded `onOk` or `onCancel`.
 * The fake connection holds each request until the test answers it, so the state before and after
 * an answer can be looked at separately. A target screen has to be added before the step that
 * opens it, because the flows look it up among the globals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { globals, type Globals } from '../../app/globals';
import type { ElementName } from '../../ui/layoutCheck';
import type { FrmStart } from './FrmStart';
import { setHostKind } from '../../platform/host';
import { fakeScreen, openStart } from './FrmStart.testkit';
import { R } from '../../../server/ws/results';

// `openStart` sets the host kind to "web", a setting outside the screen itself, so it is taken
// back after each test.
afterEach(() => setHostKind(undefined));

/**
 * Finds rows by the class that the fill methods add. An index past the end gives undefined in
 * spite of the type, and the test then fails at the click.
 */
const rowOf = (list: HTMLElement, i: number): HTMLElement =>
  list.querySelectorAll<HTMLElement>('.list-row')[i]!;

describe('group taps', () => {
  it('invitation: confirm sends team.accept without waiting; reject leaves and removes on result 0', async () => {
    const { frm, net, query } = await openStart();
    // The admin has accepted and the player has not, which is the state of an invitation; a tap
    // asks a question instead of entering the group.
    frm.onUpdateTeamList([{ id: 2, name: 'Поле', code: 555, player_apply: 0, admin_apply: 1 }]);
    rowOf(frm.lstTeams, 0).click();
    const { actions } = query.last;
    expect([actions.btnOkCaption, actions.btnCancelCaption]).toEqual(['Подтвердить', 'Отклонить']);
    actions.onOk!('');
    // The missing callback is the proof that nothing waits for an answer to the acceptance.
    expect(net.last('team.accept')).toMatchObject({ message: { id_team: 2 }, callback: undefined });
    expect(net.last('team.accept').message).not.toHaveProperty('id_player');
    actions.onCancel!();
    expect(net.last('user.teamexit').message.code).toBe(555);
    // A refusal must leave the group in the list, so the user can try again. The list is checked
    // after each of the two answers to show that only result 0 removes it.
    net.answer('user.teamexit', { result: 3 });
    expect(frm.teams.items).toHaveLength(1);
    // Calling the recorded action again sends a second "user.teamexit", and the next `answer` goes
    // to that newer request.
    actions.onCancel!();
    net.answer('user.teamexit', { result: 0 });
    expect(frm.teams.items).toHaveLength(0);
  });

  // Each row gives the answer's fields, whether the map should open, and the dialog text expected.
  // Result 20 has neither a map nor a text, so it checks that the screen stays silent.
  it.each<[string, Record<string, unknown>, boolean, string | undefined]>([
    ['0 opens the map in mode "team"', { result: 0, id_mapobj: 77, id_team: 1 }, true, undefined],
    ['20 does nothing', { result: 20 }, false, undefined],
    [
      '6 tells that the admin has not accepted yet',
      { result: 6 },
      false,
      'Администратор группы еще не принял вашу заявку!',
    ],
    ['another result is an access error', { result: 4 }, false, 'Ошибка доступа, код: 4'],
  ])('entering a group: result %s', async (_case, answer, opens, text) => {
    const { frm, net, query, user, add } = await openStart();
    const map = fakeScreen();
    add('frmMap', map);
    frm.onUpdateTeamList([{ id: 1, name: 'Лес', code: 321, player_apply: 1, admin_apply: 1 }]);
    rowOf(frm.lstTeams, 0).click();
    net.answer('game.connect', answer);
    expect(map.execute.mock.calls.length).toBe(opens ? 1 : 0);
    // The full list of dialogs is compared, not just the last one, so an extra message would fail
    // the test as well.
    expect(query.shown.map((s) => s.text)).toEqual(text ? [text] : []);
    if (opens) {
      expect(map.execute.mock.calls[0]).toMatchObject([
        { mode: 'team', data: { command: 'game.connect', id_mapobj: 77 } },
      ]);
      // Entering changes the user and the navigation together: group 1 becomes active, the map
      // object 77 from the answer is stored, the user goes online and the main screen gives way to
      // the map.
      expect([user.activeTeam?.id, user.id_mapobj, user.online, frm.isVisible()]).toEqual([
        1,
        77,
        true,
        false,
      ]);
    } else {
      // After a refusal nothing of this may have changed, or the user would count as being in a
      // group whose map never opened.
      expect([user.activeTeam, user.online, frm.isVisible()]).toEqual([undefined, false, true]);
    }
  });

  it('result 6: "Отменить заявку" leaves the group and takes the answer as a team.exit', async () => {
    const { frm, net, query, add } = await openStart();
    add('frmMap', fakeScreen());
    // The player has applied and the admin has not accepted. The tap still asks the server, and it
    // is result 6 that leads to the offer to withdraw.
    frm.onUpdateTeamList([{ id: 1, name: 'Лес', code: 321, player_apply: 1, admin_apply: 0 }]);
    rowOf(frm.lstTeams, 0).click();
    net.answer('game.connect', { result: 6 });
    expect(query.last.actions.btnCancelCaption).toBe('Отменить заявку');
    query.last.actions.onCancel!();
    expect(net.last('user.teamexit').message.code).toBe(321);
    // The answer carries the player and group ids as a "team.exit" push does. Player 7 is the user
    // that `openStart` logs in, so group 1 leaves his own list.
    net.answer('user.teamexit', { result: 0, id_player: 7, id_team: 1 });
    expect(frm.teams.items).toHaveLength(0);
  });

  it('an answer that comes after the map has opened is ignored', async () => {
    const { frm, net, add } = await openStart();
    const map = fakeScreen();
    add('frmMap', map);
    frm.onUpdateTeamList([{ id: 1, name: 'Лес', player_apply: 1, admin_apply: 1 }]);
    rowOf(frm.lstTeams, 0).click();
    // Kept before the second tap, because `answer` reaches only the newest request of a command.
    const first = net.last('game.connect');
    rowOf(frm.lstTeams, 0).click();
    net.answer('game.connect', { result: 0, id_mapobj: 5 });
    // The older request is answered last, and with success. Were it not ignored, the map would be
    // run a second time and the count below would be 2.
    first.callback!({ command: 'game.connect', request_id: first.message.request_id, result: 0 });
    expect(map.execute).toHaveBeenCalledTimes(1);
  });
});

describe('group dialogs', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['registered', { result: 0, code: 482913 }, 'Группа зарегистрирована</br>Код доступа: 482913'],
    ['refused', { result: 2 }, 'Не удалось зарегистрировать Группу, код ошибки: 2'],
  ])('new group, %s', async (_case, answer, text) => {
    const { frm, net, query } = await openStart();
    frm.btnAddTeam.click();
    // The prompt starts with an empty text, unlike the repeated prompt after a bad name, which
    // brings back what was typed.
    expect(query.last).toMatchObject({ text: 'Введите имя группы', actions: { text: '' } });
    query.last.actions.onOk!('Друзья');
    expect(net.last('user.teamregister').message.name).toBe('Друзья');
    net.answer('user.teamregister', answer);
    expect(query.last.text).toBe(text);
    // Registering does not put the group into the list by itself, even on success; the answer only
    // leads to a dialog.
    expect(frm.teams.items).toHaveLength(0);
  });

  // Covers both ends of the allowed length. Blanks count as no name, and 101 characters is the
  // first length that is too long, with its own wording.
  it.each<[string, string, string]>([
    ['empty', '', 'Введите имя группы'],
    ['blanks only', '   ', 'Введите имя группы'],
    ['101 characters', 'г'.repeat(101), 'Введите имя группы<br>Не длиннее 100 знаков'],
  ])(
    'new group with a name %s: asked again, with the name kept, and nothing sent',
    async (_c, name, text) => {
      const { frm, net, query } = await openStart();
      frm.btnAddTeam.click();
      query.last.actions.onOk!(name);
      expect(net.sent.filter((s) => s.message.command === 'user.teamregister')).toEqual([]);
      // The name comes back exactly as typed, blanks included, so a long name can be shortened
      // instead of being entered again.
      expect(query.last).toMatchObject({ text, actions: { text: name } });
      // Once it fits, it goes.
      query.last.actions.onOk!('г'.repeat(100));
      // Exactly 100 characters pass, which shows that the limit itself is allowed. It also shows
      // that the repeated prompt is a working one.
      expect(net.last('user.teamregister').message.name).toBe('г'.repeat(100));
    },
  );

  it.each<[number, string]>([
    [0, 'Ожидайте ответа администратора'],
    [11, 'Вы уже состоите в данной команде'],
    [2, 'Команда с данным номером не найдена'],
  ])('join by code, result %i', async (result, text) => {
    const { frm, net, query } = await openStart();
    frm.btnGameCode.click();
    expect(query.last).toMatchObject({ text: 'Введите код команды', actions: { number: true } });
    query.last.actions.onOk!(' 482913 ');
    // The blanks around the code are cut off, but it stays a string and is not turned into a
    // number, although the prompt asks for digits.
    expect(net.last('user.teamjoin').message.code).toBe('482913');
    net.answer('user.teamjoin', { result });
    expect(query.last.text).toBe(text);
  });

  it('Cancel of a dialog sends nothing', async () => {
    const { frm, net, query } = await openStart();
    // Opening the screen may already have sent requests, so the test compares with a count taken
    // now instead of expecting zero.
    const before = net.sent.length;
    frm.btnJoinTeam.click();
    query.last.actions.onCancel!();
    frm.btnNewTeam.click();
    query.last.actions.onCancel!();
    expect(net.sent.length).toBe(before);
  });
});

describe('left menu', () => {
  // The last column is true for the wallet alone, the entry bound without closing the menu.
  it.each<[ElementName<FrmStart>, keyof Globals, boolean]>([
    ['btnProfile', 'frmProfile', false],
    ['btnWallet', 'frmAccount', true],
    ['btnMenuFind', 'frmGames', false],
    ['btnHelp', 'frmHelp', false],
    ['btnContacts', 'frmContacts', false],
  ])('%s opens %s; the menu stays open: %s', async (button, screen, staysOpen) => {
    const { frm, add } = await openStart();
    const target = fakeScreen();
    // Passing false registers the target as a global but keeps it out of the full-screen list, as
    // here only the call of its `execute` matters.
    add(screen, target, false);
    frm.btnMenu.click();
    frm[button].click();
    expect([target.execute.mock.calls.length, frm._menuOpen]).toEqual([1, staysOpen]);
  });

  it('entries whose screen is not in this build only close the menu', async () => {
    // No help screen is added, so the tap finds nothing to open. The test passes only if that
    // neither throws nor keeps the menu from closing.
    const { frm } = await openStart();
    frm.btnMenu.click();
    frm.btnHelp.click();
    expect(frm._menuOpen).toBe(false);
  });

  it('a tap on the layer closes the menu', async () => {
    const { frm } = await openStart();
    frm.btnMenu.click();
    frm.divMenuLayer.click();
    expect(frm._menuOpen).toBe(false);
  });

  it('sign-out forgets the login, saves, runs the start-up screen and empties the navigation', async () => {
    const { frm, settings, storage, add, settle } = await openStart();
    const loader = fakeScreen();
    // Sign-out runs the start-up screen, so a fake must be registered before the exit button is
    // clicked.
    add('frmLoader', loader, false);
    // The skin is set along with the login so that the test can tell a selective reset from a wipe
    // of all settings.
    settings.assign({
      admCheck: 1,
      rememberCheck: 1,
      admLogin: 'org',
      admPass: 'secret',
      uid: 'u-1',
      skin: 'stalker',
    });
    frm.btnMenu.click();
    frm.btnExit.click();
    // Gives saving and navigation time to finish; the file is read only after that.
    await settle();
    // If nothing was saved, the empty object makes the comparison below fail with a readable
    // difference instead of an error from the parser.
    const file = JSON.parse(storage.files.get('settings.json') ?? '{}') as Record<string, unknown>;
    expect(file).toMatchObject({ admCheck: 0, rememberCheck: 0, admLogin: '', uid: '', skin: 'stalker' });
    expect(settings.get('admPass')).toBe('');
    expect([loader.execute.mock.calls.length, frm.isVisible(), frm._menuOpen]).toEqual([1, false, false]);
    // Zero means that the main screen itself has left the stack too, not just what lay above it.
    expect(globals.formManager.getCount()).toBe(0);
  });

  it('after sign-out the next user sees no groups or games of the last, and the group rows again', async () => {
    const { frm, add, settle } = await openStart();
    add('frmLoader', fakeScreen(), false);
    frm.onUpdateTeamList([{ id: 1, name: 'Лес', code: 321, player_apply: 1, admin_apply: 1 }]);
    frm.onUpdateGameList([{ id: 9, id_game: 9, name: 'Ночной город' }]);
    // Looks at the inline style alone, which is enough here because `hide` and `show` are what
    // change these rows.
    const shown = (el: HTMLElement) => el.style.display !== 'none';
    expect(shown(frm.lstTeamActions)).toBe(false);
    frm.btnMenu.click();
    frm.btnExit.click();
    await settle();
    // The rows on the page are counted beside the records, so data that is cleared while its rows
    // stay behind would be noticed.
    expect([frm.teams.items.length, frm.games.items.length, frm.lstTeams.children.length]).toEqual([0, 0, 0]);
    expect(shown(frm.lstTeamActions)).toBe(true);
    // The next user's empty list keeps them; his first list with entries hides them as before.
    frm.onUpdateTeamList([]);
    // An empty list must not hide the rows, since a user without groups needs them to add or join
    // one.
    expect(shown(frm.lstTeamActions)).toBe(true);
    frm.onUpdateTeamList([{ id: 2, name: 'Поле', code: 5, player_apply: 1, admin_apply: 1 }]);
    expect(shown(frm.lstTeamActions)).toBe(false);
  });

  it.each<[string, boolean, number, string[], string | undefined]>([
    ['an organizer with a login goes straight to the games list', true, 0, ['frmAdminGames'], undefined],
    ['a wrong password is told', true, 5, [], 'Неверный логин или пароль!'],
    ['other refusals show their code', true, 9, [], 'Ошибка авторизации<br> Код ошибки: 9'],
  ])('organizer entry: %s', async (_case, admin, result, opened, text) => {
    const { frm, net, user, query, add } = await openStart();
    const games = fakeScreen();
    add('frmAdminGames', games);
    // With the login and password already on the user, the tap sends "user.adminlogin" at once and
    // no login dialog comes first.
    Object.assign(user, { admin, admLogin: 'org', admPass: 'pw' });
    frm.btnAdminGame.click();
    net.answer('user.adminlogin', { result });
    // `opened` holds one name for success and none for a refusal, so its length is the number of
    // calls expected.
    expect(games.execute.mock.calls.length).toBe(opened.length);
    expect(query.shown.map((s) => s.text)).toEqual(text ? [text] : []);
  });

  it('organizer entry without a remembered login asks through the login dialog first', async () => {
    const { frm, net, add } = await openStart();
    const dialog = fakeScreen();
    add('frmAdminLogin', dialog, false);
    frm.btnAdminGame.click();
    // Nothing may be sent before the dialog is done, as there is no login to send yet.
    expect(net.commands()).not.toContain('user.adminlogin');
    // The spy is declared without parameters, so the type of its recorded call has to be widened
    // by hand. The `data` passed to the dialog is the step that continues the entry, and calling
    // it plays a completed login.
    const param = dialog.execute.mock.calls[0] as unknown as [{ data: () => void }];
    param[0].data();
    expect(net.commands()).toContain('user.adminlogin');
  });
});

describe('invoice', () => {
  // The price is 100 in both rows. A balance of exactly 100 is enough and pays with status "1"; 50
  // is short, so OK leads to the wallet and the list of payments stays empty.
  it.each<[string, number, string, string | undefined, boolean]>([
    ['a balance that covers the price pays', 100, 'Оплатить', '1', false],
    ['a short balance opens the wallet and sends nothing', 50, 'Пополнить', undefined, true],
  ])('%s', async (_case, balance, caption, status, wallet) => {
    const { net, query, app, add } = await openStart();
    const account = fakeScreen();
    add('frmAccount', account);
    // The invoice flow shows the card's `modalLoad`, so the fake card needs one even in a test
    // that is not about the card.
    add('frmGame', Object.assign(fakeScreen(), { modalLoad: fakeScreen() }));
    app.amount = balance;
    net.push({ command: 'account.purchase', data: { id: 9, descr: 'Штурм', amount: 100 } });
    expect(query.last.actions.btnOkCaption).toBe(caption);
    query.last.actions.onOk!('');
    const buys = net.sent.filter((s) => s.message.command === 'account.buy').map((s) => s.message.status);
    expect(buys).toEqual(status ? [status] : []);
    expect(account.execute.mock.calls.length).toBe(wallet ? 1 : 0);
  });

  it('short funds on "account.buy": the dialog\'s OK closes the current screen and opens the wallet', async () => {
    const { net, query, query2, add } = await openStart();
    const account = fakeScreen();
    add('frmAccount', account);
    add('frmGame', Object.assign(fakeScreen(), { modalLoad: fakeScreen(), onConnectClick: () => undefined }));
    net.push({ command: 'account.purchase', data: { id: 4, descr: 'Штурм', amount: 10 } });
    query.last.actions.onCancel!();
    // The server can refuse for lack of money whatever the first dialog decided. Here the first
    // dialog is cancelled, since this test only needs an "account.buy" request to answer.
    net.answer('account.buy', { result: R.NOT_ENOUGH_MONEY });
    // The refusal by itself must not move the user away; the wallet opens after he confirms the
    // second dialog.
    expect(account.execute).not.toHaveBeenCalled();
    query2.last.actions.onOk!('');
    expect(account.execute).toHaveBeenCalledTimes(1);
  });

  // Each row is a server answer with the second dialog's text and whether the game is entered. A
  // result of 0 is not enough for that: with `paid` at 0 it reads as an error.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ['paid enters the game', { result: 0, paid: 1 }, undefined, true],
    [
      'short funds offer the wallet',
      { result: 16 },
      'На счету недостаточно средств, пополните баланс!',
      false,
    ],
    ['a declined invoice reads as an error', { result: 0, paid: 0 }, 'Ошибка!', false],
  ])('answer: %s, then the balance is asked again', async (_case, answer, text, enters) => {
    const { net, query, query2, add } = await openStart();
    let entered = 0;
    const card = Object.assign(fakeScreen(), {
      modalLoad: fakeScreen(),
      onConnectClick: () => void entered++,
    });
    add('frmGame', card);
    net.push({ command: 'account.purchase', data: { id: 9, descr: 'Штурм', amount: 10 } });
    expect(card.modalLoad.show).toHaveBeenCalled();
    // Cancelling sends status "2". All three rows take this way, because the outcome under test
    // hangs on the answer and not on the button.
    query.last.actions.onCancel!();
    expect(net.last('account.buy').message).toMatchObject({ id: 9, status: '2' });
    // Counted just before the answer, so that the request made on opening the screen is not
    // mistaken for the new one.
    const asked = net.commands().filter((c) => c === 'account.getaccount').length;
    net.answer('account.buy', answer);
    expect([query2.shown.map((s) => s.text), entered]).toEqual([text ? [text] : [], enters ? 1 : 0]);
    // One more request in every row, the failed ones included: the balance is asked again whatever
    // the answer was.
    expect(net.commands().filter((c) => c === 'account.getaccount').length).toBe(asked + 1);
  });
});
