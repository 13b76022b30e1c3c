/** Key of the simulated phone's identity in the browser profile's local storage. */
export const SIM_UID_KEY = 'sim.device/uid';

/** Identities this code writes and accepts back: letters, digits and dashes, 8 to 64 characters. */
const VALID = /^[A-Za-z0-9-]{8,64}$/;

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The profile's identity: the stored one, or a new random one stored for the next start.
 * A damaged stored value is replaced, so the login never goes out with a broken identity.
 */
export function profileIdentity(store: Pick<Storage, 'getItem' | 'setItem'>, key = SIM_UID_KEY): string {
  let stored: string | null;
  try {
    stored = store.getItem(key);
  } catch {
    stored = null;
  }
  if (stored !== null && VALID.test(stored)) return stored;
  const id = randomId();
  try {
    store.setItem(key, id);
  } catch {
    // A profile without storage still gets an identity for this run.
  }
  return id;
}
