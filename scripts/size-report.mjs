// The interface build's size report: what every start parses (the page's entry and the chunks it
// loads at once) and each chunk loaded on demand, in kilobytes as written to disk.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const AIM_KB = 400;

export function interfaceSizeReport(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script[^>]+type="module"[^>]+src="\.?\/?assets\/([^"]+)"/.exec(html)?.[1];
  const assets = join(outDir, 'assets');
  const kb = (file) => statSync(join(assets, file)).size / 1024;
  const chunks = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, size: kb(file) }))
    .sort((a, b) => b.size - a.size);
  // The entry is kept tiny and imports the interface at once: both count as the first chunk.
  const named = entry ? readFileSync(join(assets, entry), 'utf8') : '';
  const atOnce = new Set(entry ? [entry] : []);
  for (const [, file] of named.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)) atOnce.add(file);
  const first = entry ? [...atOnce].reduce((sum, file) => sum + kb(file), 0) : NaN;
  const lines = chunks
    .filter(({ file }) => !atOnce.has(file))
    .map(({ file, size }) => `  on demand ${file.replace(/-[\w-]{8}\.js$/, '')}: ${size.toFixed(0)} KB`);
  return [
    ...lines,
    `interface first chunk: ${first.toFixed(0)} KB of ${chunks.reduce((sum, c) => sum + c.size, 0).toFixed(0)} KB (aim ≤ ${AIM_KB} KB)`,
  ].join('\n');
}
