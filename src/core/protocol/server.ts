// server.*: messages the server shows to the user.
import { obj, opt, text, type CommandShape } from './fields';

export const serverCommands = {
  /** A dialog with `message`; `caption` defaults to "Внимание" on the client. */
  'server.message': {
    push: obj({ message: text, caption: opt(text) }),
  },
} satisfies Record<`server.${string}`, CommandShape>;
