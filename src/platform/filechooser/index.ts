import { defineService } from '../service';
import { createCapacitorFileChooser } from './capacitor';
import type { FileChooserService } from './definitions';
import { createSimFileChooser } from './sim';
import { createWebFileChooser } from './web';

export type * from './definitions';

export const fileChooserService = defineService<FileChooserService>({
  web: () => createWebFileChooser(),
  sim: createSimFileChooser,
  capacitor: createCapacitorFileChooser,
});
