// Sending and the unsent queue: every own message waits in the queue until the server has accepted
// it, is sent again after a reconnection, and, kept in its own file, after a restart of the client.
import { sendRequest, type RequestSender } from '../../games/NetGame';
import { GeoList } from '../../map/GeoList';
import type { StorageService } from '../../platform/storage';
import type { GeoContact } from '../GeoContact';
import { GeoMessage } from '../GeoMessage';
import { MessageKeys, UnsentStore, type StoredMessage } from './unsentQueue';

/** What the queue needs of the chat screen. */
export interface SendingHost {
  readonly net: RequestSender;
  /** The contact whose conversation is (or was last) shown: typed text goes to it. */
  currentContact(): GeoContact | undefined;
  contactById(id: number): GeoContact | undefined;
  /** A message was written to `contact`: its row is refreshed and moves to the top. */
  written(contact: GeoContact): void;
  fill(contact: GeoContact): void;
  userId(): number;
}

function stored(m: GeoMessage): StoredMessage[] {
  return m.key === undefined ? [] : [{ key: m.key, id_to: m.id_to, body: m.body, created: m.created }];
}

export class ChatSending {
  /** Own messages the server has not accepted yet, in the order they were written. */
  readonly messageQueue = new GeoList<GeoMessage>();
  private readonly _keys: MessageKeys;
  private readonly _store: UnsentStore;
  /** Reading the kept queue; until it is in, a write would lose an earlier run's messages. */
  private _loading: Promise<void> | undefined;
  private _loaded = false;
  /**
   * Messages not sent in this run yet: those kept from an earlier run, and those written before the
   * kept queue was read (they go out after the older ones).
   */
  private readonly _notSent = new Set<GeoMessage>();
  private _contactsLoaded = false;

  constructor(
    private readonly host: SendingHost,
    storage: () => StorageService,
    keys = new MessageKeys(),
  ) {
    this._keys = keys;
    this._store = new UnsentStore(storage);
    this.messageQueue.set('onAdd', (m) => this.onAddNewMessage(m));
    this.messageQueue.set('onRemove', () => this.persist());
  }

  /** Reads the queue an earlier run left; its messages go in front of anything written since. */
  restore(): Promise<void> {
    this._loading ??= this._store.load().then((kept) => this.restored(kept));
    return this._loading;
  }

  /** Resolves once the kept queue has been read and the latest write is done. */
  async settled(): Promise<void> {
    await this.restore();
    await this._store.idle();
  }

  /** A typed text or a file card for the current contact: queued, shown and sent. */
  sendMessageText(text: string): void {
    const contact = this.host.currentContact();
    if (!contact) return;
    const m = new GeoMessage();
    m.id_to = contact.id;
    m.id_from = this.host.userId();
    m.body = text;
    m.my = 1;
    m.status = 0;
    m.key = this._keys.next();
    this.messageQueue.add(m);
  }

  /** The queue's `onAdd`: the message shows in the current conversation with the hourglass. */
  onAddNewMessage(message: GeoMessage): void {
    const contact = this.host.currentContact();
    if (contact) {
      contact.messages.add(message);
      message.setStatus(0);
      this.host.written(contact);
    }
    this.persist();
    if (this._loaded) this.sendMessage(message);
    else this._notSent.add(message);
  }

  /** Sends one message; it leaves the queue only when the server has accepted it. */
  sendMessage(message: GeoMessage): void {
    const { body, id_to, key } = message;
    sendRequest(
      this.host.net,
      { command: 'chat.sendmessage', message: body, id_receiver: id_to, key },
      (answer) => {
        if (answer.result !== 0) return;
        this.messageQueue.remove(message);
        message.setStatus(id_to > 0 ? 1 : 2);
        if (answer.id_message !== undefined) message.id = answer.id_message;
        this.host.contactById(id_to)?.dropCopyOf(message);
      },
    );
  }

  /** Every queued message once, in queue order: answers come later, so none leaves the queue meanwhile. */
  sendUnsendedMessages(): void {
    for (const m of this.messageQueue.items.slice()) {
      this._notSent.delete(m);
      this.sendMessage(m);
    }
  }

  /**
   * After each load of the contacts: queued messages show again in their conversations (the load
   * discarded the old contacts with their rows), and those not sent in this run whose receiver is
   * among the contacts are sent, in queue order, now that their game or group has been entered.
   */
  contactsLoaded(): void {
    this._contactsLoaded = true;
    for (const m of this.messageQueue.items) {
      const contact = this.host.contactById(m.id_to);
      if (!contact || contact.messages.items.includes(m)) continue;
      contact.messages.add(m);
      m.setStatus(0);
      this.host.fill(contact);
    }
    if (!this._loaded) return;
    for (const m of this.messageQueue.items.slice()) {
      if (!this._notSent.has(m) || !this.host.contactById(m.id_to)) continue;
      this._notSent.delete(m);
      this.sendMessage(m);
    }
  }

  private restored(kept: readonly StoredMessage[]): void {
    const earlier = kept.map((s) => {
      const m = new GeoMessage();
      m.my = 1;
      m.key = s.key;
      m.id_to = s.id_to;
      m.body = s.body;
      m.created = s.created;
      this._notSent.add(m);
      return m;
    });
    // Not through `add`: they were written in the earlier run, and wait for their contacts.
    this.messageQueue.items.unshift(...earlier);
    this._loaded = true;
    this.persist();
    if (this._contactsLoaded) this.contactsLoaded();
  }

  private persist(): void {
    if (this._loaded) void this._store.save(this.messageQueue.items.flatMap(stored));
  }
}
