// The chat screen: the contacts of the current game, group or organizer mode, the conversation with
// one of them, sending with the unsent queue, and the chat pushes that mark the map's chat button.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { GeoNet, type Net } from '../../core/Net';
import type { Contact } from '../../core/protocol';
import { MAX_CHAT_MESSAGE } from '../../core/protocol/chat';
import type { MessageFor } from '../../core/Router';
import { sendRequest } from '../../games/NetGame';
import { GeoList } from '../../map/GeoList';
import { beepService } from '../../platform/beep';
import { fileChooserService } from '../../platform/filechooser';
import { httpService } from '../../platform/http';
import { storageService } from '../../platform/storage';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { setOnClick } from '../../ui/tap';
import { GeoContact } from '../GeoContact';
import type { GeoMessage, MessageStatus } from '../GeoMessage';
import { getColor } from './avatar';
import { deviceOffsetMinutes, utcToLocalClock } from './clock';
import { contactRow, fillContactRow } from './contactRow';
import { onGetNewMessage, onGetReaded, type IncomingHost } from './incoming';
import { ChatSearch } from './searchBar';
import { ChatSending } from './sending';
import { uploadChatFile, uploadedCard } from './upload';
import './FrmChat.css';
import layout from './FrmChat.html?raw';

/** What the screen needs of the server connection: requests and the permanent push subscriptions. */
export type ChatNet = Pick<Net, 'send' | 'addListener'>;

/** The name the map screen tests to know whether the chat is in front. */
export const CHAT_FORM_NAME = 'frm_chat';

