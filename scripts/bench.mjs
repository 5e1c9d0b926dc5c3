// `npm run bench` runs every bench/*.ts in turn; `npm run bench -- NAME` runs bench/NAME.ts.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * Taken from the script's own location, so the command works from any directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
const all = readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
const names = wanted.length ? wanted : all;
let failed = false;
for (const name of names) {
  // An unknown name does not stop the rest: with `a` present and `b` not, asking for both runs
  // `a`, reports `b` and exits with 1.
  if (!all.includes(name)) {
    console.error(`no benchmark named "${name}" (have: ${all.join(', ') || 'none'})`);
    failed = true;
    continue;
  }
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, `${name}.ts`)], {
    cwd: root,
    stdio: 'inherit',
  });
  // `status` is null when a signal ended the run, which counts as a failure too.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
