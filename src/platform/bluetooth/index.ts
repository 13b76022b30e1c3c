import { defineService } from '../service';
import { createCapacitorBluetooth } from './capacitor';
import type { BluetoothSerialService } from './definitions';
import { createSimBluetooth } from './sim';
import { createWebBluetooth } from './web';

export type * from './definitions';

export const bluetoothService = defineService<BluetoothSerialService>({
  web: () => createWebBluetooth(),
  sim: () => createSimBluetooth(),
  capacitor: () => createCapacitorBluetooth(),
});
