import { defineConfig } from 'vite';

// The reference server listens on 30000; the dev server forwards the socket and the HTTP endpoints to it.
const backend = process.env.BACKEND ?? 'http://localhost:30000';

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    proxy: {
      '/websocket': { target: backend.replace(/^http/, 'ws'), ws: true },
      '/Api': backend,
      '/api': backend,
      '/tiles': backend,
      '/Welcome': backend,
      '/welcome': backend,
      '/Profile': backend,
      '/media/uploads': backend,
      '/media/img/chats': backend,
    },
  },
});