export class FrmChat extends Form<unknown> {
  static override readonly elements = elementNames<FrmChat>()([
    'btnBack',
    'divCaption',
    'btnSearch',
    'btnBell',
    'iconBell',
    'divSearch',
    'txtSearch',
    'btnSearchClose',
    'ulContacts',
    'liTop',
    'divConversation',
    'divNote',
    'divLoading',
    'divMessageBox',
    'btnAttach',
    'txtMessage',
    'btnSend',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly btnSearch: El<HTMLButtonElement>;
  declare readonly btnBell: El<HTMLButtonElement>;
  declare readonly iconBell: El<HTMLElement>;
  declare readonly divSearch: El<HTMLDivElement>;
  declare readonly txtSearch: El<HTMLInputElement>;
  declare readonly btnSearchClose: El<HTMLButtonElement>;
  declare readonly ulContacts: El<HTMLUListElement>;
  /** The fixed top marker of the contact list: recent conversations move directly below it. */
  declare readonly liTop: El<HTMLLIElement>;
  declare readonly divConversation: El<HTMLDivElement>;
  declare readonly divNote: El<HTMLDivElement>;
  declare readonly divLoading: El<HTMLDivElement>;
  /** Holds the current contact's own list of message rows. */
  declare readonly divMessageBox: El<HTMLDivElement>;
  declare readonly btnAttach: El<HTMLButtonElement>;
  declare readonly txtMessage: El<HTMLTextAreaElement>;
  declare readonly btnSend: El<HTMLButtonElement>;

  readonly contacts = new GeoList<GeoContact>();
  currentContact: GeoContact | undefined;
  _messagesActive = false;

  private readonly _sending: ChatSending;
  private readonly _incoming: IncomingHost = {
    contactById: (id) => this.contacts.getItemById(id),
    isOpen: (c) => this._messagesActive && this.currentContact === c,
    arrived: (c) => {
      this.fill(c);
      this.moveContactToTop(c);
    },
    scrollIfShown: (c) => {
      if (c === this.currentContact) this.scrollToLast();
    },
    localTime: (t) => this.getMyTime(t),
    chatInFront: () => globals.currentForm === CHAT_FORM_NAME,
    map: () => globals.frmMap,
    beep: () => beepService.get().beep(),
  };
  private _initialized = false;
  private _search: ChatSearch | undefined;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly _net: ChatNet = GeoNet,
  ) {
    super(parent, layout, 'FrmChat.html');
    this.contacts.set('onAdd', (c) => this.addContactUI(c));
    this.contacts.set('onRemove', (c) => {
      c.item?.li.replaceChildren();
      c.item?.li.remove();
    });
    this._sending = new ChatSending(
      {
        net: _net,
        currentContact: () => this.currentContact,
        contactById: (id) => this.contacts.getItemById(id),
        written: (c) => {
          this.fill(c);
          this.moveContactToTop(c);
          this.scrollToLast();
        },
        fill: (c) => this.fill(c),
        userId: () => globals.user?.id ?? -1,
      },
      () => storageService.get(),
    );
  }

  /** Own messages the server has not accepted yet, in the order they were written. */
  get messageQueue(): GeoList<GeoMessage> {
    return this._sending.messageQueue;
  }

  override initialize(): void {
    this.btnBack.setOnClick(() => this.onBack());
    this.btnBell.setOnClick(() => this.onBell());
    this.btnSend.setOnClick(() => this.onSend());
    this.btnAttach.setOnClick(() => void this.onSelectFile());
    this._search = new ChatSearch(this, () => this.contacts.items.flatMap((c) => (c.item ? [c.item] : [])));
    this._search.addHooks();
    // The server takes bodies up to this length; a longer one would wait in the queue for ever.
    this.txtMessage.maxLength = MAX_CHAT_MESSAGE;
    this.divConversation.hide();
    this.divLoading.hide();
    this.divNote.hide();
    this.btnBell.hide();
    this.hide();
    this._initialized = true;
    this._net.addListener('chat.message', (m) => this.onGetNewMessage(m));
    this._net.addListener('chat.readed', (m) => this.onGetReaded(m));
    void this._sending.restore();
  }

  /** Opens the screen in the view it was left in; the argument is not used. */
  override execute(_idContact?: unknown): void {
    this.txtSearch.value = '';
    this.show(true);
  }

  override close(): void {
    this.hide();
  }

  override onShow(): void {
    globals.currentForm = CHAT_FORM_NAME;
  }

  override onHide(): void {
    // The first hide, at start, comes while the map screen may still be loading its layout.
    if (!this._initialized) return;
    globals.frmMap?.setChatStatus('clear');
    globals.frmMap?.msgPopupStack?.clear();
  }

  // ---- contacts ----

  /** Loads the contacts of the current game or group; the map screen calls it on entry. */
  start(): void {
    this.loadContacts();
  }

  /** Replaces every contact by the server's list; `then` runs after a load that succeeded. */
  private loadContacts(then?: () => void): void {
    sendRequest(this._net, { command: 'chat.getcontacts' }, (answer) => {
      if (answer.result !== 0) return;
      const data = answer.data ?? [];
      this.contacts.clear();
      globals.frmMap?.changeCaption(data.length);
      this.loadContactsFromJson(data);
      this._sending.contactsLoaded();
      then?.();
    });
  }

  /**
   * After a reconnection. The server pushes a message only to a connection that has entered the
   * map, so what came while this one was away is only in the contacts and the histories: the list is
   * loaded again, keeping each partner's notification choice, and an open conversation is opened
   * again with its history.
   */
  private refresh(): void {
    const notify = new Map(this.contacts.items.map((c) => [c.id, c.notify] as const));
    const openId = this._messagesActive ? this.currentContact?.id : undefined;
    this.loadContacts(() => {
      for (const c of this.contacts.items) c.notify = notify.get(c.id) ?? true;
      if (openId === undefined) return;
      const open = this.contacts.getItemById(openId);
      // Left in the conversation view while the user is elsewhere: back to the list, which shows
      // what came, without reading anything on his behalf.
      if (!open || !this.isVisible()) {
        this.showList();
        return;
      }
      // Own messages of a history carry no mark; those the user saw accepted keep theirs.
      const marks = new Map<number, MessageStatus>();
      for (const m of this.currentContact?.messages.items ?? [])
        if (m.my === 1 && m.id > 0 && m.item?.mark?.textContent) marks.set(m.id, m.status);
      this.openConversation(open, marks);
    });
  }

  loadContactsFromJson(list: readonly Contact[]): void {
    let unread = 0;
    for (const json of list) {
      const contact = GeoContact.fromJson(json, this._net);
      this.contacts.add(contact);
      unread += contact.new_count;
    }
    if (unread > 0) globals.frmMap?.setChatStatus('new');
  }

  addContactUI(contact: GeoContact): void {
    const row = contactRow();
    contact.item = row;
    setOnClick(row.avatar, () => this.onAvatarClick(contact));
    setOnClick(row.main, () => this.openConversation(contact));
    this.ulContacts.append(row.li);
    this.fill(contact);
  }

  fill(contact: GeoContact): void {
    if (contact.item) fillContactRow(contact.item, contact);
  }

  /** The most recent conversations first: the row goes directly below the top marker. */
  moveContactToTop(contact: GeoContact): void {
    if (contact.item) this.liTop.after(contact.item.li);
  }

  /** Presence from the map: a value of 1 (or "1") is online, anything else offline. */
  setContactActivity(id_mapObj: number, value: number | string): void {
    const online = value === 1 || value === '1';
    for (const c of this.contacts.items) {
      if (c.id_mapObj !== id_mapObj || c.isOnline === online) continue;
      c.isOnline = online;
      this.fill(c);
    }
  }

  getColor(n: number): string {
    return getColor(n);
  }

  /** The device's clock time of a pushed UTC time. */
  getMyTime(time: string): string {
    return utcToLocalClock(time, deviceOffsetMinutes());
  }

  private onAvatarClick(contact: GeoContact): void {
    const frmMap = globals.frmMap;
    const map = frmMap?.geoMap;
    const o = contact.id_mapObj === undefined ? undefined : map?.getMapObjById(contact.id_mapObj);
    if (frmMap && map && o && o.visible > 0) {
      map.panToObj(o);
      // Straight to the map, which stays where it is on the navigation stack.
      this.hide();
      frmMap.show();
      return;
    }
    globals.frmQuery.execute(i18n('Объект на карте не найден'), { onOk: () => undefined });
  }

  // ---- views ----

  showMessages(contact: GeoContact): void {
    this.btnBell.show();
    this.showBell(contact.notify);
    this.divNote.hide();
    this._messagesActive = true;
    this.divCaption.textContent = i18n('Сообщения');
    this.currentContact?.ulMessages.remove();
    this.divMessageBox.append(contact.ulMessages);
    this.currentContact = contact;
    this.scrollToLast();
    this.ulContacts.hide();
    this.btnSearch.hide();
    // The search belongs to the list; its bar must not cover the conversation's back button.
    this._search?.setBarShown(false);
    this.divConversation.show(true);
    contact.clearUnread();
  }

  /** A tap on a contact's row: the conversation, with its history the first time. */
  openConversation(contact: GeoContact, marks?: ReadonlyMap<number, MessageStatus>): void {
    this.showMessages(contact);
    if (contact.haveHistory) {
      this.divLoading.hide();
      this.applyNote(contact);
      return;
    }
    this.divLoading.show(true);
    contact.loadHistory((answer) => {
      if (answer.result === 0) {
        contact.loadMessagesFromJson(answer.data ?? []);
        for (const m of contact.messages.items) {
          const status = marks?.get(m.id);
          if (status !== undefined && m.my === 1) m.setStatus(status);
        }
        if (contact === this.currentContact) this.scrollToLast();
      }
      // The user may have gone on to another conversation meanwhile.
      if (contact !== this.currentContact) return;
      this.divLoading.hide();
      this.applyNote(contact);
    });
  }

  showContacts(): void {
    this.showList();
    const c = this.currentContact;
    if (c && c.new_count > 0) {
      c.clearNewCount();
      this.fill(c);
      c.clearUnread();
    }
  }

  private showList(): void {
    this.btnBell.hide();
    this._messagesActive = false;
    this.divCaption.textContent = i18n('Контакты');
    this.divConversation.hide();
    this.ulContacts.show();
    this.btnSearch.show();
    if (this.txtSearch.value !== '') this._search?.setBarShown(true);
  }

  /** From the map's message pop-up, right after the navigation stack has opened this screen. */
  showDialog(id_sender: unknown): void {
    const contact = this.contacts.getItemById(Number(id_sender));
    if (!contact) return;
    this.showMessages(contact);
    this.divLoading.hide();
    globals.frmMap?.msgPopupStack?.clear();
    this.show(true);
  }

  private applyNote(contact: GeoContact): void {
    if (contact.messages.items.length === 0) this.divNote.show();
    else this.divNote.hide();
  }

  private showBell(on: boolean): void {
    this.iconBell.className = on ? 'fa-solid fa-bell' : 'fa-solid fa-bell-slash';
  }

  private scrollToLast(): void {
    // Once the rows are laid out.
    setTimeout(() => {
      this.divMessageBox.scrollTop = this.divMessageBox.scrollHeight;
    }, 0);
  }

  private onBack(): void {
    if (this._messagesActive) this.showContacts();
    else globals.formManager.close();
  }

  private onBell(): void {
    const c = this.currentContact;
    if (!c) return;
    c.notify = !c.notify;
    this.showBell(c.notify);
  }

  // ---- sending and the unsent queue ----

  private onSend(): void {
    const text = this.txtMessage.value;
    if (text.trim() === '') return;
    this.sendMessageText(text);
    this.divNote.hide();
    this.txtMessage.value = '';
  }

  sendMessageText(text: string): void {
    this._sending.sendMessageText(text);
  }

  onAddNewMessage(message: GeoMessage): void {
    this._sending.onAddNewMessage(message);
  }

  sendMessage(message: GeoMessage): void {
    this._sending.sendMessage(message);
  }

  /**
   * Called by the application after the game connection has been answered again: the queue goes out
   * first, then the contacts and an open conversation are brought up to date.
   */
  sendUnsendedMessages(): void {
    this._sending.sendUnsendedMessages();
    this.refresh();
  }

  /** Resolves once the queue kept by an earlier run is in and the latest write of it is done. */
  queueSettled(): Promise<void> {
    return this._sending.settled();
  }

  // ---- attachments ----

  /** The attach button: the chosen file is uploaded and its card sent like typed text. */
  async onSelectFile(): Promise<void> {
    const file = await fileChooserService.get().choose();
    if (!file) return;
    const uploaded = await uploadChatFile(httpService.get(), SERVER_NAME, file);
    if (!uploaded) return;
    this.sendMessageText(uploadedCard(uploaded));
    this.divNote.hide();
  }

  // ---- pushes ----

  onGetNewMessage(push: MessageFor<'chat.message'>): void {
    onGetNewMessage(this._incoming, push);
  }

  onGetReaded(push: MessageFor<'chat.readed'>): void {
    onGetReaded(this._incoming, push);
  }

  // ---- search ----

  getSearchData(key: string): void {
    this._search?.getSearchData(key);
  }

  onSearchShow(): void {
    this._search?.onSearchShow();
  }

  onSearchHide(): void {
    this._search?.onSearchHide();
  }
}
