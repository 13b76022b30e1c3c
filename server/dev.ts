// npm run dev: the game server and Vite's dev server side by side (Vite forwards /websocket and the
// HTTP endpoints to the game server, see vite.config.ts). Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';

const port = process.env.PORT || '30000';
// The page comes from Vite's port: the game server takes its socket from that origin too.
const publicOrigin = [process.env.PUBLIC_ORIGIN, 'http://localhost:5173'].filter(Boolean).join(',');
const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: port, PUBLIC_ORIGIN: publicOrigin },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], {
    stdio: 'inherit',
    env: { ...process.env, BACKEND: `http://localhost:${port}` },
  }),
];

function stopAll(code: number): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}

for (const c of children) c.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
