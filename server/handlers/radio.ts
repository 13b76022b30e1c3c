// game.radio*: the walkie-talkie. A session listens to one of 16 channels (1 until it says otherwise);
// an announced voice file goes to the other people on the same map and channel.
import { scopeKey } from '../store/mapobjs';
import { defineHandlers, type Services } from '../context';
import { voiceLedger } from '../http/voice';
import { KeyedLimiter } from '../ws/limits';
import { R } from '../ws/results';

export const RADIO_CHANNELS = 16;

/** The channel of a request's text ("1" to "16", a leading zero allowed), or null. */
export function channelOf(text: string): number | null {
  if (!/^\d{1,2}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= 1 && n <= RADIO_CHANNELS ? n : null;
}

/** Announcements per user per minute, for each running server. */
const budgets = new WeakMap<Services, KeyedLimiter>();

function budget(svc: Services): KeyedLimiter {
  let b = budgets.get(svc);
  if (!b) budgets.set(svc, (b = new KeyedLimiter(svc.config.limits.radioMessagesPerMinute, 60_000)));
  return b;
}

export const radioHandlers = defineHandlers({
  'game.radiochannel': {
    access: 'user',
    run(_svc, session, message) {
      const channel = channelOf(message.id_channel);
      if (channel === null) return { result: R.BAD_REQUEST };
      session.radioChannel = channel;
      return {};
    },
  },

  'game.radiosend': {
    access: 'user',
    async run(svc, session, message) {
      const channel = channelOf(message.id_channel);
      if (channel === null) return { result: R.BAD_REQUEST };
      const place = session.place;
      if (!place) return { result: R.NOT_CONNECTED };
      const me = session.userId;
      if (!budget(svc).take(String(me))) return { result: R.RATE_LIMITED };
      // Only a fresh file of one's own, once: nobody replays another's words or an old message.
      const taken = await voiceLedger(svc).take(message.filename, me);
      if (taken !== 'ok') return { result: taken === 'forbidden' ? R.FORBIDDEN : R.NOT_FOUND };
      svc.hub.pushTo(
        { room: scopeKey(place.scope), radio: channel, notUser: me },
        { command: 'game.radioget', filename: message.filename },
      );
      return {};
    },
  },
});
