/** Defaults of the persistent notification shown while the client runs. `color` is "RRGGBB" without '#'. */
export interface NotificationDefaults {
  title: string;
  text?: string;
  color: string;
}

export interface NotificationContent {
  title: string;
  text: string;
}

/**
 * What the client's back-key handler did: true when it used the key (closed a screen).
 * When it did not and the key is taken over, the client moves to the background instead of ending.
 */
export type BackKeyHandler = () => boolean;

/** Background execution: keeps the client running behind a persistent notification. */
export interface BackgroundService {
  setDefaults(defaults: NotificationDefaults): void;
  /** The back key at the first level sends the client to the background instead of ending it. */
  overrideBackButton(): void;
  /** The client's own back-key handler; one at a time, a later one replaces it. */
  onBackKey(handler: BackKeyHandler): void;
  /** Starts background execution; repeated calls keep it on. */
  enable(): void;
  /** Keeps the view's timers at full speed while in the background. */
  disableWebViewOptimizations(): void;
  /** Updates the persistent notification. */
  configure(content: NotificationContent): void;
  /** Called with true when the client goes into the background and false when it comes back. */
  onBackgroundChange(handler: (inBackground: boolean) => void): () => void;
}
