// The game search against answers as servers really send them, through the client's check: null and
// numbers as text are read, one bad entry costs only itself, and an answer the check cannot use ends
// the search with its usual error.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { heardAnswer } from '../../core/Net.testkit';
import { RESULT } from '../../core/protocol';
import { setHostKind } from '../../platform/host';
import { FormManager, type NavForm } from '../../ui/FormManager';
import { resetReadiness } from '../../ui/readiness';
import { NetGame } from '../NetGame';
import { FakeSender } from '../NetGame.testkit';
import { FrmGames } from './FrmGames';

/**
 * Waits three zero-delay timer turns one after another, so promise callbacks and timers queued
 * before or during the first turns have run when the test goes on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeSender;
let search: FrmGames;
let dialogs: string[];

const demo = { id: 1, name: 'Демо игра', image: '', orgfio: 'Демо Организатор', orgtown: 'Павлодар' };
/**
 * Reads the names from the page and not from the form's own list, so a case checks what the user
 * would see.
 */
const rows = () =>
  [...search.lstGames.querySelectorAll('.list-row')].map(
    (r) => r.querySelector('[name=divName]')!.textContent,
  );

// The order matters: the `forms` element has to exist before the form is built, because that is
// the constructor's default parent, and `netGame` and `frmQuery` have to be registered before the
// form is opened, because opening it searches at once.
beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = new FakeSender();
  dialogs = [];
  registerGlobal('netGame', new NetGame(net));
  fakeGlobal('frmQuery', { execute: (text = '') => void dialogs.push(text) });
  const card: NavForm = {
    execute: () => undefined,
    close: () => undefined,
    show: () => undefined,
    hide: () => undefined,
  };
  fakeGlobal('frmGame', card);
  const fm = registerGlobal('formManager', new FormManager());
  search = new FrmGames();
  await settle();
  fm.fsForms = [search, card];
  // Opening sends one search for the empty text. That request is still waiting when a case begins,
  // and it is the one the case answers.
  fm.execute(search);
});
afterEach(() => {
  setHostKind(undefined);
  clearGlobals('netGame', 'frmQuery', 'frmGame', 'formManager');
  vi.restoreAllMocks();
});

// The id given as '1' has to arrive as the number 1, because the form drops entries whose id is
// not a number and would then report that nothing was found. With one bad entry of two, the count
// is 1 and not 2.
describe('the answer of game.search', () => {
  // [label, the answer's fields, the rows shown, the status line, the dialogs]
  it.each<[string, Record<string, unknown>, string[], string, string[]]>([
    [
      'picture and organizer null',
      { data: [{ ...demo, image: null, orgfio: null, orgtown: null }] },
      ['Демо игра'],
      'Найдено игр: 1',
      [],
    ],
    ['the id as text', { data: [{ ...demo, id: '1' }] }, ['Демо игра'], 'Найдено игр: 1', []],
    [
      'one bad entry',
      {
        data: [
          { ...demo, name: 5 },
          { ...demo, id: 2, name: 'Ночная' },
        ],
      },
      ['Ночная'],
      'Найдено игр: 1',
      [],
    ],
    [
      'a list that is not a list',
      { data: { id: 1 } },
      [],
      'обновление статуса...',
      [`При поиске команды возникла ошибка: ${RESULT.CLIENT_BAD_ANSWER}`],
    ],
  ])('%s', (_label, fields, shownRows, status, texts) => {
    net.answer(0, heardAnswer('game.search', fields));
    expect(rows()).toEqual(shownRows);
    // For the unusable list the expected text is the one the status line had before the answer,
    // since the form returns after its error dialog without touching the line.
    expect(search.divStatus.textContent).toBe(status);
    expect(dialogs).toEqual(texts);
  });
});
