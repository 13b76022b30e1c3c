// Radio: voice messages on one of 16 channels.
import { empty, obj, text, type CommandShape } from './fields';

export const radioCommands = {
  /** Switches channel; the channel number travels as decimal text ("1" to "16"). */
  'game.radiochannel': {
    request: obj({ id_channel: text }),
    answer: empty,
  },
  /** Announces an uploaded voice file on the channel. */
  'game.radiosend': {
    request: obj({ id_channel: text, filename: text }),
    answer: empty,
  },
  /** A voice message to play: the stored name under the voice media path. */
  'game.radioget': {
    push: obj({ filename: text }),
  },
} satisfies Record<`game.${string}`, CommandShape>;
