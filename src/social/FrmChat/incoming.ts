// The chat pushes: a new message ("chat.message") and a read receipt ("chat.readed").
import { i18n } from '../../core/i18n';
import type { MessageFor } from '../../core/Router';
import type { FrmMap } from '../../map/FrmMap/FrmMap';
import type { GeoContact } from '../GeoContact';
import { GeoMessage } from '../GeoMessage';

const UNKNOWN_SENDER = 'Сообщение от неизвестного контакта';

/** What the push handlers need of the chat screen and the rest of the client. */
export interface IncomingHost {
  contactById(id: number): GeoContact | undefined;
  /** True while the conversation view shows this contact. */
  isOpen(contact: GeoContact): boolean;
  /** A message came from `contact`: its row is refreshed and moves to the top. */
  arrived(contact: GeoContact): void;
  /** Scrolls to the last message when this contact's conversation is in the message box. */
  scrollIfShown(contact: GeoContact): void;
  /** The device's clock time of a pushed UTC time. */
  localTime(time: string): string;
  /** True while the chat screen is the current screen. */
  chatInFront(): boolean;
  /** The map screen's chat button and message pop-up. */
  map(): Pick<FrmMap, 'setChatStatus' | 'msgPopupStack'> | undefined;
  beep(): void;
}

export function onGetNewMessage(host: IncomingHost, push: MessageFor<'chat.message'>): void {
  const contact = host.contactById(push.id_sender);
  if (!contact) {
    console.log(i18n(UNKNOWN_SENDER));
    return;
  }
  if (contact.notify) host.beep();
  if (!contact.haveHistory) {
    // The row waits for the history, which already holds the new message.
    contact.loadHistory((answer) => {
      if (answer.result !== 0) return;
      contact.loadMessagesFromJson(answer.data ?? []);
      host.scrollIfShown(contact);
      contact.incNewCount();
      contact.isOnline = true;
      host.arrived(contact);
    });
  } else {
    const m = new GeoMessage();
    m.id_from = push.id_sender;
    m.name_from = push.name ?? contact.name;
    m.body = push.message;
    m.created = host.localTime(push.time ?? '');
    contact.isOnline = true;
    contact.messages.add(m);
    if (host.isOpen(contact)) {
      contact.clearUnread();
      host.scrollIfShown(contact);
    } else {
      m.setStatus(1);
    }
    // Counted also while the conversation is open: going back to the list clears it.
    contact.incNewCount();
    host.arrived(contact);
  }
  const map = host.map();
  map?.setChatStatus('new');
  if (!host.chatInFront() && contact.notify)
    map?.msgPopupStack?.add({
      name: push.name ?? contact.name,
      message: push.message,
      id_sender: push.id_sender,
    });
}

export function onGetReaded(host: Pick<IncomingHost, 'contactById'>, push: MessageFor<'chat.readed'>): void {
  const contact = host.contactById(push.id_sender);
  if (!contact) {
    console.log(i18n(UNKNOWN_SENDER));
    return;
  }
  contact.setReaded();
}
