/*
 * Drives the organizer's game manager by clicking its buttons and checks what leaves and what the
 * user then sees. Most actions pass three stages: a click raises a question or prompt in query,
 * its onYes or onOk sends the request, and answer feeds the result to the waiting callback. Dialog
 * messages are read with texts and short notices with toasts, so a test can tell which channel an
 * outcome used. The rig is rebuilt and the manager opened before each test, so game 3 is the
 * current one throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R } from '../../../server/ws/results';
import { Game } from '../Game';
import { UPDATE_GAME_CMD } from './FrmGameManager';
import { cleanUp, organizerRig, settle, shown, type OrganizerRig } from './organizer.testkit';

let rig: OrganizerRig;
beforeEach(async () => {
  rig = await organizerRig();
  rig.openManager();
});
// Runs after each test, including a failed one, so a rig does not carry over into the next.
afterEach(cleanUp);

/**
 * The expected text is written out here rather than taken from the manager, so a changed wording
 * fails the tests. The result code is appended directly: the prefix already ends with a space.
 */
const ACCESS = 'Ошибка доступа, код: ';

describe('opening', () => {
  it('keeps the game and shows its name under the caption, as text', () => {
    const { manager, fm } = rig;
    expect([manager.id_game, manager.name, manager.divName.textContent]).toEqual([3, 'Зарница', 'Зарница']);
    expect([shown(manager.item), fm.getActiveForm()]).toEqual([true, manager]);
    manager.btnBack.click();
    expect(shown(manager.item)).toBe(false);
  });
});

describe('the questions: Yes sends, No sends nothing', () => {
  it.each<[string, 'btnStart' | 'btnStop' | 'btnUpdate' | 'btnDelete', string, Record<string, unknown>]>([
    [
      'start',
      'btnStart',
      'Вы действительно желаете запустить игру?',
      { command: 'game.gamestart', id_game: 3 },
    ],
    [
      'stop',
      'btnStop',
      'Вы действительно желаете остановить игру?',
      { command: 'game.gamefinish', id_game: 3 },
    ],
    [
      'update',
      'btnUpdate',
      'При обновлении будут удалены ранние записи повторов игры. Вы действительно желаете скачать и применить обновления макета?',
      { command: 'game.consolecmd', id_game: 3, cmd: 'updateGame();' },
    ],
    [
      'delete',
      'btnDelete',
      'Вы действительно желаете удалить игру и скрыть из списка?',
      { command: 'game.close', id_game: 3 },
    ],
  ])('%s', (_case, button, question, request) => {
    const { manager, query, sent } = rig;
    manager[button].click();
    // The question must offer both actions. They are turned into booleans because the callbacks
    // are new closures on each click and cannot be compared.
    expect([query.last.text, !!query.last.actions.onYes, !!query.last.actions.onNo]).toEqual([
      question,
      true,
      true,
    ]);
    // No is answered first, so the empty list proves that neither the click nor the refusal sent
    // anything. The second click then has to leave exactly one request.
    query.last.actions.onNo!();
    expect(sent()).toEqual([]);
    manager[button].click();
    query.last.actions.onYes!('');
    expect(sent()).toEqual([request]);
  });

  it('the layout update waits for no answer', () => {
    const { manager, query, net } = rig;
    manager.btnUpdate.click();
    query.last.actions.onYes!('');
    // onUpdate passes only the game id and the command text, so no callback is registered and the
    // user gets neither a notice nor an error from it.
    expect(net.last('game.consolecmd').callback).toBeUndefined();
    expect(UPDATE_GAME_CMD).toBe('updateGame();');
  });
});

