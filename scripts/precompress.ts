// Build step: a brotli and a gzip copy beside every text file of the built client, so the server
// can send them compressed without compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats worth compressing. Source maps are left alone: only developers fetch them. */
export const COMPRESSED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.wasm',
  '.txt',
  '.xml',
  // The dark theme's style sheet (media/css/stalker.theme).
  '.theme',
]);

/** Below this size the saving does not pay for the extra files. */
export const MIN_COMPRESSED_SIZE = 1024;

export interface PrecompressResult {
  /** Paths relative to the folder, of the files that got a .br and a .gz. */
  compressed: string[];
  bytesIn: number;
  bytesBr: number;
  bytesGz: number;
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(join(dir, entry.name), rel + '/')));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** Writes `<file>.br` (quality 11) and `<file>.gz` (level 9) beside each text file of `dir` above the size floor. */
export async function precompress(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { compressed: [], bytesIn: 0, bytesBr: 0, bytesGz: 0 };
  const files = (await listFiles(dir)).filter((f) => COMPRESSED_EXTENSIONS.has(extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (rel) => {
      const path = join(dir, rel);
      const data = await readFile(path);
      if (data.length < MIN_COMPRESSED_SIZE) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // Both or neither: a copy that is not smaller would only cost the reader.
      if (br.length >= data.length || gz.length >= data.length) return;
      await Promise.all([writeFile(path + '.br', br), writeFile(path + '.gz', gz)]);
      result.compressed.push(rel);
      result.bytesIn += data.length;
      result.bytesBr += br.length;
      result.bytesGz += gz.length;
    }),
  );
  result.compressed.sort();
  return result;
}
