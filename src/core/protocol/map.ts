// map.*: positions, map objects from the server, attribute updates and the user's marks.
import * as v from 'valibot';
import { empty, int, list, MAX_TEXT, num, obj, opt, text, textMax, type CommandShape } from './fields';
import { AttrUpdate, MapObjDeletion, MapObjOut, MapObjRecord } from './records';

export const mapCommands = {
  /** The user's position as the text latitude;longitude;bearing. Nobody waits for the answer. */
  'map.updatepos': {
    request: obj({ pos: textMax(MAX_TEXT) }),
    answer: empty,
  },
  /** Asks for one object; the server answers (or pushes) it as map.newobj with the records. */
  'map.newobj': {
    request: obj({ id_obj: int }),
    answer: obj({ data: opt(list(MapObjRecord)) }),
    push: obj({ result: opt(num), data: opt(list(MapObjRecord)) }),
  },
  /** A batch of the user's new, changed and deleted marks; the answer maps temporary ids to ids. */
  'map.updates': {
    // `run`: an identity of the sending client's run; a record repeated with the same `temp_id` in the
    // same run is a resend of one mark. Servers that do not know it ignore it.
    // A record the server cannot take is skipped there, so one bad record never holds up the others.
    request: obj({ data: list(v.union([MapObjOut, MapObjDeletion, empty])), run: opt(text) }),
    // `refused`: records the server did not apply, each with the `result` that says why (a cap, a
    // record that is not valid, an object that is not the user's to change); sending them again would
    // be refused again. `data` still confirms the others.
    answer: obj({
      data: opt(list(obj({ temp_id: opt(num), id: num }))),
      refused: opt(list(obj({ temp_id: opt(num), id: num, result: opt(num) }))),
    }),
  },
  /**
   * Every object of the map, sent when the user enters a game or group; a big map comes in several
   * pieces, each but the last with `more` 1, and every piece adds to what the ones before brought.
   */
  'map.allobjs': {
    push: obj({ data: list(MapObjRecord), more: opt(num) }),
  },
  /** Attribute changes of objects on the map, applied in order. */
  'map.update': {
    push: obj({ data: list(AttrUpdate) }),
  },
} satisfies Record<`map.${string}`, CommandShape>;
