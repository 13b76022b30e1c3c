import type { DeviceService } from './definitions';
import { profileIdentity } from './identity';
import { afterPageLoad, ReadyGate } from './ready';

/** Pause between page load and the simulated device-ready event, like a bridge coming up. */
export const SIM_READY_DELAY_MS = 50;

/** A phone simulated in a browser: reports Android, keeps one identity per browser profile. */
export function createSimDevice(store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): DeviceService {
  const gate = new ReadyGate();
  const uid = profileIdentity(store);
  afterPageLoad(() => setTimeout(() => gate.open(), SIM_READY_DELAY_MS));
  return {
    platform: 'Android',
    uid: () => (gate.isOpen ? uid : ''),
    onReady: (handler) => gate.add(handler),
  };
}
