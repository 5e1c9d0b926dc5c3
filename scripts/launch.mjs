// `npm start` (after the build): Electron when its runtime is installed, else the Chromium host.
// Without a configured API address it also runs the local stand-in service, unless one answers.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SETTINGS } from '../common/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const API_BASE_ENV = BUILD_SETTINGS.apiBaseUrl.env;

/** Path of the Electron runtime, or the reason there is none. */
export function electronRuntime() {
  if (process.env.QK_HOST === 'chromium')
    return { path: null, why: 'QK_HOST=chromium asks for the Chromium host' };
  // Read the way the package's entry does, without its fallback: requiring it would start a
  // download when the runtime is missing, and there is no network to download from.
  let path = null;
  try {
    const dir = dirname(require.resolve('electron/package.json'));
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const name = existsSync(join(dir, 'path.txt')) ? readFileSync(join(dir, 'path.txt'), 'utf8').trim() : '';
    if (override) path = join(override, name || 'electron');
    else if (name) path = join(dir, 'dist', name);
  } catch {
    // the package itself is missing
  }
  if (!path || !existsSync(path)) return { path: null, why: 'the Electron runtime is not installed' };
  if (!existsSync(join(root, 'dist', 'electron', 'main.cjs'))) {
    return { path: null, why: 'the Electron main process is not built (dist/electron/main.cjs)' };
  }
  return { path, why: `the Electron runtime is installed (${path})` };
}

function answers(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    const done = (result) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Starts the stand-in service and resolves once it says where it listens (or gives up). */
function startService() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve) => {
    let settled = false;
    const settle = () => {
      if (!settled) {
        settled = true;
        resolve(child);
      }
    };
    const timer = setTimeout(settle, 15_000);
    const relay = (stream, out) =>
      stream.on('data', (chunk) => {
        const text = chunk.toString();
        // Its lines are sentences that name it.
        out.write(text);
        if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(text)) {
          clearTimeout(timer);
          settle();
        }
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!settled) console.error(`The stand-in service ended before it was ready (exit code ${code}).`);
      settle();
    });
  });
}

async function main() {
  let service = null;
  if (process.env[API_BASE_ENV]?.trim()) {
    console.log(
      `The application uses the agent service set in ${API_BASE_ENV}: ${process.env[API_BASE_ENV].trim()}.`,
    );
  } else if (await answers(8000)) {
    console.log('A service already answers on 127.0.0.1:8000, so the application uses it.');
  } else if (existsSync(join(root, 'service', 'main.ts'))) {
    console.log(
      `Starting the local stand-in service, because ${API_BASE_ENV} is not set and nothing answers on 127.0.0.1:8000.`,
    );
    service = await startService();
  } else {
    console.log(
      'No agent service is set and there is no stand-in (service/main.ts), so the application starts without one.',
    );
  }

  const electron = electronRuntime();
  let host;
  if (electron.path) {
    console.log(`Starting the Electron host, because ${electron.why}.`);
    host = spawn(electron.path, [root, ...args], { cwd: root, stdio: 'inherit' });
  } else {
    console.log(`Starting the Chromium host, because ${electron.why}.`);
    host = spawn(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs'), ...args], {
      cwd: root,
      stdio: 'inherit',
    });
  }

  const stopService = () => {
    if (service && service.exitCode === null) service.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (host.exitCode === null) host.kill(signal);
    });
  }
  host.once('exit', (code, signal) => {
    stopService();
    process.exitCode = code ?? (signal ? 1 : 0);
  });
  host.once('error', (error) => {
    console.error(`The host could not start: ${error.message}`);
    stopService();
    process.exitCode = 1;
  });
}

await main();
