import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The interface: built into dist/interface with relative paths, so any host can serve or load it
// from its own files. Build settings reach it through Vite's env (QK_* and DESKTOP_UPDATES_*).
export default defineConfig({
  root: fileURLToPath(new URL('./interface', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: ['QK_', 'DESKTOP_UPDATES_'],
  publicDir: false,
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
});
