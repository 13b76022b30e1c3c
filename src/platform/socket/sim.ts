// The simulated phone runs in a desktop browser and talks to the server like the web build.
export { createWebSocketService as createSimSocketService } from './web';
