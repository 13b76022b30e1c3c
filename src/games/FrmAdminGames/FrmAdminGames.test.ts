import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllGlobals, clearGlobals } from '../../app/globals.testkit';
import { globals } from '../../app/globals';
import { setHostKind } from '../../platform/host';
import { secureStorageService } from '../../platform/securestorage';
import { storageService } from '../../platform/storage';
import { adminGameDot } from './rows';
import { adminRig, HOSTILE, shown, type AdminRig } from './admin.testkit';

let rig: AdminRig;
beforeEach(async () => {
  // adminRig is async because it waits for the forms to settle. It ends with the main screen open
  // and subscribed to the pushes, the state from which the handover tests start.
  rig = await adminRig();
});
afterEach(() => {
  setHostKind(undefined);
  secureStorageService.reset();
  storageService.reset();
  clearAllGlobals();
  vi.restoreAllMocks();
});

const NIGHT = { id: 3, name: 'Ночной штурм', regstatus: 1 };
const FOREST = { id: 5, name: 'Лесная', regstatus: 0 };
const LAYOUTS = [
  { id: 11, name: 'Город' },
  { id: 12, name: 'Парк' },
];

describe('opening the games list', () => {
  it('covers the list, asks for the games, fills the rows from the answer and uncovers', () => {
    const { list, net, rowNames, dots } = rig;
    globals.formManager.execute(list);
    expect([shown(list.item), shown(list.divLoading)]).toEqual([true, true]);
    expect(net.last('game.admingames').message).toEqual({
      command: 'game.admingames',
      request_id: expect.any(Number),
    });
    net.answer('game.admingames', { result: 0, data: [NIGHT, FOREST] });
    expect([rowNames(list.lstGames), dots(), shown(list.divLoading)]).toEqual([
      ['Ночной штурм', 'Лесная'],
      ['status-dot on', 'status-dot off'],
      false,
    ]);
  });

  // The old rows go when the answer arrives, not at the opening itself: the callback clears the
  // games and then adds the entries. An answer with no data counts as an empty array, so the two
  // games of the first opening vanish and nothing replaces them.
  it('the next opening empties the list first; an answer without a list leaves it empty', () => {
    const { list, rowNames, openList } = rig;
    openList([NIGHT, FOREST]);
    globals.formManager.close();
    openList(undefined);
    expect([rowNames(list.lstGames), list.games.items]).toEqual([[], []]);
  });

  it('without an answer (offline) the cover stays; back still leaves the list', () => {
    const { list, frm } = rig;
    globals.formManager.execute(list);
    list.btnBack.click();
    // shown() reads an element's own display style, so the cover still counts as shown inside a
    // hidden list. Only the answer's callback hides it.
    expect([shown(list.item), shown(list.divLoading), globals.formManager.getActiveForm() === frm]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('makes the shared game when it is missing', () => {
    const { list, net } = rig;
    // Takes away the game the rig registered. sharedGame() then has to register a new one on the
    // form's own connection, or the request would not turn up in net.
    clearGlobals('game');
    globals.formManager.execute(list);
    expect([globals.game !== undefined, net.commands().at(-1)]).toEqual([true, 'game.admingames']);
  });

  it('a row opens the game manager with the game id, registration status and name', () => {
    const { list, openList, opened } = rig;
    openList([NIGHT, FOREST]);
    list.lstGames.querySelectorAll<HTMLElement>('.list-row')[0]!.click();
    expect(opened).toEqual([{ id: 3, regStatus: 1, name: 'Ночной штурм' }]);
  });

  it('a hostile game name shows as text', () => {
    const { list, openList, rowNames } = rig;
    openList([{ id: 9, name: HOSTILE }]);
    expect(rowNames(list.lstGames)).toEqual([HOSTILE]);
    expect(list.lstGames.querySelectorAll('img, script, b')).toHaveLength(0);
  });

  it.each<[string, number | undefined, string]>([
    ['registration open', 1, 'on'],
    ['closed', 0, 'off'],
    ['unknown', undefined, 'off'],
  ])('dot: %s', (_case, regStatus, dot) => {
    expect(adminGameDot({ regStatus: regStatus ?? 0 })).toBe(dot);
  });
});

describe('the list update', () => {
  it('refills a listed game in place and adds a new one at the end', () => {
    const { list, openList, rowNames, dots } = rig;
    openList([NIGHT, FOREST]);
    const first = list.games.items[0];
    list.onUpdateGameList([
      { id: 3, name: 'Ночной штурм 2', regstatus: 0 },
      { id: 7, name: 'Новая', regstatus: 1 },
    ]);
    expect([rowNames(list.lstGames), dots()]).toEqual([
      ['Ночной штурм 2', 'Лесная', 'Новая'],
      ['status-dot off', 'status-dot off', 'status-dot on'],
    ]);
    // first was read before the update. It matches only when that same Game was refilled, since a
    // replacement would leave first with the old name. Of the two entries one was known and one
    // new, so 2 games become 3.
    expect([list.games.items[0], list.games.items.length]).toEqual([first, 3]);
  });

  it('a removed game takes its row away', () => {
    const { list, openList, rowNames } = rig;
    openList([NIGHT, FOREST]);
    list.games.remove(list.games.getItemById(3)!);
    expect(rowNames(list.lstGames)).toEqual(['Лесная']);
  });
});

describe('"game.updategame"', () => {
  it('showing the list takes the pushes over from the main screen', () => {
    const { list, frm, net, openList, rowNames, listeners } = rig;
    openList([NIGHT]);
    expect(listeners('game.updategame')).toBe(1);
    // The last test of this group shows the same entry entering the main screen's games, so the
    // empty array here means the push no longer reaches that screen.
    net.push({ command: 'game.updategame', data: [{ id: 7, id_game: 7, name: 'Новая', admin_apply: 1 }] });
    expect([rowNames(list.lstGames), frm.games.items]).toEqual([['Ночной штурм', 'Новая'], []]);
  });

  // onShow removes the listener before it adds its own. Without the removal each return to the
  // list would add one more, and a single push would be handled several times.
  it('showing it again (back from the manager, back from the layouts) keeps one subscription', () => {
    const { list, layouts, openList, create, listeners, manager } = rig;
    openList([NIGHT]);
    globals.formManager.execute(manager);
    globals.formManager.close();
    create(LAYOUTS);
    layouts.btnBack.click();
    expect([shown(list.item), listeners('game.updategame')]).toEqual([true, 1]);
  });

  it('the main screen takes the pushes back at its next opening', () => {
    const { list, frm, net, openList, rowNames } = rig;
    openList([NIGHT]);
    globals.formManager.close();
    frm.execute();
    net.push({ command: 'game.updategame', data: [{ id: 7, id_game: 7, name: 'Новая', admin_apply: 1 }] });
    expect(frm.games.items.map((g) => g.name)).toEqual(['Новая']);
    // The list's own subscription lasts until it is shown again: it follows the push too.
    expect(rowNames(list.lstGames)).toEqual(['Ночной штурм', 'Новая']);
  });
});

describe('"Создать"', () => {
  it.each([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('with %s of layouts tells so and opens nothing', (_case, data) => {
    const { list, layouts, create, query } = rig;
    rig.openList([NIGHT]);
    create(data);
    expect(query.last.text).toBe('У вас отсутствуют макеты');
    // The empty case returns before the list is hidden, so the organizer stays where he was.
    expect([shown(layouts.item), shown(list.item)]).toEqual([false, true]);
  });

  it('shows the layouts in place of the list, off the navigation stack', () => {
    const { list, layouts, create, rowNames, openList } = rig;
    openList([NIGHT]);
    // Taken with the games list already on the stack. The layouts form is executed directly rather
    // than through the form manager, so the count must not move.
    const depth = globals.formManager.getCount();
    create([...LAYOUTS, { id: 13, name: HOSTILE }]);
    expect([shown(layouts.item), shown(list.item), globals.formManager.getCount()]).toEqual([
      true,
      false,
      depth,
    ]);
    expect(rowNames(layouts.lstLayouts)).toEqual(['Город', 'Парк', HOSTILE]);
    expect(layouts.lstLayouts.querySelectorAll('img, script, b')).toHaveLength(0);
  });

  it('a second "Создать" shows only the layouts of its answer', () => {
    const { layouts, create, rowNames, openList } = rig;
    openList([NIGHT]);
    create(LAYOUTS);
    layouts.btnBack.click();
    // fillLayouts clears before it fills. Without that, layout 12 would be renamed but 11 would
    // stay, giving "Город" and "Парк 2".
    create([{ id: 12, name: 'Парк 2' }]);
    expect(rowNames(layouts.lstLayouts)).toEqual(['Парк 2']);
  });

  it('a layout asks first; "Нет" sends nothing and the layouts stay', () => {
    const { layouts, create, query, net, openList } = rig;
    openList([NIGHT]);
    create(LAYOUTS);
    // The opening and the layouts request have been sent by now, so the test compares counts
    // instead of expecting none.
    const sent = net.sent.length;
    layouts.lstLayouts.querySelectorAll<HTMLElement>('.list-row')[1]!.click();
    expect(query.last.text).toBe('Вы уверены в своем выборе?');
    query.last.actions.onNo!();
    expect([net.sent.length, shown(layouts.item)]).toEqual([sent, true]);
  });

  it('"Да" creates the game from that layout and shows the list again; the push adds it', () => {
    const { list, layouts, create, query, net, openList, rowNames, sentOf } = rig;
    openList([NIGHT]);
    create(LAYOUTS);
    layouts.lstLayouts.querySelectorAll<HTMLElement>('.list-row')[1]!.click();
    query.last.actions.onYes!('');
    expect(sentOf('game.gamecreate')).toEqual([
      { command: 'game.gamecreate', id_layout: 12, request_id: expect.any(Number) },
    ]);
    expect([shown(layouts.item), shown(list.item)]).toEqual([false, true]);
    // The create request is never answered here: the row comes from the push alone. Id 8 is not
    // yet listed, so it goes to the end.
    net.push({ command: 'game.updategame', data: [{ id: 8, name: 'Парк', regstatus: 0 }] });
    expect(rowNames(list.lstGames)).toEqual(['Ночной штурм', 'Парк']);
  });

  it('a layout without a usable id creates nothing', () => {
    const { layouts, create, query, openList, sentOf } = rig;
    openList([NIGHT]);
    create([{ name: 'Без номера' }]);
    layouts.lstLayouts.querySelectorAll<HTMLElement>('.list-row')[0]!.click();
    // onLayoutChosen asks for a game only when the id is above 0, so even a confirmed choice sends
    // nothing for this entry.
    query.last.actions.onYes!('');
    expect(sentOf('game.gamecreate')).toEqual([]);
  });

  it('back from the layouts shows the list again and sends nothing', () => {
    const { list, layouts, create, net, openList } = rig;
    openList([NIGHT]);
    create(LAYOUTS);
    const sent = net.sent.length;
    layouts.btnBack.click();
    expect([shown(layouts.item), shown(list.item), net.sent.length]).toEqual([false, true, sent]);
  });

  it('leaving the list by the navigation hides the layouts too', () => {
    const { layouts, create, openList, frm } = rig;
    openList([NIGHT]);
    create(LAYOUTS);
    // The stack holds the games list but not the layouts, so close() acts on the hidden list. The
    // layouts have to go with it, or they would stay over the main screen.
    globals.formManager.close();
    expect([shown(layouts.item), globals.formManager.getActiveForm() === frm]).toEqual([false, true]);
  });
});
