/*
 * Drives the real main screen from three sides: lists handed to it directly, messages pushed as if
 * from the server, and clicks and touches on its elements. `openStart` builds a fresh screen for
 * each test together with fakes for the network, dialogs, notices and sound, and the checks read
 * rows, dots and visibility back from the page. Other screens are added as fakes where a test
 * needs to see them opened. A push reaches the screen only through its subscriptions, so the tests
 * also cover when these are made and removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHostKind } from '../../platform/host';
import type { ListEntry } from './listUpdates';
import { fakeScreen, openStart } from './FrmStart.testkit';

afterEach(() => setHostKind(undefined));

const shown = (el: HTMLElement): boolean => el.style.display !== 'none';
const names = (list: HTMLElement): string[] =>
  [...list.querySelectorAll('.row-title')].map((e) => e.textContent ?? '');
/**
 * Strips the common class and leaves the dot's state: 'plain' for a settled entry, 'off' for one
 * still waiting for an acceptance.
 */
const dots = (list: HTMLElement): string[] =>
  [...list.querySelectorAll('.status-dot')].map((e) => e.className.replace('status-dot ', ''));
const row = (list: HTMLElement, i: number): HTMLElement =>
  list.querySelectorAll<HTMLElement>('.list-row')[i]!;

/**
 * A group whose member is accepted on both sides. The code is derived from the id, so id 1 has
 * code 101 and no two test groups share one.
 */
const member = (id: number, name: string): ListEntry => ({
  id,
  name,
  player_apply: 1,
  admin_apply: 1,
  code: 100 + id,
});

describe('main screen lists', () => {
  it('the fixed rows stay until a list with entries and then for good', async () => {
    const { frm } = await openStart();
    frm.onUpdateTeamList([]);
    expect(shown(frm.lstTeamActions)).toBe(true);
    frm.onUpdateTeamList([member(1, 'Лес')]);
    expect(shown(frm.lstTeamActions)).toBe(false);
    // Neither withdrawing the only group, clearing the screen nor an empty update brings the fixed
    // rows back once the list has held an entry.
    frm.onUpdateTeamList([{ id: 1, player_apply: 0, admin_apply: 0 }]);
    frm.clear();
    frm.onUpdateTeamList([]);
    expect([names(frm.lstTeams), shown(frm.lstTeamActions)]).toEqual([[], false]);
  });

  it('rows show names and dots; an update refills the row in its place', async () => {
    const { frm } = await openStart();
    frm.onUpdateTeamList([
      member(1, 'Лес'),
      { id: 2, name: 'Поле', player_apply: 0, admin_apply: 1 },
      member(3, 'Река'),
    ]);
    frm.onUpdateGameList([
      { id: 5, name: 'Штурм', admin_apply: 0 },
      { id: 6, name: 'Ночь', admin_apply: 1 },
    ]);
    // The group 'Поле' is 'off' because its player has not accepted, the game 'Штурм' because its
    // organizer has not.
    expect([names(frm.lstTeams), dots(frm.lstTeams)]).toEqual([
      ['Лес', 'Поле', 'Река'],
      ['plain', 'off', 'plain'],
    ]);
    expect([names(frm.lstGames), dots(frm.lstGames)]).toEqual([
      ['Штурм', 'Ночь'],
      ['off', 'plain'],
    ]);
    // The update names just group 2. Groups 1 and 3 must stay, and 'Поле 2' must keep the middle
    // place, so an update merges into the list and does not replace it.
    frm.onUpdateTeamList([{ id: 2, name: 'Поле 2', player_apply: 1, admin_apply: 1 }]);
    expect([names(frm.lstTeams), dots(frm.lstTeams)]).toEqual([
      ['Лес', 'Поле 2', 'Река'],
      ['plain', 'plain', 'plain'],
    ]);
  });

  it('a group that turns from invited to member gets the map entry', async () => {
    const { frm, net, query } = await openStart();
    frm.onUpdateTeamList([{ id: 2, name: 'Поле', player_apply: 0, admin_apply: 1 }]);
    row(frm.lstTeams, 0).click();
    expect(query.last.text).toBe('Приглашение в команду "Поле"');
    // This update carries the flags without a name, as a change of membership alone would.
    frm.onUpdateTeamList([{ id: 2, player_apply: 1, admin_apply: 1 }]);
    row(frm.lstTeams, 0).click();
    expect(net.last('game.connect').message).toMatchObject({ id_game: 0, id_team: 2 });
    // Still the single invitation from the first click: the second click must follow the new flags
    // and not a handler bound to the old ones.
    expect(query.shown).toHaveLength(1);
  });
});

