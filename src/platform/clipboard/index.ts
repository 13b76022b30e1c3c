import { defineService } from '../service';
import { createCapacitorClipboard } from './capacitor';
import type { ClipboardService } from './definitions';
import { createSimClipboard } from './sim';
import { createWebClipboard } from './web';

export type * from './definitions';

export const clipboardService = defineService<ClipboardService>({
  web: () => createWebClipboard(),
  sim: createSimClipboard,
  capacitor: createCapacitorClipboard,
});
