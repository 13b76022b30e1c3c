// console.*: the organizer's game console.
import { int, list, obj, opt, text, type CommandShape } from './fields';

export const consoleCommands = {
  /** The game's log so far, one entry per line. */
  'console.getlog': {
    request: obj({ id_game: int }),
    answer: obj({ data: opt(list(obj({ body: opt(text) }))) }),
  },
} satisfies Record<`console.${string}`, CommandShape>;
