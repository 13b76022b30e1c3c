/*
 * Gives callers one socket service whatever the host; the three factories are the same browser
 * WebSocket one under different names, so a change in `./web` reaches them all.
 */
import { defineService } from '../service';
import { createCapacitorSocketService } from './capacitor';
import type { SocketService } from './definitions';
import { createSimSocketService } from './sim';
import { createWebSocketService } from './web';

export type { SocketHandle, SocketService } from './definitions';
export { SocketState } from './definitions';

export const socketService = defineService<SocketService>({
  web: createWebSocketService,
  sim: createSimSocketService,
  capacitor: createCapacitorSocketService,
});
