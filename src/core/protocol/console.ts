// console.*: the organizer's game console.
import { int, list, num, obj, opt, text, type CommandShape } from './fields';

export const consoleCommands = {
  /** The game's log so far, one entry per line. */
  'console.getlog': {
    request: obj({ id_game: int }),
    answer: obj({ data: opt(list(obj({ body: opt(text) }))) }),
  },
  /** One new line of a game's console. */
  'console.log': {
    push: obj({ id_game: num, msg: text }),
  },
} satisfies Record<`console.${string}`, CommandShape>;
