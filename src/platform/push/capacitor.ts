import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushService, PushSubscriber } from './definitions';

/** The phone: every register() reports the current token through the 'registration' event, renewals too. */
export function createCapacitorPush(): PushService {
  let current: PushSubscriber | undefined;
  let listening: Promise<PluginListenerHandle[]> | undefined;

  const listen = () =>
    (listening ??= Promise.all([
      PushNotifications.addListener('registration', (t) => current?.onToken(t.value)),
      PushNotifications.addListener('registrationError', (e) => current?.onError(e.error)),
    ]));

  const register = async () => {
    await listen();
    const p = await PushNotifications.checkPermissions();
    // The token is issued without the display permission too; asking only lets notifications show.
    if (p.receive === 'prompt' || p.receive === 'prompt-with-rationale')
      await PushNotifications.requestPermissions();
    await PushNotifications.register();
  };

  return {
    subscribe(subscriber) {
      current = subscriber;
      register().catch((e: unknown) => {
        if (current === subscriber) subscriber.onError(e instanceof Error ? e.message : String(e));
      });
    },
    unsubscribe() {
      current = undefined;
    },
  };
}
