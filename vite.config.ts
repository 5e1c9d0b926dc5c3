// Vite's configuration of the interface build; the build settings it bakes in come from common/settings.ts.
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { cspPlugin } from './common/csp.ts';
import { BAKED_ENV_NAME, settingsEnvFor } from './common/settings.ts';

const envDir = fileURLToPath(new URL('.', import.meta.url));

// The interface: built into dist/interface with relative paths, so any host can serve or load it
// from its own files. Only the settings the interface reads are baked in (never the whole
// environment), and the page's content security policy is built from the same settings.
export default defineConfig(({ mode }) => {
  const env = settingsEnvFor('interface', loadEnv(mode, envDir, ''));
  return {
    root: fileURLToPath(new URL('./interface', import.meta.url)),
    base: './',
    envDir,
    publicDir: false,
    define: { [BAKED_ENV_NAME]: JSON.stringify(env) },
    plugins: [cspPlugin(env)],
    build: {
      outDir: fileURLToPath(new URL('./dist/interface', import.meta.url)),
      emptyOutDir: true,
      sourcemap: true,
      target: 'es2022',
      // Every start parses the first chunk, so screens past sign-in load on demand; the build's
      // size report shows the first chunk, and this limit catches a chunk that balloons.
      chunkSizeWarningLimit: 400,
      modulePreload: {
        // A page's load waits for what it preloads: the interface itself (main.tsx, imported by
        // the tiny entry) is fetched by that import alone, so the load, which the Chromium host
        // waits for, comes before the interface's code.
        resolveDependencies: (file, deps) =>
          /^assets\/main-[\w-]+\.js$/.test(file) ? deps.filter((dep) => !dep.endsWith('.js')) : deps,
      },
      rollupOptions: {
        // React libraries mark their modules "use client"; that means nothing in a client bundle.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  };
});
