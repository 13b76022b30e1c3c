/**
 * The location state of the device: switched off, or on with the client's permission granted,
 * denied or not yet asked. Granted covers both "always" and "while in use".
 */
export type LocationState = 'off' | 'granted' | 'denied' | 'prompt';

/** Location diagnostics: is location usable, and when does that change. */
export interface LocationDiagService {
  /** Calls `listener` at each change of the state (not for the state at the start); returns the stop function. */
  watchState(listener: (state: LocationState) => void): () => void;
  /** Whether location is on and permitted now. Rejects when the question itself fails. */
  isAvailable(): Promise<boolean>;
}
