// Server plugins: code the server sends to run, menus, Bluetooth props and scanned codes.
import * as v from 'valibot';
import { empty, list, num, numOrText, obj, opt, text, type CommandShape } from './fields';

/** One choice of a plugin menu; its `uid` goes back in game.plugin when chosen. */
export const MenuItem = obj({ uid: numOrText, name: text });
export type MenuItem = v.InferOutput<typeof MenuItem>;

export const pluginCommands = {
  /**
   * Talks to a named plugin: `get` 1 loads it (the answer brings its markup `htm` and its `code`),
   * otherwise `data` goes to the plugin (the menu plugin takes {menu: "main"} or {uid}).
   */
  'game.plugin': {
    request: obj({ plugin: text, get: opt(num), data: opt(v.unknown()) }),
    answer: obj({ htm: opt(text), code: opt(text) }),
  },
  /** A line from a Bluetooth prop, or "#CONNECTED" once it is connected. */
  'game.bluetooth': {
    request: obj({ name: text, data: text }),
    answer: empty,
  },
  /** A scanned QR code. */
  'game.code': {
    request: obj({ code: text }),
    answer: empty,
  },
  /** Code to run in the plugin host when `result` is 0. */
  'game.eval': {
    push: obj({ result: opt(num), code: opt(text) }),
  },
  /** A menu to show; the caption defaults to "Внимание". */
  'game.plugin_menu': {
    push: obj({ data: obj({ caption: opt(text), items: list(MenuItem) }) }),
  },
} satisfies Record<`game.${string}`, CommandShape>;
