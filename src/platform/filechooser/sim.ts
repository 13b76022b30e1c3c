import type { FileChooserService } from './definitions';
import { createWebFileChooser } from './web';

/** The simulated phone chooses files as a desktop browser does; tests answer the browser's chooser. */
export function createSimFileChooser(): FileChooserService {
  return createWebFileChooser();
}
