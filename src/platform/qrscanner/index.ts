import { defineService } from '../service';
import { createCapacitorQrScanner } from './capacitor';
import type { QrScannerService } from './definitions';
import { createSimQrScanner } from './sim';
import { createWebQrScanner } from './web';

export type * from './definitions';
export { QrScannerError } from './definitions';

export const qrScannerService = defineService<QrScannerService>({
  web: () => createWebQrScanner(),
  sim: createSimQrScanner,
  capacitor: () => createCapacitorQrScanner(),
});
