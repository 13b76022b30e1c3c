// The chat screen on a stand-in connection, with the map screen, dialogs and platform services faked.
import { expect, vi } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import type { Contact } from '../../core/protocol';
import { Router, type ClientRoutes, type Message, type MessageFor } from '../../core/Router';
import { FakeSender } from '../../games/NetGame.testkit';
import type { GeoMap } from '../../map/GeoMap';
import { GeoList } from '../../map/GeoList';
import { MapObj } from '../../map/MapObj';
import type { PopupMessage } from '../../map/FrmMap/popupStack';
import { FakeBeep } from '../../platform/beep/fake';
import { beepService } from '../../platform/beep';
import { fileChooserService } from '../../platform/filechooser';
import { FakeFileChooser } from '../../platform/filechooser/fake';
import { setHostKind } from '../../platform/host';
import { httpService, type HttpResponse } from '../../platform/http';
import { FakeHttp } from '../../platform/http/fake';
import { storageService, type StorageService } from '../../platform/storage';
import { FakeStorage } from '../../platform/storage/fake';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../ui/readiness';
import { FrmChat, type ChatNet } from './FrmChat';

/** Records the multipart bodies it is given. */
export class UploadHttp extends FakeHttp {
  forms: { url: string; form: FormData }[] = [];
  /**
   * What each upload gets: a response to resolve with, or an Error to reject with. The default is
   * a success with no text.
   */
  answer: HttpResponse | Error = { status: 200, text: '' };
  override async postMultipart(url: string, form: FormData): Promise<HttpResponse> {
    // The body is recorded before the answer is looked at, so a failing upload can still be
    // inspected in the list.
    this.forms.push({ url, form });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** A person's object on the map, `visible` as the server set it. */
export function person(id: number, visible: number): MapObj {
  const o = new MapObj('');
  o.id = id;
  // The avatar tap pans only for values above 0, so 0 makes an object that is found but treated as
  // absent.
  o.visible = visible;
  return o;
}

export async function settle(): Promise<void> {
  // Each timer turn first lets pending promise callbacks finish. Several turns are needed because
  // one asynchronous step may start the next, as when the layout arrives and initialization then
  // reads the storage.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The extra fields are spread last, so they can also replace the id or name given before them.
 */
export const contactJson = (id: number, name: string, more: Partial<Contact> = {}): Contact => ({
  id,
  name,
  ...more,
});

/**
 * Builds a chat on `storage` (shared between two rigs: a restart of the client). Unless `waitQueue`
 * is false, it waits until the chat has read the queue an earlier run kept.
 */
export async function chatRig(storage: StorageService = new FakeStorage(), waitQueue = true) {
  setHostKind('web');
  resetReadiness();
  // The chat finds its parent by this id, so the element must exist before the constructor runs.
  // Replacing the body also takes an earlier rig's screen off the page.
  document.body.innerHTML = '<div id="forms"></div>';
  const sender = new FakeSender();
  const router = new Router<ClientRoutes>();
  // Requests and pushes take separate paths: a request waits in the sender until the case answers
  // it, while a push goes through the router to the listeners the chat added.
  const net: ChatNet = {
    send: (message, callback) => sender.send(message, callback),
    addListener: (command, callback) => router.addListener(command, callback),
  };
  const beep = new FakeBeep();
  beepService.set(beep);
  // The services must be in place before the chat is built, because its initialization already
  // restores the unsent queue from storage.
  storageService.set(storage);
  const http = new UploadHttp();
  httpService.set(http);
  const chooser = new FakeFileChooser();
  fileChooserService.set(chooser);
  // Keeps diagnostics out of the test output while recording them, so that they can be read back
  // as one text.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

  const chatStatus: string[] = [];
  const captions: unknown[] = [];
  const popups = new GeoList<PopupMessage>();
  const mapObjs = new Map<number, MapObj>();
  const panned: MapObj[] = [];
  const mapShown = vi.fn();
  const lookups: Pick<GeoMap, 'getMapObjById' | 'panToObj'> = {
    getMapObjById: (id) => mapObjs.get(id),
    panToObj: (o) => void panned.push(o),
  };
  // The one cast: a map view with only the lookup and the pan the avatar tap uses.
  const mapView = lookups as GeoMap;
  fakeGlobal('frmMap', {
    setChatStatus: (s) => void chatStatus.push(s),
    changeCaption: (c) => void captions.push(c),
    msgPopupStack: popups,
    show: mapShown,
    geoMap: mapView,
  });
  const dialogs: { text: string; actions: QueryActions }[] = [];
  fakeGlobal('frmQuery', { execute: (text = '', actions = {}) => void dialogs.push({ text, actions }) });
  const closes = vi.fn();
  fakeGlobal('formManager', { close: closes });
  fakeGlobal('user', { id: 1 });

  const chat = new FrmChat('forms', net);
  registerGlobal('frmChat', chat);
  await settle();
  if (waitQueue) await chat.queueSettled();

  const commands = () => sender.messages().map((m) => m.command);
  const sentOf = (command: string) => sender.messages().filter((m) => m.command === command);
  /** Answers the last request sent with `command`. */
  function answer(command: string, reply: Record<string, unknown>, nth?: number): void {
    // Pairs each matching request with its place in the full list, which is what the sender needs.
    // With a contact load, a clear request and a history request sent, the history request gives
    // place 2. The optional number counts from 0 among requests of the same command only; without
    // it the latest is taken.
    const all = sender.sent.map((s, i) => [s.message.command, i] as const).filter(([c]) => c === command);
    const at = nth === undefined ? all.at(-1) : all[nth];
    expect(at, command + ' sent').toBeDefined();
    // A reply succeeds unless it says otherwise: the given fields come last, so a result of 3
    // replaces the default 0.
    sender.answer(at![1], { command, result: 0, ...reply });
  }
  function push<C extends 'chat.message' | 'chat.readed'>(m: MessageFor<C>): void {
    router.execute(m as Message as Parameters<typeof router.execute>[0]);
  }
  /** Starts the chat with these contacts. */
  function start(list: Contact[]): void {
    // The request must be sent before it can be answered. The answer is handled at once, so the
    // rows can be read as soon as this returns.
    chat.start();
    answer('chat.getcontacts', { data: list });
  }
  const contactRows = () =>
    [...chat.ulContacts.querySelectorAll<HTMLLIElement>('li.chat-contact')].filter(
      (li) => li.style.display !== 'none',
    );
  const rowNames = () => contactRows().map((li) => li.querySelector('.chat-contact-name')?.textContent);
  const logText = () => log.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
  /** The rows of the conversation shown: [side, body text, mark]. */
  const messageRows = () =>
    [...chat.divMessageBox.querySelectorAll('li.chat-msg')].map((li) => [
      li.classList.contains('chat-msg-my') ? 'my' : 'other',
      li.querySelector('.chat-msg-body')?.textContent,
      li.querySelector('.chat-msg-status')?.textContent ?? null,
    ]);
  return {
    chat,
    net,
    sender,
    router,
    storage,
    beep,
    http,
    chooser,
    chatStatus,
    captions,
    popups,
    mapObjs,
    panned,
    mapShown,
    dialogs,
    closes,
    commands,
    sentOf,
    answer,
    push,
    start,
    contactRows,
    rowNames,
    messageRows,
    logText,
  };
}

export type ChatRig = Awaited<ReturnType<typeof chatRig>>;

export function cleanUp(): void {
  setHostKind(undefined);
  beepService.reset();
  storageService.reset();
  httpService.reset();
  fileChooserService.reset();
  // The current form is included because showing the chat sets it. Left behind, it would make the
  // next case believe the chat is in front and hold back its pop-ups.
  clearGlobals('frmMap', 'frmQuery', 'formManager', 'user', 'frmChat', 'currentForm');
  vi.restoreAllMocks();
}

/**
 * Looks at the element's own inline style only. An element inside a hidden parent, or one hidden
 * by a style sheet, still counts as shown.
 */
export const shown = (el: HTMLElement) => el.style.display !== 'none';
