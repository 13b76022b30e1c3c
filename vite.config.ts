import { defineConfig, type Plugin } from 'vite';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { clientPolicy, policyMeta } from './src/app/csp.ts';
import { precompress } from './scripts/precompress.ts';

// The reference server listens on 30000; the dev server forwards the socket and the HTTP endpoints to it.
const backend = process.env.BACKEND ?? 'http://localhost:30000';

/**
 * Writes the page's Content-Security-Policy into the built index.html, from the same VITE_ settings
 * the client is built with. Only in the build: the dev server injects inline scripts for hot reload.
 */
function contentSecurityPolicy(): Plugin {
  let meta = '';
  return {
    name: 'tarvelo-csp',
    apply: 'build',
    configResolved(config) {
      meta = policyMeta(clientPolicy(config.env));
    },
    transformIndexHtml(html) {
      // Right after the charset: a policy in a meta element covers only what comes after it.
      const out = html.replace(/<meta charset="utf-8" \/>/i, (charset) => `${charset}\n    ${meta}`);
      if (out === html) throw new Error('index.html: no <meta charset="utf-8" /> to put the policy after');
      return out;
    },
  };
}

/** A .br and a .gz beside each built text file, for the reference server to send as they are. */
function precompressBuild(): Plugin {
  let outDir = '';
  let log: (msg: string) => void = () => {};
  return {
    name: 'tarvelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      log = (msg) => config.logger.info(msg);
    },
    async closeBundle() {
      // A failed build may leave no folder behind.
      if (!existsSync(outDir)) return;
      const r = await precompress(outDir);
      const kb = (n: number) => Math.round(n / 1024);
      log(
        `precompressed ${r.compressed.length} files: ${kb(r.bytesIn)} KB -> br ${kb(r.bytesBr)} KB, gz ${kb(r.bytesGz)} KB`,
      );
    },
  };
}

/** The hint that has the engine compile every function of a script while it streams in, off the page's thread. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint first in the entry chunk. Nearly all of its functions run at start-up (every
 * screen is built then), and compiling them one by one on first call held the page's thread longer
 * than running them. Lazily loaded chunks are left as they are. Last of all output hooks: the hint
 * counts only as the file's first line.
 */
function compileHints(): Plugin {
  return {
    name: 'tarvelo-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = COMPILE_HINT + '\n' + chunk.code;
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [contentSecurityPolicy(), compileHints(), precompressBuild()],
  // The script host's worker loads its interpreter with import(), as a chunk of its own.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Every web view the client runs in preloads modules itself; the polyfill only cost start-up time.
    modulePreload: { polyfill: false },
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
