import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DevicePlatform, DeviceService } from './definitions';
import { ReadyGate } from './ready';

function platformName(): DevicePlatform {
  const p = Capacitor.getPlatform();
  return p === 'android' ? 'Android' : p === 'ios' ? 'iOS' : 'Browser';
}

/** The phone: the bridge is up when this code runs; ready once the device identity has been read. */
export function createCapacitorDevice(): DeviceService {
  const gate = new ReadyGate();
  let uid = '';
  Device.getId()
    .then((r) => (uid = r.identifier))
    .catch((e: unknown) => console.warn('Не удалось получить идентификатор устройства', e))
    .finally(() => gate.open());
  return {
    platform: platformName(),
    uid: () => uid,
    onReady: (handler) => gate.add(handler),
  };
}
