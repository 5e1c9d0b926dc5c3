import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { cspPlugin } from './common/csp';

const ENV_PREFIXES = ['QK_', 'DESKTOP_UPDATES_'];
const envDir = fileURLToPath(new URL('.', import.meta.url));

// The interface: built into dist/interface with relative paths, so any host can serve or load it
// from its own files. Build settings reach it through Vite's env (QK_* and DESKTOP_UPDATES_*), and
// the page's content security policy is built from the same settings.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./interface', import.meta.url)),
  base: './',
  envDir,
  envPrefix: ENV_PREFIXES,
  publicDir: false,
  plugins: [cspPlugin(loadEnv(mode, envDir, ENV_PREFIXES))],
  build: {
    outDir: fileURLToPath(new URL('./dist/interface', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    rollupOptions: {
      // React libraries mark their modules "use client"; that means nothing in a client bundle.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
}));
