export interface PushSubscriber {
  /** The current token, and each new one when the service renews it. */
  onToken(token: string): void;
  /** A token-service error, to be logged. */
  onError(message: string): void;
}

/** The push-notification token service. Incoming messages and taps on them are not handled by the client. */
export interface PushService {
  /** Asks for the token; one subscription at a time, a new one replaces the old. */
  subscribe(subscriber: PushSubscriber): void;
  unsubscribe(): void;
}
