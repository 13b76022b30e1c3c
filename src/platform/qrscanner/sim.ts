import type { QrScannerService } from './definitions';
import { createWebQrScanner } from './web';

/** The simulated phone scans with the desktop browser's camera (a fake one in end-to-end runs). */
export function createSimQrScanner(): QrScannerService {
  return createWebQrScanner();
}
