// `npm run build`: the interface (Vite), the Electron main process and preload, and the Chromium
// host (esbuild). Build settings come from the environment of this run; see README.md.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { BAKED_ENV_NAME, settingsEnvFor } from '../common/settings.ts';
import { buildSources, builtPageScriptsPlugin } from '../shell/core/page-scripts/build-source.ts';
import { interfaceSizeReport } from './size-report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => join(root, ...parts);

// keepNames stays off everywhere: the few scripts that still travel as function text
// (common/page-source.ts) would call a helper that does not exist inside the page.
const common = { bundle: true, sourcemap: true, logLevel: 'warning', keepNames: false, absWorkingDir: root };

// The page scripts and the accessibility engine, built once (below) into the texts both hosts inject.
let pageScripts;

async function buildInterface() {
  if (!existsSync(at('interface', 'index.html'))) {
    console.log(
      'interface: interface/index.html does not exist yet; skipped (the start page is shown instead)',
    );
    return;
  }
  const { build } = await import('vite');
  await build({ configFile: at('vite.config.ts'), logLevel: 'warn' });
  console.log('interface: dist/interface');
  console.log(interfaceSizeReport(at('dist', 'interface')));
}

// The Electron main process gets the settings it reads fixed at bundling time.
const bakedSettings = { [BAKED_ENV_NAME]: JSON.stringify(settingsEnvFor('shell', process.env)) };

async function buildElectron() {
  const entries = [
    ['shell/electron/main.ts', 'dist/electron/main.cjs'],
    ['shell/electron/preload.ts', 'dist/electron/preload.cjs'],
  ];
  for (const [entry, outfile] of entries) {
    if (!existsSync(at(entry))) {
      console.log(`electron: ${entry} does not exist yet; skipped`);
      continue;
    }
    await esbuild({
      ...common,
      entryPoints: [at(entry)],
      outfile: at(outfile),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron', 'electron-updater'],
      define: bakedSettings,
      plugins: [pageScripts],
    });
    console.log(`electron: ${outfile}`);
  }
}

async function buildChromiumHost() {
  mkdirSync(at('dist', 'chromium'), { recursive: true });
  await esbuild({
    ...common,
    entryPoints: [at('shell/chromium/main.ts')],
    outfile: at('dist/chromium/main.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core', 'esbuild'],
    plugins: [pageScripts],
  });
  // The page bridge, fed to the main window as an init script.
  await esbuild({
    ...common,
    sourcemap: false,
    entryPoints: [at('shell/chromium/bridge-page.ts')],
    outfile: at('dist/chromium/bridge-page.js'),
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
  });
  console.log('chromium host: dist/chromium/main.mjs');
}

try {
  pageScripts = builtPageScriptsPlugin(await buildSources());
  await buildInterface();
  await buildElectron();
  await buildChromiumHost();
} catch (error) {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
