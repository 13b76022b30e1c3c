// The phone's web view has a full WebSocket client of its own; no plugin is needed for it.
export { createWebSocketService as createCapacitorSocketService } from './web';
