/*
 * Plays a user and a server against the real search form, with a fake sender in place of the
 * connection. A test opens the form or submits a text, answers the newest request through
 * `answerLast`, and then reads the rows and status line from the page. Dialog texts collect in
 * `dialogs` and the parameters of an opened game card in `opened`, and both are emptied before
 * each test. The form has to be opened through the form manager before the first answer, because
 * opening is what sends the first request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { setHostKind } from '../../platform/host';
import { FormManager, type NavForm } from '../../ui/FormManager';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../ui/readiness';
import { NetGame } from '../NetGame';
import { FakeSender } from '../NetGame.testkit';
import { FrmGames } from './FrmGames';

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeSender;
let search: FrmGames;
let fm: FormManager;
let dialogs: string[];
let opened: unknown[];

const demo = { id: 1, name: 'Демо игра', image: '', orgfio: 'Демо Организатор', orgtown: 'Павлодар' };
const night = { id: 2, name: 'Ночная', image: '', orgfio: 'Иванов', orgtown: 'Астана' };

/**
 * Gives name and organizer as one pair per row, in page order, so a single comparison covers
 * content, order and number of rows.
 */
const rows = () =>
  [...search.lstGames.querySelectorAll('.list-row')].map((r) => [
    r.querySelector('[name=divName]')!.textContent,
    r.querySelector('[name=divOrg]')!.textContent,
  ]);
/**
 * Aims at the newest request, so a test that searches twice can answer both in turn without
 * counting them. It needs at least one request sent: with none, the index would be -1.
 */
function answerLast(reply: Record<string, unknown>): void {
  net.answer(net.sent.length - 1, { command: 'game.search', ...reply });
}

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  net = new FakeSender();
  dialogs = [];
  opened = [];
  registerGlobal('netGame', new NetGame(net));
  fakeGlobal('frmQuery', { execute: (text = '', _a?: QueryActions) => void dialogs.push(text) });
  // Stands in for the game card. It records the parameters it is opened with, which is how a click
  // on a row is checked.
  const card: NavForm = {
    execute: (p) => opened.push(p),
    close: () => undefined,
    show: () => undefined,
    hide: () => undefined,
  };
  fakeGlobal('frmGame', card);
  fm = registerGlobal('formManager', new FormManager());
  search = new FrmGames();
  await settle();
  // The manager knows both screens before a test opens one, so the row's click can go from the
  // search to the card through it.
  fm.fsForms = [search, card];
});
afterEach(() => {
  setHostKind(undefined);
  clearGlobals('netGame', 'frmQuery', 'frmGame', 'formManager');
});

describe('FrmGames', () => {
  it('opens with a search for the empty text; found games fill the list in order and count', () => {
    fm.execute(search);
    expect(net.messages()).toEqual([{ command: 'game.search', text: '' }]);
    expect(search.divStatus.textContent).toBe('обновление статуса...');
    // The games are answered with id 2 before id 1, so the row check would fail if the form sorted
    // them by id.
    answerLast({ result: 0, data: [night, demo] });
    expect(search.divStatus.textContent).toBe('Найдено игр: 2');
    expect(rows()).toEqual([
      ['Ночная', 'Иванов Астана'],
      ['Демо игра', 'Демо Организатор Павлодар'],
    ]);
    (search.lstGames.querySelectorAll('.list-row')[1] as HTMLElement).click();
    expect(opened).toEqual([{ idGame: 1 }]);
  });

  // A missing list counts as an empty one, while result 7 puts its number into the error text. In
  // these three cases the form returns before it clears the rows or rewrites the count.
  it.each([
    ['nothing found', { result: 0, data: [] }, 'Увы, ничего по запросу не найдено'],
    ['no list at all', { result: 0 }, 'Увы, ничего по запросу не найдено'],
    ['refused', { result: 7 }, 'При поиске команды возникла ошибка: 7'],
  ])('%s: a dialog, and the earlier results stay', (_c, reply, text) => {
    fm.execute(search);
    // A first good answer puts one game on the page, so there is something that the second answer
    // could wrongly remove.
    answerLast({ result: 0, data: [demo] });
    search.txtSearch.value = 'нет такой';
    search.btnSearch.click();
    expect(net.messages().at(-1)).toEqual({ command: 'game.search', text: 'нет такой' });
    expect(search.searchText).toBe('нет такой');
    answerLast(reply);
    expect(dialogs).toEqual([text]);
    expect([search.divStatus.textContent, rows()]).toEqual([
      'Найдено игр: 1',
      [['Демо игра', 'Демо Организатор Павлодар']],
    ]);
  });

  it('a later search replaces the list', () => {
    fm.execute(search);
    answerLast({ result: 0, data: [demo, night] });
    search.txtSearch.value = 'ноч';
    // Searches through the form's submit event and not the button, which covers the second way in.
    // The event is cancelable so that the handler's `preventDefault` takes effect.
    search.frmSearch.dispatchEvent(new Event('submit', { cancelable: true }));
    answerLast({ result: 0, data: [night] });
    // The game with id 2 was in both answers. It must appear once and the other must be gone,
    // which holds because the list is cleared before the new rows are added.
    expect([search.divStatus.textContent, rows()]).toEqual(['Найдено игр: 1', [['Ночная', 'Иванов Астана']]]);
  });
});
