// Builds the page scripts into the one source that is injected into pages. The product's build
// runs this once and puts the text in place of source.ts (scripts/build.mjs); development runs
// and tests build it when source.ts first loads.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { BUNDLE_NAME } from './bundle-name';

const here = dirname(fileURLToPath(import.meta.url));

export async function buildPageScriptSource(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(here, 'registry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    banner: { js: `var ${BUNDLE_NAME} = {};` },
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** An esbuild plugin that bundles `source` as the text of source.ts. */
export function builtPageScriptsPlugin(source: string): Plugin {
  return {
    name: 'qk-page-scripts',
    setup(build) {
      build.onLoad({ filter: /[\\/]shell[\\/]core[\\/]page-scripts[\\/]source\.ts$/ }, () => ({
        contents: `export const PAGE_SCRIPT_BUNDLE = ${JSON.stringify(source)};`,
        loader: 'js',
      }));
    },
  };
}
