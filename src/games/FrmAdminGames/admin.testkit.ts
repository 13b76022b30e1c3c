// The organizer tools on a stand-in connection: the real main screen, login dialog, games list and
// layouts list over one router and one navigation stack; the game manager and the dialogs faked.
import { vi } from 'vitest';
import { globals, registerGlobal } from '../../app/globals';
import { secureStorageService } from '../../platform/securestorage';
import { FakeSecureStorage } from '../../platform/securestorage/fake';
import { FrmAdminLogin } from '../FrmAdminLogin/FrmAdminLogin';
import { FrmLayouts } from '../FrmLayouts/FrmLayouts';
import { openStart } from '../FrmStart/FrmStart.testkit';
import { Game } from '../Game';
import { FrmAdminGames } from './FrmAdminGames';

/** Markup that would run if it were ever parsed. */
export const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script><b>Ночь</b>';

export const shown = (el: HTMLElement): boolean => el.style.display !== 'none';

export async function adminRig() {
  const start = await openStart();
  const { net, add, settle, frm } = start;
  const secure = new FakeSecureStorage();
  secureStorageService.set(secure);
  const opened: unknown[] = [];
  const manager = {
    execute: vi.fn((params?: unknown) => void opened.push(params)),
    close: vi.fn(),
    show: vi.fn(),
    hide: vi.fn(),
  };
  add('frmGameManager', manager);
  const login = registerGlobal('frmAdminLogin', new FrmAdminLogin('forms', net));
  const list = registerGlobal('frmAdminGames', new FrmAdminGames('forms', net));
  const layouts = registerGlobal('frmLayouts', new FrmLayouts());
  await settle();
  globals.formManager.fsForms.push(list, layouts);
  const game = registerGlobal('game', new Game(net));
  // The main screen as the start-up screen leaves it: open, subscribed.
  frm.execute();

  const rowNames = (ul: HTMLElement): (string | null)[] =>
    [...ul.querySelectorAll('.list-row')].map((r) => r.querySelector('[name=caption]')!.textContent);
  const dots = (): string[] => [...list.lstGames.querySelectorAll('[name=dot]')].map((d) => d.className);
  /** Requests sent under `command`, as sent. */
  const sentOf = (command: string) =>
    net.sent.filter((s) => s.message.command === command).map((s) => s.message);
  /** Opens the games list through the navigation and answers it with `data`. */
  function openList(data?: unknown[]): void {
    globals.formManager.execute(list);
    net.answer('game.admingames', data === undefined ? { result: 0 } : { result: 0, data });
  }
  /** "Создать", answered with these layouts. */
  function create(data?: unknown[]): void {
    list.btnCreate.click();
    net.answer('game.layoutlist', data === undefined ? { result: 0 } : { result: 0, data });
  }
  /** The subscriptions to a command on the router, whoever made them. */
  const listeners = (command: string) => net.router._listeners.filter((l) => l.command === command).length;
  return {
    ...start,
    secure,
    manager,
    opened,
    login,
    list,
    layouts,
    game,
    rowNames,
    dots,
    sentOf,
    openList,
    create,
    listeners,
  };
}

export type AdminRig = Awaited<ReturnType<typeof adminRig>>;
