// @vitest-environment jsdom
// The game card against answers as servers really send them, through the client's check: null for
// absent values and numbers as text are read, and an answer the check cannot use ends the wait with
// the card's usual error. The card shows server text through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../../ui/sanitize';
import { globals, registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { heardAnswer } from '../../core/Net.testkit';
import { RESULT, type AnswerCommand } from '../../core/protocol';
import { User } from '../../identity/User';
import { setHostKind } from '../../platform/host';
import { FormManager, type NavForm } from '../../ui/FormManager';
import { resetReadiness } from '../../ui/readiness';
import { NetGame } from '../NetGame';
import { FakeSender } from '../NetGame.testkit';
import { FrmGame } from './FrmGame';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeSender;
let card: FrmGame;
let fm: FormManager;
let dialogs: string[];
let mapParams: unknown;
let warn: ReturnType<typeof vi.spyOn>;

/** Answers the last request of `command` with the server's frame, as the check passes it on. */
function answer(command: AnswerCommand, fields: Record<string, unknown>): void {
  const i = net.sent.map((s) => s.message.command).lastIndexOf(command);
  expect(i, command + ' sent').toBeGreaterThanOrEqual(0);
  net.answer(i, heardAnswer(command, fields));
}
const shown = (el: HTMLElement) => el.style.display !== 'none';

const order = { status: 2, team_name: 'Синие', code: 1007, id_team: 7, id_group: 0, is_admin: 0 };
const card42 = { id: 42, name: 'Демо игра', running: 1, have_feedback: 0, order };

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = new FakeSender();
  dialogs = [];
  mapParams = undefined;
  registerGlobal('netGame', new NetGame(net));
  registerGlobal('user', new User('uid', net));
  fakeGlobal('frmQuery', { execute: (text = '') => void dialogs.push(text) });
  fakeGlobal('frmStart', { onRemoveUser: () => undefined });
  fm = registerGlobal('formManager', new FormManager());
  card = new FrmGame();
  await settle();
  const map: NavForm = {
    execute: (p) => (mapParams = p),
    close: () => undefined,
    show: () => undefined,
    hide: () => undefined,
  };
  fm.fsForms = [card, map];
  registerGlobal('frmGame', card);
  fakeGlobal('frmMap', map);
});
afterEach(() => {
  setHostKind(undefined);
  clearGlobals('netGame', 'user', 'frmQuery', 'frmStart', 'formManager', 'frmGame', 'frmMap');
  vi.restoreAllMocks();
});

describe('the card of game.info', () => {
  // [label, the answer's fields, the caption then, the dialogs, the check's console lines]
  it.each<[string, Record<string, unknown>, string, string[], number]>([
    [
      'description, picture, organizer and side list null',
      { data: { ...card42, descr: null, image: null, orgfio: null, teams: null } },
      'Демо игра',
      [],
      0,
    ],
    [
      'numbers as text',
      { data: { ...card42, id: '42', running: '1', order: { ...order, status: '2', id_team: '7' } } },
      'Демо игра',
      [],
      0,
    ],
    [
      'one bad side of the list',
      { data: { ...card42, teams: [{ id: 'x' }, { id: 7, name: 'Синие', code: 1007 }] } },
      'Демо игра',
      [],
      1,
    ],
    [
      'a name that is not text',
      { data: { ...card42, name: { ru: 'Демо' } } },
      'Просмотр игры',
      [`Ошибка сохранения, код: ${RESULT.CLIENT_BAD_ANSWER}`],
      1,
    ],
  ])('%s', (_label, fields, caption, texts, lines) => {
    fm.execute(card, { idGame: 42 });
    answer('game.info', fields);
    expect(card.divCaption.textContent).toBe(caption);
    expect(dialogs).toEqual(texts);
    // Filled, the card drops its overlay; refused, it keeps it as for any refusal of the server.
    expect(shown(card.modalLoad)).toBe(texts.length > 0);
    expect(warn).toHaveBeenCalledTimes(lines);
  });
});

describe('Войти в игру: the answer of game.connect', () => {
  // [label, the answer's fields, the map opened, the dialogs]
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['count and ids as text', { id_mapobj: '99', id_game: '42', name: 'Демо игра', count: '3' }, true, []],
    ['groups and flags null', { id_mapobj: 99, name: 'Демо игра', groups: null, is_admin: null }, true, []],
    [
      'a count that is not a number',
      { id_mapobj: 99, count: 'three' },
      false,
      ['Ошибка доступа, заявка еще не одобрена'],
    ],
    [
      'no result at all',
      { result: undefined, id_mapobj: 99 },
      false,
      ['Ошибка доступа, заявка еще не одобрена'],
    ],
  ])('%s', (_label, fields, entered, texts) => {
    fm.execute(card, { idGame: 42 });
    answer('game.info', { data: card42 });
    card.btnConnect.click();
    expect(shown(card.modalLoad)).toBe(true);
    answer('game.connect', fields);
    // The button never keeps spinning: the map opens, or the card's error is shown.
    expect(shown(card.modalLoad)).toBe(false);
    expect(dialogs).toEqual(texts);
    expect(mapParams !== undefined).toBe(entered);
    expect([globals.user.online, globals.user.id_mapobj]).toEqual(entered ? [true, 99] : [false, 1]);
  });

  it('the map gets the count as a number', () => {
    fm.execute(card, { idGame: 42 });
    answer('game.info', { data: card42 });
    card.btnConnect.click();
    answer('game.connect', { id_mapobj: 99, name: 'Демо игра', count: '3' });
    expect(mapParams).toEqual({
      mode: 'game',
      data: { command: 'game.connect', request_id: 1, result: 0, id_mapobj: 99, name: 'Демо игра', count: 3 },
    });
  });
});
