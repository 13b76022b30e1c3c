// One conversation partner with the messages of that conversation, and the requests it makes itself.
import { GeoNet } from '../core/Net';
import type { AnswerOf, ChatMessage, Contact } from '../core/protocol';
import type { ReplyCallback } from '../core/Router';
import { sendRequest, type RequestSender } from '../games/NetGame';
import { GeoList } from '../map/GeoList';
import { GeoMessage } from './GeoMessage';
import { messageRow } from './messageRow';

/** The parts of a contact's row in the contact list (built by the chat screen). */
export interface ContactRow {
  li: HTMLLIElement;
  avatar: HTMLElement;
  main: HTMLElement;
  name: HTMLElement;
  last: HTMLElement;
  badge: HTMLElement;
  time: HTMLElement;
}

export class GeoContact {
  /** The partner's user id; 0 is the special contact, which also receives the plugins' codes. */
  id = -1;
  name = '';
  /** The number the avatar colour is made from. */
  color: number | undefined;
  last_time = '';
  last_msg = '';
  new_count = 0;
  /** The conversation, oldest first. */
  readonly messages = new GeoList<GeoMessage>();
  /** This conversation's own rows, kept while another conversation is shown. */
  readonly ulMessages: HTMLUListElement;
  isOnline = false;
  haveHistory = false;
  /** New messages from this partner beep and raise a pop-up; not stored. */
  notify = true;
  id_mapObj: number | undefined;
  item: ContactRow | undefined;

  constructor(private readonly _net: RequestSender = GeoNet) {
    this.ulMessages = document.createElement('ul');
    this.ulMessages.className = 'chat-messages';
    this.messages.set('onAdd', (m) => this.addMessageUi(m));
  }

  static fromJson(json: Contact, net?: RequestSender): GeoContact {
    const c = new GeoContact(net);
    c.id = json.id;
    if (json.name !== undefined) c.name = json.name;
    if (json.color !== undefined) c.color = json.color;
    if (json.last_time !== undefined) c.last_time = json.last_time;
    if (json.last_msg !== undefined) c.last_msg = json.last_msg;
    if (json.new_count !== undefined) c.new_count = json.new_count;
    c.isOnline = Number(json.is_online ?? 0) > 0;
    if (json.id_mapobj !== undefined) c.id_mapObj = json.id_mapobj;
    return c;
  }

  /** Shows a message just added; the contact-list row is refreshed by the caller. */
  addMessageUi(message: GeoMessage): void {
    const row = messageRow(message);
    this.ulMessages.append(row.li);
    message.item = row;
    this.last_msg = message.body;
    this.last_time = message.created;
  }

  /**
   * Adds the messages of a history answer in its order. One that this conversation already holds
   * under its server id (an own message sent again after its answer was lost) is not added twice.
   */
  loadMessagesFromJson(list: readonly ChatMessage[]): void {
    for (const json of list) {
      if (json.id !== undefined && json.id > 0 && this.messages.getItemById(json.id)) continue;
      this.messages.add(GeoMessage.fromJson(json));
    }
  }

  /** Asks for the history; any answer counts as the history, so it is not asked for again. */
  loadHistory(callback: ReplyCallback<'chat.getmessages'>): void {
    sendRequest(this._net, { command: 'chat.getmessages', id_receiver: this.id }, (answer) => {
      this.haveHistory = true;
      callback(answer);
    });
  }

  clearUnread(): void {
    sendRequest(this._net, { command: 'chat.clearunread', id_sender: this.id });
  }

  incNewCount(): void {
    this.new_count++;
  }

  clearNewCount(): void {
    this.new_count = 0;
  }

  /** A read receipt: own messages keep the mark their send answer gave them. */
  setReaded(): void {
    // Nothing changes: the receipt only says the partner has read this conversation.
  }

  /**
   * Once the server has accepted `message` under its id, a copy that came with the history under the
   * same id (the server had stored it before its answer was lost) leaves the conversation.
   */
  dropCopyOf(message: GeoMessage): void {
    if (message.id <= 0) return;
    for (const m of this.messages.items.slice()) {
      if (m === message || m.id !== message.id) continue;
      m.item?.li.remove();
      this.messages.remove(m);
    }
  }
}

export type HistoryAnswer = AnswerOf<'chat.getmessages'>;
