// The interface build's size report: the chunk the page loads first (what every start parses)
// and each chunk loaded on demand, in kilobytes as written to disk.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const AIM_KB = 400;

export function interfaceSizeReport(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/.exec(html)?.[1];
  const assets = join(outDir, 'assets');
  const kb = (file) => statSync(join(assets, file)).size / 1024;
  const chunks = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, size: kb(file) }))
    .sort((a, b) => b.size - a.size);
  const first = entry ? statSync(join(outDir, entry)).size / 1024 : NaN;
  const lines = chunks
    .filter(({ file }) => !entry?.endsWith(file))
    .map(({ file, size }) => `  on demand ${file.replace(/-[\w-]{8}\.js$/, '')}: ${size.toFixed(0)} KB`);
  return [
    ...lines,
    `interface first chunk: ${first.toFixed(0)} KB of ${chunks.reduce((sum, c) => sum + c.size, 0).toFixed(0)} KB (aim ≤ ${AIM_KB} KB)`,
  ].join('\n');
}
