/*
 * Drives the plugin menu from push to reply: data passes the protocol check and the router into
 * the form, and a click on a choice comes out as a message in the fake sender. The form adds its
 * router listener in initialize(), so beforeEach waits with settle() after building it; a push
 * sent earlier could find nobody listening. Each test gets a new form and sender, while the router
 * is shared and has to be cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../../../app/globals';
import { i18nSetLang } from '../../../core/i18n';
import { checkIncoming } from '../../../core/protocol';
import { GeoRouter, type ClientMessage } from '../../../core/Router';
import { setHostKind } from '../../../platform/host';
import { resetReadiness } from '../../../ui/readiness';
import { NetGame } from '../../NetGame';
import { FakeSender } from '../../NetGame.testkit';
import { FrmMenu, type PluginMenu } from './FrmMenu';

async function settle(): Promise<void> {
  // Each pass waits for a timer, and the promise callbacks pending by then run first, so three
  // passes let short chains of asynchronous setup finish.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let menu: FrmMenu;
let net: FakeSender;

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  i18nSetLang('ru');
  // The form is built with its default parent "forms", so this element has to be in the page
  // first.
  document.body.innerHTML = '<div id="forms"></div>';
  net = new FakeSender();
  // The form looks up globals.netGame when it sends, not when it is built, so replies end up in
  // this test's sender.
  globals.netGame = new NetGame(net);
  menu = new FrmMenu();
  await settle();
});
afterEach(() => {
  // The listener holds on to this test's form; left in place, it could still receive the next
  // test's pushes.
  GeoRouter.removeListener('game.plugin_menu');
  setHostKind(undefined);
});

/** A push as the server sends it, through the same check as a frame from the socket. */
function push(data: unknown): void {
  // Data that fails the check yields nothing to route, so a malformed push ends here.
  const message = checkIncoming({ command: 'game.plugin_menu', data });
  if (message) GeoRouter.execute(message as ClientMessage);
}

const shown = (el: HTMLElement): boolean => el.style.display !== 'none';
const items = (): HTMLButtonElement[] => [...menu.divMessage.querySelectorAll('button')];
const captions = (): string[] => items().map((b) => b.textContent ?? '');
/**
 * Opening and closing switch both the form and its dialog, so both have to be visible for the menu
 * to count as open.
 */
const isOpen = (): boolean => menu.isVisible() && shown(menu.modalView);

/**
 * The uids mix text, a number and "0", so a reply that converted them or dropped a zero-like one
 * would be noticed.
 */
const TASKS: PluginMenu = {
  caption: 'Задания',
  items: [
    { uid: 'task-2', name: 'Второе' },
    { uid: 7, name: 'Первое' },
    { uid: '0', name: 'Подсказка' },
  ],
};

