// chat.*: contacts, conversations and messages. Contact 0 is the special contact that also receives
// the codes plugins send.
import type * as v from 'valibot';
import { empty, flag, int, list, num, obj, opt, text, type CommandShape } from './fields';

/** A conversation partner (chat.getcontacts). */
export const Contact = obj({
  id: num,
  name: opt(text),
  /** Number from which the avatar colour is made. */
  color: opt(num),
  last_time: opt(text),
  last_msg: opt(text),
  new_count: opt(num),
  is_online: opt(flag),
  id_mapobj: opt(num),
});

/** A message of a conversation's history (chat.getmessages). */
export const ChatMessage = obj({
  id: opt(num),
  /** The body, with markup. */
  message: opt(text),
  id_sender: opt(num),
  name: opt(text),
  /** Shown as received. */
  time: opt(text),
  /** 1 for a message of this user. */
  my: opt(num),
});

export type Contact = v.InferOutput<typeof Contact>;
export type ChatMessage = v.InferOutput<typeof ChatMessage>;

export const chatCommands = {
  'chat.getcontacts': {
    request: empty,
    answer: obj({ data: opt(list(Contact)) }),
  },
  /** The history of the conversation with `id_receiver`. */
  'chat.getmessages': {
    request: obj({ id_receiver: int }),
    answer: obj({ data: opt(list(ChatMessage)) }),
  },
  /** Marks the messages of `id_sender` as read. */
  'chat.clearunread': {
    request: obj({ id_sender: int }),
    answer: empty,
  },
  'chat.sendmessage': {
    request: obj({ message: text, id_receiver: int }),
    answer: obj({ id_message: opt(num) }),
  },
  /** A new message; `time` is a UTC clock time hours:minutes. */
  'chat.message': {
    push: obj({ id_sender: num, name: opt(text), message: text, time: opt(text) }),
  },
  /** `id_sender` has read the user's messages. */
  'chat.readed': {
    push: obj({ id_sender: num }),
  },
} satisfies Record<`chat.${string}`, CommandShape>;
