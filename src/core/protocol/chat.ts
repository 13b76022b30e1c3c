// chat.*: contacts, conversations and messages. Contact 0 is the special contact that also receives
// the codes plugins send.
import * as v from 'valibot';
import { empty, flag, int, list, num, obj, opt, text, type CommandShape } from './fields';

/** The longest message body a server takes, in characters (a file card fits well within it). */
export const MAX_CHAT_MESSAGE = 4000;

/**
 * The client's key of one message: its run's identity and a sequence ("<run>-<n>"). A sender never
 * uses a key twice, so a message sent again under its key is recognised as the same one.
 */
export const CHAT_KEY = /^[A-Za-z0-9_-]{8,100}$/;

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
  /**
   * `key` (optional): see CHAT_KEY. A server that knows it stores one message per sender and key and
   * answers a resend with the first message's `id_message`; others ignore it.
   */
  'chat.sendmessage': {
    request: obj({
      message: v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_CHAT_MESSAGE)),
      id_receiver: int,
      key: opt(v.pipe(v.string(), v.regex(CHAT_KEY))),
    }),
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