describe('pushes', () => {
  it('team.updateteam: the game pass stops at an unknown game, the group pass still runs', async () => {
    const { frm, net } = await openStart();
    frm.onUpdateGameList([{ id: 4, name: 'Штурм', admin_apply: 0 }]);
    net.push({
      command: 'team.updateteam',
      data: [{ id: 9, id_game: 0, name: 'Новая', player_apply: 1, admin_apply: 1 }],
    });
    // No shown game has the id 0, so the game list keeps its one row. The entry lands among the
    // groups because its `id_game` is 0.
    expect([names(frm.lstGames), names(frm.lstTeams)]).toEqual([['Штурм'], ['Новая']]);
  });

  it('team.updateteam for a side of a shown game updates the game, not the groups', async () => {
    const { frm, net } = await openStart();
    frm.onUpdateGameList([{ id: 4, name: 'Штурм', admin_apply: 0 }]);
    // The game is found by `id_game` 4 and not by the entry's own id 40. Its dot turns from 'off'
    // to 'plain', while its name stays, since 'Синие' is the name of the side.
    net.push({
      command: 'team.updateteam',
      data: [{ id: 40, id_game: 4, name: 'Синие', player_apply: 1, admin_apply: 1 }],
    });
    expect([names(frm.lstGames), dots(frm.lstGames), names(frm.lstTeams)]).toEqual([
      ['Штурм'],
      ['plain'],
      [],
    ]);
  });

  it('team.remove drops a group nobody holds any more', async () => {
    const { frm, net } = await openStart();
    frm.onUpdateTeamList([member(1, 'Лес'), member(2, 'Поле')]);
    // Both apply flags are 0, so neither side holds the membership any longer and the row goes.
    net.push({ command: 'team.remove', data: [{ id: 1, id_game: 0, player_apply: 0, admin_apply: 0 }] });
    expect(names(frm.lstTeams)).toEqual(['Поле']);
  });

  it('team.exit removes the group only when the user is the one who left', async () => {
    const { frm, net } = await openStart();
    frm.onUpdateTeamList([member(1, 'Лес')]);
    // The screen's user has the id 7. Player 8 leaving the same group must not take it from this
    // user's list.
    net.push({ command: 'team.exit', result: 0, id_player: 8, id_team: 1 });
    expect(names(frm.lstTeams)).toEqual(['Лес']);
    net.push({ command: 'team.exit', result: 0, id_player: 7, id_team: 1 });
    expect(names(frm.lstTeams)).toEqual([]);
  });

  it('game.updategame and team.removeuser reload the game card only while it is in front', async () => {
    const { frm, net, add } = await openStart();
    const card = fakeScreen();
    add('frmGame', card);
    // The card is known but not in front, so this push adds the game's row and opens nothing.
    net.push({ command: 'game.updategame', data: [{ id: 3, name: 'Ночь', admin_apply: 1 }] });
    expect([names(frm.lstGames), card.execute.mock.calls.length]).toEqual([['Ночь'], 0]);
    // The click brings the card to the front and is its first run. The next push for the game
    // makes the second, and `team.removeuser` the third.
    row(frm.lstGames, 0).click();
    expect(card.execute).toHaveBeenLastCalledWith({ idGame: 3 });
    net.push({ command: 'game.updategame', data: [{ id: 3, name: 'Ночь 2' }] });
    expect(card.execute).toHaveBeenCalledTimes(2);
    frm.onUpdateTeamList([member(10, 'Сторона')]);
    // One message clears two lists: `id_team` 10 takes the row from the groups and `id_game` 3 the
    // one from the games.
    net.push({ command: 'team.removeuser', id_team: 10, id_game: 3 });
    expect([card.execute.mock.calls.length, names(frm.lstGames), names(frm.lstTeams)]).toEqual([3, [], []]);
  });

  it('server.message shows its caption, "Внимание" without one, and beeps once each', async () => {
    const { net, query, beep } = await openStart();
    net.push({ command: 'server.message', message: 'Сбор у штаба', caption: 'Штаб' });
    expect([query.last.text, query.last.actions.caption, beep.count]).toEqual(['Сбор у штаба', 'Штаб', 1]);
    net.push({ command: 'server.message', message: 'Старт' });
    // Without a caption the dialog shows its own "Внимание".
    expect([query.last.actions.caption, typeof query.last.actions.onOk, beep.count]).toEqual([
      undefined,
      'function',
      2,
    ]);
  });

  it('game.getfeedback opens the rating form with the game of the push', async () => {
    const { net, add } = await openStart();
    const feedback = fakeScreen();
    add('frmFeedback', feedback, false);
    // The push names the game's id `id`, while the rating form takes it as `id_game`, so the
    // screen has to rename it on the way.
    net.push({ command: 'game.getfeedback', data: { id: 12, name: 'Штурм' } });
    expect(feedback.execute).toHaveBeenCalledWith({ id_game: 12, name: 'Штурм' });
  });

  it('account.getaccount: execute asks for it; a good answer sets the balance and the wallet row', async () => {
    const { frm, net, app } = await openStart();
    expect(frm.txtAmount.textContent).toBe('---');
    expect(net.commands()).toContain('account.getaccount');
    // Result 3 is a failure, so the amount 5 that comes with it must reach neither the wallet row
    // nor the application's balance.
    net.push({ command: 'account.getaccount', request_id: 1, result: 3, amount: 5 });
    expect([frm.txtAmount.textContent, app.amount]).toEqual(['---', undefined]);
    net.push({ command: 'account.getaccount', request_id: 2, result: 0, amount: 1200.5 });
    expect([frm.txtAmount.textContent, app.amount]).toEqual(['1\u00a0200,50 KV', 1200.5]);
  });

  it('close removes the four open subscriptions; a new execute makes them once again', async () => {
    const { frm, net } = await openStart();
    frm.onUpdateTeamList([member(1, 'Лес')]);
    // Closing ends the subscriptions but does not empty the lists, so 'Лес' is still there after
    // three pushes that would otherwise have changed something.
    frm.close();
    net.push({ command: 'team.updateteam', data: [member(2, 'Поле')] });
    net.push({ command: 'team.exit', result: 0, id_player: 7, id_team: 1 });
    net.push({ command: 'game.updategame', data: [{ id: 3, name: 'Ночь' }] });
    expect([names(frm.lstTeams), names(frm.lstGames)]).toEqual([['Лес'], []]);
    // "team.removeuser" stays subscribed after close.
    net.push({ command: 'team.removeuser', id_team: 1 });
    expect(names(frm.lstTeams)).toEqual([]);
    // Opened twice on purpose: if the second run subscribed again without regard to the first, a
    // push would be handled twice and the listener counts below would be 2.
    frm.execute();
    frm.execute();
    net.push({ command: 'team.updateteam', data: [member(2, 'Поле')] });
    expect(names(frm.lstTeams)).toEqual(['Поле']);
    expect(net.router._listeners.filter((l) => l.command === 'team.updateteam')).toHaveLength(1);
    expect(net.router._listeners.filter((l) => l.command === 'account.getaccount')).toHaveLength(1);
  });

  it.each<['inet.error' | 'inet.connect' | 'gps.error' | 'gps.ok', 'icoNoInet' | 'icoNoGps', boolean]>([
    ['inet.error', 'icoNoInet', true],
    ['inet.connect', 'icoNoInet', false],
    ['gps.error', 'icoNoGps', true],
    ['gps.ok', 'icoNoGps', false],
  ])('%s sets %s shown: %s', async (command, icon, visible) => {
    const { frm, net } = await openStart();
    const el = frm[icon];
    expect(shown(el)).toBe(true);
    // Both icons are visible at the start, so they are hidden first. Otherwise the two error cases
    // would pass even if their messages did nothing.
    net.push({ command: 'inet.connect' });
    net.push({ command: 'gps.ok' });
    net.push({ command });
    expect(shown(el)).toBe(visible);
  });
});

