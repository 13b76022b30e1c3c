import { profileIdentity } from '../device/identity';
import type { PushService, PushSubscriber } from './definitions';

/** Key of the simulated phone's push token in the browser profile's local storage. */
export const SIM_PUSH_KEY = 'sim.device/pushToken';

/** A phone simulated in a browser: one made-up token per browser profile, delivered after each subscribe. */
export function createSimPush(store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): PushService {
  const token = 'sim-' + profileIdentity(store, SIM_PUSH_KEY);
  let current: PushSubscriber | undefined;
  return {
    subscribe(subscriber) {
      current = subscriber;
      setTimeout(() => {
        if (current === subscriber) subscriber.onToken(token);
      }, 0);
    },
    unsubscribe() {
      current = undefined;
    },
  };
}
