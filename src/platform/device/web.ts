import type { DeviceService } from './definitions';
import { afterPageLoad, ReadyGate } from './ready';

/** Web mode: no phone bridge, so the device is ready as soon as the page has loaded and has no identity. */
export function createWebDevice(): DeviceService {
  const gate = new ReadyGate();
  afterPageLoad(() => gate.open());
  return {
    platform: 'Browser',
    uid: () => '',
    onReady: (handler) => gate.add(handler),
  };
}
