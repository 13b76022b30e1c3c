// The row of one message in a conversation: own messages on the right with the time and the status
// mark on top, others on the left with the sender's name above the body and the time below it.
import { setSafeHtml } from '../ui/sanitize';
import type { GeoMessage, MessageRow } from './GeoMessage';

function block(className: string, text?: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  if (text !== undefined) div.textContent = text;
  return div;
}

/** Builds the row; the body keeps its markup, with whatever could run or navigate taken out. */
export function messageRow(message: GeoMessage): MessageRow {
  const li = document.createElement('li');
  const own = message.my === 1;
  li.className = 'chat-msg ' + (own ? 'chat-msg-my' : 'chat-msg-other');
  const bubble = block('chat-bubble');
  const body = block('chat-msg-body');
  setSafeHtml(body, message.body);
  let mark: HTMLElement | undefined;
  if (own) {
    const head = block('chat-msg-head');
    const time = document.createElement('span');
    time.className = 'chat-msg-time';
    time.textContent = message.created;
    // Empty until a status is set: own messages from the history carry no mark.
    mark = document.createElement('span');
    mark.className = 'chat-msg-status';
    head.append(time, mark);
    bubble.append(head, body);
  } else {
    bubble.append(block('chat-msg-name', message.name_from), body, block('chat-msg-time', message.created));
  }
  li.append(bubble);
  return { li, mark };
}