describe('FrmMenu: showing a pushed menu', () => {
  it('is hidden until a menu comes', () => {
    expect(isOpen()).toBe(false);
  });

  // The fallback caption replaces only a missing or null one: null gives "Внимание", while an
  // empty text is a caption of its own and stays empty.
  it.each<[string, unknown, string, string[]]>([
    ['items in the order of the push', TASKS, 'Задания', ['Второе', 'Первое', 'Подсказка']],
    ['no caption: "Внимание"', { items: [{ uid: 1, name: 'Да' }] }, 'Внимание', ['Да']],
    ['a null caption counts as none', { caption: null, items: [{ uid: 1, name: 'Да' }] }, 'Внимание', ['Да']],
    ['an empty caption stays empty', { caption: '', items: [{ uid: 1, name: 'Да' }] }, '', ['Да']],
    ['no items: an empty menu with its caption', { caption: 'Пусто', items: [] }, 'Пусто', []],
    ['a uid as decimal text', { items: [{ uid: '12', name: 'Двенадцать' }] }, 'Внимание', ['Двенадцать']],
  ])('%s', (_case, data, caption, names) => {
    push(data);
    expect(isOpen()).toBe(true);
    expect(menu.divCaption.textContent).toBe(caption);
    expect(captions()).toEqual(names);
    // The choices live in the message area, so the dialog's own button row stays hidden and the
    // cross is the way out without choosing.
    expect(shown(menu.divButtons)).toBe(false);
    expect(shown(menu.btnClose)).toBe(true);
  });

  it('"Внимание" follows the language', () => {
    // Switched after the form was built: the fallback caption is looked up on every push, not once
    // at the start.
    i18nSetLang('en');
    push({ items: [{ uid: 1, name: 'Yes' }] });
    expect(menu.divCaption.textContent).toBe('Attention');
  });

  it.each([
    '<img src=x onerror="window.hacked=1">',
    '<b>жирный</b>',
    '<script>window.hacked=1</script>',
    '&lt;амперсанд&gt; & "кавычки"',
  ])('shows the hostile name %j as its own text, in caption and button', (name) => {
    push({ caption: name, items: [{ uid: 1, name }] });
    expect([menu.divCaption.textContent, captions()]).toEqual([name, [name]]);
    const dialog = menu.modalView;
    // Both places set textContent, so the markup is kept as characters and creates no elements.
    expect(dialog.querySelectorAll('img, script, b').length).toBe(0);
    expect(Reflect.get(window, 'hacked')).toBeUndefined();
  });

  it('a new push replaces the content while it is shown', () => {
    push(TASKS);
    push({ caption: 'Подсказки', items: [{ uid: 'h1', name: 'Где ключ?' }] });
    expect([menu.divCaption.textContent, captions()]).toEqual(['Подсказки', ['Где ключ?']]);
    // The click shows that the new button carries its own uid, not one left from the first push.
    items()[0]!.click();
    expect(net.messages()).toEqual([{ command: 'game.plugin', plugin: 'menu', data: { uid: 'h1' } }]);
  });

  it('a new push after closing replaces the old content and shows the dialog again', () => {
    push(TASKS);
    menu.btnClose.click();
    push({ items: [{ uid: 3, name: 'Снова' }] });
    expect([isOpen(), menu.divCaption.textContent, captions()]).toEqual([true, 'Внимание', ['Снова']]);
  });

  it('a push that does not fit the contract shows nothing', () => {
    // A text has no map method, so the form would throw on it; the push has to be stopped before
    // the form is reached.
    push({ caption: 'Битый', items: 'не список' });
    expect(isOpen()).toBe(false);
  });
});

describe('FrmMenu: choosing', () => {
  it.each<[number, string | number]>([
    [0, 'task-2'],
    [1, 7],
    [2, '0'],
  ])('the button %i closes the dialog and sends uid %j', (index, uid) => {
    push(TASKS);
    items()[index]!.click();
    expect(isOpen()).toBe(false);
    expect(net.messages()).toEqual([{ command: 'game.plugin', plugin: 'menu', data: { uid } }]);
  });

  it('the cross closes the dialog and sends nothing', () => {
    push(TASKS);
    menu.btnClose.click();
    expect(isOpen()).toBe(false);
    expect(net.messages()).toEqual([]);
  });

  it('the buttons of a replaced menu are gone from the dialog', () => {
    push(TASKS);
    // Taken before the second push, since items() reads the dialog anew and would no longer find
    // it.
    const old = items()[0]!;
    push({ items: [{ uid: 'new', name: 'Новое' }] });
    expect([old.isConnected, items().length]).toEqual([false, 1]);
  });

  // Calls the methods directly, with no menu pushed: neither depends on the dialog being open.
  it.each<[string, (m: FrmMenu) => void, object]>([
    ['onMenuClick asks for the main menu', (m) => m.onMenuClick(), { menu: 'main' }],
    ['menuSend reports a choice', (m) => m.menuSend(42), { uid: 42 }],
  ])('%s, without waiting for an answer', (_case, run, data) => {
    run(menu);
    expect(net.messages()).toEqual([{ command: 'game.plugin', plugin: 'menu', data }]);
    expect(net.sent[0]!.callback).toBeUndefined();
  });
});
