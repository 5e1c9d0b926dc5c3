// Builds the page scripts into the one source that is injected into pages, and reads the
// accessibility engine's. The product's build runs this once and puts the texts in place of
// source.ts and axe-source.ts (scripts/build.mjs); development runs and tests do it when those
// modules first load.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

/** The accessibility engine as the installed package ships it for browsers (licence header kept). */
export function readAxeSource(): string {
  return readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
}

export interface BuiltSources {
  pageScripts: string;
  axe: string;
}

export async function buildSources(): Promise<BuiltSources> {
  return { pageScripts: await buildPageScriptSource(), axe: readAxeSource() };
}

/** An esbuild plugin that bundles the built texts in place of source.ts and axe-source.ts. */
export function builtPageScriptsPlugin(sources: BuiltSources): Plugin {
  return {
    name: 'qk-page-scripts',
    setup(build) {
      build.onLoad({ filter: /[\\/]shell[\\/]core[\\/]page-scripts[\\/]source\.ts$/ }, () => ({
        contents: `export const PAGE_SCRIPT_BUNDLE = ${JSON.stringify(sources.pageScripts)};`,
        loader: 'js',
      }));
      build.onLoad({ filter: /[\\/]shell[\\/]core[\\/]page-scripts[\\/]axe-source\.ts$/ }, () => ({
        contents: `export const AXE_SOURCE = ${JSON.stringify(sources.axe)};`,
        loader: 'js',
      }));
    },
  };
}