describe('tabs', () => {
  // A plain event has no `touches`, so the property is added by hand. On 'touchend' the list is
  // empty, because no finger is left on the screen, and the x passed for it is not used.
  function touch(el: HTMLElement, type: string, x: number): void {
    const ev = new Event(type, { bubbles: true }) as Event & { touches: { clientX: number }[] };
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x }] });
    el.dispatchEvent(ev);
  }
  // Plays one whole gesture: the first number is where the finger lands, the others are the places
  // it moves through before it lifts.
  function swipe(el: HTMLElement, ...xs: number[]): void {
    touch(el, 'touchstart', xs[0]!);
    for (const x of xs.slice(1)) touch(el, 'touchmove', x);
    touch(el, 'touchend', 0);
  }

  it('swipes move between tabs, act once per swipe, and open the menu from the first tab', async () => {
    const { frm } = await openStart();
    // 30 pixels are too few to count as a swipe, so the first tab stays.
    swipe(frm.divViewport, 200, 170);
    expect(frm.activeTab).toBe(0);
    // The finger travels 180 pixels in three moves, and the first move of 50 is already enough.
    // The tab still advances by one, because a gesture acts once until the finger lifts.
    swipe(frm.divViewport, 200, 150, 100, 20);
    expect(frm.activeTab).toBe(1);
    expect(frm.tabGallery.classList.contains('active')).toBe(true);
    swipe(frm.divViewport, 200, 150);
    // The swipe before this one has reached tab 2, the last, so this one must have no effect.
    swipe(frm.divViewport, 200, 150);
    expect(frm.activeTab).toBe(2);
    // The strip is moved left by one window width per tab: on a window 400 pixels wide, tab 2
    // means -800px.
    expect(frm.divStrip.style.transform).toBe('translateX(-' + 2 * window.innerWidth + 'px)');
    swipe(frm.divViewport, 100, 200);
    // Two swipes to the right go from tab 2 through 1 to 0. The menu must stay closed, because the
    // swipe that arrives at the first tab is spent on the tab change.
    swipe(frm.divViewport, 100, 200);
    expect([frm.activeTab, frm._menuOpen]).toEqual([0, false]);
    // Now the gesture starts on the first tab, where 40 pixels to the right open the menu.
    swipe(frm.divViewport, 100, 140);
    expect(frm._menuOpen).toBe(true);
    // Closing the menu takes a longer way than changing tabs: 80 pixels to the left leave it open,
    // the 100 below close it.
    swipe(frm.divMenuLayer, 300, 220);
    expect(frm._menuOpen).toBe(true);
    swipe(frm.divMenuLayer, 300, 200);
    expect(frm._menuOpen).toBe(false);
  });

  it('every activation of the gallery loads it again; offline only the notice', async () => {
    const { frm, net, add, toast } = await openStart();
    const photos = { idPhoto: 0, execute: () => undefined };
    add('frmPhotos', photos, false);
    frm.tabGallery.click();
    // Plays a gallery that has loaded up to photo 31, which the second activation has to report in
    // its request.
    photos.idPhoto = 31;
    frm.tabGallery.click();
    const lists = net.sent.filter((s) => s.message.command === 'photos.list').map((s) => s.message);
    expect(lists).toMatchObject([{ id_photo: 0 }, { id_photo: 31, id_last: 31 }]);
    // With nothing loaded yet the newest id is left out of the request altogether, not sent as 0.
    expect(lists[0]).not.toHaveProperty('id_last');
    expect(shown(frm.updater)).toBe(true);
    // Offline the tab must show the notice and send nothing, since no answer could come to end the
    // wait.
    net.connected = false;
    frm.tabReplays.click();
    expect([toast.last.text, net.commands().filter((c) => c === 'game.replaylist')]).toEqual([
      'Отсутствует подключение к интернету!',
      [],
    ]);
  });

  it('replays: oldest and newest ids are sent; a failed load says so', async () => {
    const { frm, net, add, query2 } = await openStart();
    add('frmReplay', { lastIdReplay: 31, idReplay: 40, execute: () => undefined }, false);
    frm.tabReplays.click();
    // The names cross over: `lastIdReplay`, the oldest at 31, is sent as `id_replay`, and
    // `idReplay`, the newest at 40, as `id_last`.
    expect(net.last('game.replaylist').message).toMatchObject({ id_replay: 31, id_last: 40 });
    // A refusal must both show its code and hide the waiting sign.
    net.answer('game.replaylist', { result: 4 });
    expect([query2.last.text, shown(frm.replayUpdater)]).toEqual([
      'Ошибка загрузки повторов<br> Код ошибки: 4',
      false,
    ]);
  });
});
