// One chat message: its record, its wire form and the status mark of its row.
import type { ChatMessage } from '../core/protocol';

/** 0: waiting for the server; 1: accepted; 2: accepted and counted as read at once (contact 0). */
export type MessageStatus = 0 | 1 | 2;

/** The marks own messages show for each status: hourglass, white circle, black circle. */
export const STATUS_MARKS: Readonly<Record<MessageStatus, string>> = {
  0: '\u231B',
  1: '\u26AA',
  2: '\u26AB',
};

/** The parts of a message's row that change after it is built. */
export interface MessageRow {
  li: HTMLLIElement;
  /** The status mark beside the time; own messages only. */
  mark: HTMLElement | undefined;
}

/**
 * A clock time as the locale writes a time of day, with its last three characters (the seconds) cut
 * off: "09:05:33" gives "09:05". The Russian locale, so that it is always a 24-hour clock.
 */
export function clockText(date: Date): string {
  return date.toLocaleTimeString('ru-RU').slice(0, -3);
}

export class GeoMessage {
  /** Server id: from the history, or `id_message` of the send answer. */
  id = -1;
  id_from = -1;
  /** 0 is the special contact. */
  id_to = -1;
  name_from = 'Я';
  /** Markup; shown through the shared sanitizer. */
  body = '';
  /** Clock time shown in the row. */
  created = clockText(new Date());
  status: MessageStatus = 0;
  /** 1 for a message written by this user. */
  my = 0;
  /**
   * Own messages written here: this run's identity and a sequence number. The server keeps one
   * message per sender and key, so a message sent again after a lost answer arrives once.
   */
  key: string | undefined;
  item: MessageRow | undefined;

  /** A message of a conversation's history. */
  static fromJson(json: ChatMessage): GeoMessage {
    const m = new GeoMessage();
    if (json.id !== undefined) m.id = json.id;
    if (json.message !== undefined) m.body = json.message;
    if (json.id_sender !== undefined) m.id_from = json.id_sender;
    if (json.name !== undefined) m.name_from = json.name;
    // Shown as received: the history's times are the server's.
    m.created = json.time ?? '';
    if (json.my !== undefined) m.my = json.my;
    return m;
  }

  /** Records the status; an own message's row shows its mark. The row must exist. */
  setStatus(status: MessageStatus): void {
    this.status = status;
    if (this.my !== 1 || !this.item?.mark) return;
    this.item.mark.textContent = STATUS_MARKS[status];
    this.item.li.dataset.status = String(status);
  }
}