describe('the answers of start, stop and delete', () => {
  // The last two columns are the dialogs and the notices expected after the answer. Success gives
  // a notice and no dialog, a refusal the reverse, so each row also checks that the other channel
  // stays silent.
  it.each<[string, 'btnStart' | 'btnStop' | 'btnDelete', string, number, string[], string[]]>([
    ['start accepted', 'btnStart', 'game.gamestart', 0, [], ['Игра запущена']],
    ['start of a running game', 'btnStart', 'game.gamestart', R.ALREADY_RUNNING, ['Игра уже запущена'], []],
    ['start refused', 'btnStart', 'game.gamestart', R.FORBIDDEN, [ACCESS + R.FORBIDDEN], []],
    ['stop accepted', 'btnStop', 'game.gamefinish', 0, [], ['Игра остановлена']],
    ['stop refused', 'btnStop', 'game.gamefinish', R.ORGANIZER_REQUIRED, [ACCESS + R.ORGANIZER_REQUIRED], []],
    // 12 means "already running" only for start.
    ['stop answered 12', 'btnStop', 'game.gamefinish', R.ALREADY_RUNNING, [ACCESS + R.ALREADY_RUNNING], []],
    ['delete accepted', 'btnDelete', 'game.close', 0, [], ['Игра закрыта']],
    ['delete refused', 'btnDelete', 'game.close', R.NOT_FOUND, [ACCESS + R.NOT_FOUND], []],
  ])('%s', (_case, button, command, result, dialogs, notices) => {
    const { manager, query, answer, texts, toasts } = rig;
    manager[button].click();
    query.last.actions.onYes!('');
    answer(command, { result });
    // The first text is the question itself, which was answered with Yes; slice(1) leaves just
    // what the answer added.
    expect(texts().slice(1)).toEqual(dialogs);
    expect(toasts).toEqual(notices);
  });

  // The list is changed only in the callback and only on result 0: the record is looked up by the
  // id kept when the button was clicked. Game 4 is there to show that the other record survives.
  it.each<[string, number, number[]]>([
    ['a closed game leaves the organizer games list', 0, [4]],
    ['a refused close keeps it', R.FORBIDDEN, [3, 4]],
  ])('%s; the manager stays open', (_case, result, left) => {
    const { manager, query, answer, games, fm } = rig;
    for (const id of [3, 4]) games.add(new Game().assign({ id, name: 'Игра ' + id }));
    manager.btnDelete.click();
    query.last.actions.onYes!('');
    answer('game.close', { result });
    expect(games.items.map((g) => g.id)).toEqual(left);
    // Closing the game does not close its manager; the user leaves with the back button.
    expect([fm.getActiveForm(), shown(manager.item)]).toEqual([manager, true]);
  });
});

describe('push sending', () => {
  // The spaces around the first text and the empty second one show that nothing is trimmed or held
  // back on the client.
  it.each<[string, string]>([
    ['the text as typed', '  Сбор у штаба!  '],
    ['an empty text too', ''],
  ])('asks for the text in an empty field and sends %s', (_case, text) => {
    const { manager, query, sentOf } = rig;
    manager.btnPush.click();
    const prompt = query.last;
    expect([prompt.text, prompt.actions.text, !!prompt.actions.onOk, !!prompt.actions.onCancel]).toEqual([
      'Введите текст сообщения',
      '',
      true,
      true,
    ]);
    prompt.actions.onOk!(text);
    expect(sentOf('game.sendpush')).toEqual([{ command: 'game.sendpush', id_game: 3, text }]);
  });

  it('Cancel sends nothing', () => {
    const { manager, query, sent } = rig;
    manager.btnPush.click();
    query.last.actions.onCancel!();
    expect(sent()).toEqual([]);
  });

  // Unlike start and stop, a successful push is reported in a dialog, not in a notice, so both
  // outcomes are read from texts(). Any result other than 0 takes the error branch with its code.
  it.each<[string, number, string]>([
    ['sent', 0, 'Сообщение успешно отправлено'],
    ['refused', R.FORBIDDEN, 'Ошибка отправки сообщения, код: ' + R.FORBIDDEN],
    ['an unusable answer', R.CLIENT_BAD_ANSWER, 'Ошибка отправки сообщения, код: ' + R.CLIENT_BAD_ANSWER],
  ])('%s', (_case, result, dialog) => {
    const { manager, query, answer, texts } = rig;
    manager.btnPush.click();
    query.last.actions.onOk!('Старт');
    answer('game.sendpush', { result });
    // texts() starts with the prompt for the message, hence slice(1).
    expect(texts().slice(1)).toEqual([dialog]);
  });
});

describe('settings', () => {
  it('asks for the game’s settings and opens the dialog with them', () => {
    const { manager, answer, sentOf, edit } = rig;
    manager.btnSettings.click();
    expect(sentOf('game.getsettings')).toEqual([{ command: 'game.getsettings', id_game: 3 }]);
    answer('game.getsettings', { result: 0, data: { id: 3, registration: 1, start_at: '2025-06-01' } });
    expect([shown(edit.item), edit.idGame, edit.selRegistration.value, edit.txtStartAt.value]).toEqual([
      true,
      3,
      '1',
      '2025-06-01',
    ]);
  });

  // The answer has no data at all here: the manager falls back to an empty record and fills in its
  // own id. Without that the dialog would hold 0 and save to no real game.
  it('an answer without the id still opens the dialog for this game', () => {
    const { manager, answer, edit } = rig;
    manager.btnSettings.click();
    answer('game.getsettings', { result: 0 });
    expect([shown(edit.item), edit.idGame]).toEqual([true, 3]);
  });

  it('a refusal shows the access error and no dialog', () => {
    const { manager, answer, edit, texts } = rig;
    manager.btnSettings.click();
    answer('game.getsettings', { result: R.FORBIDDEN });
    expect([texts(), shown(edit.item)]).toEqual([[ACCESS + R.FORBIDDEN], false]);
  });

  // The settings dialog is a form of its own, so hiding the manager would not hide it; the
  // manager's close has to do that as well.
  it('the dialog goes with the manager', () => {
    const { manager, answer, edit } = rig;
    manager.btnSettings.click();
    answer('game.getsettings', { result: 0, data: { id: 3 } });
    manager.btnBack.click();
    expect(shown(edit.item)).toBe(false);
  });
});

