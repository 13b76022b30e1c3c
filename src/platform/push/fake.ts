import type { PushService, PushSubscriber } from './definitions';

/** A scriptable token service: `emitToken` and `emitError` reach the current subscriber only. */
export class FakePush implements PushService {
  subscriber: PushSubscriber | undefined;
  subscribeCalls = 0;
  subscribe(subscriber: PushSubscriber): void {
    this.subscribeCalls++;
    this.subscriber = subscriber;
  }
  unsubscribe(): void {
    this.subscriber = undefined;
  }
  emitToken(token: string): void {
    this.subscriber?.onToken(token);
  }
  emitError(message: string): void {
    this.subscriber?.onError(message);
  }
}
