// The main screen on a fake connection, with recording dialogs and navigation, for the screen tests.
import { vi } from 'vitest';
import type { App } from '../../app/App';
import { globals, registerGlobal, type Globals } from '../../app/globals';
import { clearAllGlobals, fakeGlobal, type Fake } from '../../app/globals.testkit';
import { LocalSettings } from '../../core/LocalSettings';
import { sentRequest, type SentRequest } from '../../core/Net.testkit';
import type { RequestCommand, RequestOf } from '../../core/protocol';
import {
  Router,
  type ClientMessage,
  type ClientRoutes,
  type ListenName,
  type MessageFor,
  type ReplyCallback,
} from '../../core/Router';
import { User } from '../../identity/User';
import { FakeBeep } from '../../platform/beep/fake';
import { beepService } from '../../platform/beep';
import { setHostKind } from '../../platform/host';
import { FakeSecureStorage } from '../../platform/securestorage/fake';
import { secureStorageService } from '../../platform/securestorage';
import { FakeStorage } from '../../platform/storage/fake';
import { storageService } from '../../platform/storage';
import { FormManager, type NavForm } from '../../ui/FormManager';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../ui/readiness';
import { NetGame } from '../NetGame';
import { FrmStart } from './FrmStart';
import type { StartNet } from './screens';

/** A connection whose requests wait in `sent` until the test answers them. */
export class FakeStartNet implements StartNet {
  router = new Router<ClientRoutes>();
  /**
   * Requests stay here after they are answered, in the order they were sent, so a test can count
   * them or answer one of them late through its own callback.
   */
  sent: SentRequest[] = [];
  connected = true;
  private nextId = 1;

  send<C extends RequestCommand>(message: RequestOf<C>, callback?: ReplyCallback<C>): void {
    // The id comes after the spread, so it wins over an id the message may already carry. Ids
    // count 1, 2, 3 for each connection, which lets an answer be matched to its request.
    this.sent.push(sentRequest({ ...message, request_id: this.nextId++ }, callback));
  }
  addListener<C extends ListenName>(command: C, callback: (message: MessageFor<C>) => void): number {
    return this.router.addListener(command, callback);
  }
  removeListener(commandOrId: ListenName | number): void {
    this.router.removeListener(commandOrId);
  }
  isConnected(): boolean {
    return this.connected;
  }
  /** A push or local signal as the connection dispatches it. */
  push(message: ClientMessage): void {
    // The message goes through the same router that `addListener` fills, so a test reaches the
    // screen's own handlers and not a copy of them.
    this.router.execute(message);
  }
  commands(): string[] {
    return this.sent.map((s) => s.message.command);
  }
  last(command: string): SentRequest {
    // `filter` makes a new array, so `pop` takes the newest match without removing anything from
    // `sent`. When a command was sent twice, the older request can be reached only through `sent`
    // or a reference taken earlier.
    const found = this.sent.filter((s) => s.message.command === command).pop();
    if (!found) throw new Error('nothing sent as ' + command);
    return found;
  }
  /** Answers the last request of `command`. */
  answer(command: string, fields: Record<string, unknown>): void {
    const { message, callback } = this.last(command);
    // The fields are spread last, so a test may override even the command or the id. A request
    // sent without a callback, such as "team.accept", is answered without effect.
    callback?.({ command, request_id: message.request_id, ...fields });
  }
}

/** A dialog that records what it was asked to show. */
export class FakeQuery {
  shown: { text: string; actions: QueryActions }[] = [];
  execute(text = '', actions: QueryActions = {}): void {
    this.shown.push({ text, actions });
  }
  get last(): { text: string; actions: QueryActions } {
    const s = this.shown[this.shown.length - 1];
    if (!s) throw new Error('no dialog shown');
    return s;
  }
}

export function fakeScreen(visible = false) {
  const form = {
    visible,
    execute: vi.fn(() => void (form.visible = true)),
    close: vi.fn(() => void (form.visible = false)),
    show: vi.fn(() => void (form.visible = true)),
    hide: vi.fn(() => void (form.visible = false)),
    isVisible: () => form.visible,
  };
  return form;
}

async function settle(): Promise<void> {
  // Each zero timer lets the promise callbacks already waiting run first. Three rounds also cover
  // work that starts another short timer or promise chain from within the previous one.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A fresh main screen, open on the navigation stack, logged in as user 7. */
export async function openStart() {
  setHostKind('web');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetReadiness();
  clearAllGlobals();
  // The screen is built into the element with the id "forms", so the element has to exist before
  // the constructor below runs.
  document.body.innerHTML = '<div id="forms"></div>';
  const net = new FakeStartNet();
  const storage = new FakeStorage();
  storageService.set(storage);
  secureStorageService.set(new FakeSecureStorage());
  const beep = new FakeBeep();
  beepService.set(beep);
  const query = new FakeQuery();
  const query2 = new FakeQuery();
  const toast = new FakeQuery();
  const user = new User('uid-7', net);
  user.id = 7;
  const settings = new LocalSettings({ language: 'ru' });
  // The same object is returned to the test, which can set `amount` to choose a balance. Undefined
  // stands for a balance that has not arrived yet.
  const app: Fake<App> = { settings, amount: undefined };
  fakeGlobal('APP', app);
  registerGlobal('user', user);
  registerGlobal('netGame', new NetGame(net));
  fakeGlobal('frmQuery', query);
  fakeGlobal('frmQuery2', query2);
  // The notice takes a time where the dialog takes its actions: the fake keeps the text.
  fakeGlobal('frmToast', { execute: (text) => toast.execute(text) });
  registerGlobal('formManager', new FormManager());
  const frm = new FrmStart('forms', net);
  await settle();
  // The list starts with the main screen alone, so forms from an earlier test cannot take part in
  // the navigation. `add` appends to this same array.
  globals.formManager.fsForms = [frm];
  globals.formManager.execute(frm, undefined, true);
  const add = <K extends keyof Globals>(
    name: K,
    form: Fake<NonNullable<Globals[K]>>,
    fullScreen = true,
  ): void => {
    fakeGlobal(name, form);
    // Full-screen forms must be known to the navigation as well as to the globals. Dialogs and the
    // start-up screen are added with false and stay out of this list.
    if (fullScreen) globals.formManager.fsForms.push(form as NavForm);
  };
  return { frm, net, query, query2, toast, user, settings, storage, beep, app, add, settle };
}
