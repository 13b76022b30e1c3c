import { defineService } from '../service';
import { createCapacitorStatusBar } from './capacitor';
import type { StatusBarService } from './definitions';
import { createWebStatusBar } from './web';

export type * from './definitions';

export const statusBarService = defineService<StatusBarService>({
  web: createWebStatusBar,
  capacitor: createCapacitorStatusBar,
});
