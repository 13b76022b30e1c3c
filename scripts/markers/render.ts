// Renders the marker drawings (public/media/img/markers/src/*.svg) to the 40 × 40 PNGs beside them:
// npx tsx scripts/markers/render.ts [name ...]
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../../public/media/img/markers/', import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(dir + 'src').filter((f) => f.endsWith('.svg'))) {
  // The last four characters are `.svg`, so `src/flag.svg` is picked by the argument `flag` and
  // written as `flag.png`.
  const name = file.slice(0, -4);
  if (only.length && !only.includes(name)) continue;
  const run = spawnSync(
    'npx',
    ['tsx', 'scripts/render-svg.ts', `${dir}src/${file}`, `${dir}${name}.png`, '40', '40'],
    {
      stdio: 'inherit',
    },
  );
  // A child that was killed or never spawned has status null, which stops the run too; PNGs
  // already written stay.
  if (run.status !== 0) process.exit(1);
}