describe('the map', () => {
  // The request carries id_team 0. After the answer the user's id_mapobj is set to 0 and online to
  // true before the map opens, so the map finds the organizer's state in place.
  it('enters the game as organizer: no person of his own, online, the manager hidden, map in game mode', () => {
    const { manager, answer, sentOf, user, map } = rig;
    manager.btnMap.click();
    expect(sentOf('game.connect')).toEqual([{ command: 'game.connect', id_game: 3, id_team: 0 }]);
    const reply = { result: 0, id_game: 3, id_mapobj: 0, name: 'Зарница', is_admin: 1 };
    answer('game.connect', reply);
    expect([user.id_mapobj, user.online, shown(manager.item)]).toEqual([0, true, false]);
    // Only the two fields that matter are matched; the manager hands the whole answer over as
    // data.
    expect(map.execute).toHaveBeenCalledWith({
      mode: 'game',
      data: expect.objectContaining({ id_game: 3, is_admin: 1 }),
    });
  });

  it('a refusal shows the access error and stays', () => {
    const { manager, answer, texts, user, map } = rig;
    manager.btnMap.click();
    answer('game.connect', { result: R.FORBIDDEN });
    expect(texts()).toEqual([ACCESS + R.FORBIDDEN]);
    // A refusal returns before any state is touched: the user stays offline, the manager visible
    // and the map unopened.
    expect([user.online, shown(manager.item), map.execute.mock.calls.length]).toEqual([false, true, 0]);
  });
});

describe('the teams', () => {
  // The manager gives the list a callback instead of letting it decide what a choice means.
  // Clicking the row of team 21 calls it with that id, and idGroup 0 is added there.
  it('opens the organizer team list for this game; a chosen team opens its group view at the top', () => {
    const { manager, teams, sentOf, answer, groupView, fm } = rig;
    manager.btnTeams.click();
    expect([fm.getActiveForm(), teams.fromManager]).toEqual([teams, true]);
    expect(sentOf('game.gameteamslist')).toEqual([{ command: 'game.gameteamslist', id_game: 3, admin: 1 }]);
    answer('game.gameteamslist', { result: 0, data: [{ id: 21, name: 'Синие' }] });
    teams.rows()[0]!.name.click();
    expect(groupView.execute).toHaveBeenCalledWith({ idTeam: 21, idGroup: 0 });
  });
});

describe('the game link', () => {
  it('copies the link and then shows the notice', async () => {
    const { manager, answer, sentOf, clipboard, toasts } = rig;
    manager.btnLink.click();
    expect(sentOf('game.getlink')).toEqual([{ command: 'game.getlink', id_game: 3 }]);
    answer('game.getlink', { result: 0, link: 'https://tarvelo.example/game/3?key=abc' });
    // Still empty at this point, because the notice hangs on the promise of writeText. settle()
    // lets that promise finish; checking earlier would miss the notice.
    expect(toasts).toEqual([]);
    await settle();
    expect([clipboard.copied, toasts]).toEqual([
      ['https://tarvelo.example/game/3?key=abc'],
      ['Ссылка на игру скопирована'],
    ]);
  });

  // The callback returns early when the result is not 0 or the link is missing, so a refusal here
  // raises no access error, unlike the other actions.
  it.each<[string, Record<string, unknown>]>([
    ['a refusal', { result: R.FORBIDDEN }],
    ['an answer without a link', { result: 0 }],
  ])('%s copies nothing and shows nothing', async (_case, reply) => {
    const { manager, answer, clipboard, toasts, texts } = rig;
    manager.btnLink.click();
    answer('game.getlink', reply);
    await settle();
    expect([clipboard.copied, toasts, texts()]).toEqual([[], [], []]);
  });

  it('a failed copy goes to the log, with no notice', async () => {
    const { manager, answer, clipboard, toasts, texts } = rig;
    const logged: unknown[][] = [];
    // console.error is replaced to collect its arguments, one array for each call, so the length
    // below counts the calls.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
    clipboard.failure = new Error('denied');
    manager.btnLink.click();
    answer('game.getlink', { result: 0, link: 'https://tarvelo.example/game/3?key=abc' });
    await settle();
    expect([toasts, texts()]).toEqual([[], []]);
    expect(logged).toHaveLength(1);
    // The original error object must be among the logged arguments, not just its text.
    expect(logged[0]).toContain(clipboard.failure);
  });
});
