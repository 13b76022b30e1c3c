// Starts the reference server for end-to-end tests: a fresh data folder, port 0, the built client
// from dist/ (the e2e global setup builds it), and the demo world unless told otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../../server/app';

export interface E2EServer extends RunningServer {
  dataDir: string;
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<E2EServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
  const server = await startServer({
    port: 0,
    demo: true,
    bots: 0,
    quiet: true,
    distDir: resolve('dist'),
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
