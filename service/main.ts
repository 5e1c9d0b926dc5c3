// `npm run service -- --port N --data DIR --site-port N`
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './config';
import { startService } from './server';

/**
 * Starts the service from the command line: the arguments are laid over defaults, the service is
 * started with them and the environment, and its addresses and sign-in details are printed once it
 * is up. After that the process runs until an interrupt or termination signal closes the service.
 * The default data folder follows the platform's convention, and an unset or empty `APPDATA` or
 * `XDG_DATA_HOME` falls back to the usual place under the home folder.
 */
function defaultDataDir(): string {
  if (process.platform === 'win32')
    return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'quorvik-service');
  if (process.platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'quorvik-service');
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quorvik-service');
}

function parseArgs(argv: string[]): { port: number; sitePort: number; dataDir: string } {
  const options = { port: 8000, sitePort: 8001, dataDir: defaultDataDir() };
  const port = (flag: string, value: string | undefined) => {
    const parsed = Number(value);
    // A flag at the end of the line has no value; `Number(undefined)` is NaN, so it is refused
    // here too.
    if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
      throw new Error(`${flag} needs a port number from 0 to 65535`);
    return parsed;
  };
  for (let i = 0; i < argv.length; i += 1) {
    // Both `--port 9000` and `--port=9000` are understood.
    const [flag, inline] = argv[i].split('=', 2);
    const value = inline ?? argv[i + 1];
    // Steps over a value taken from the next argument; otherwise the `9000` in `--port 9000` would
    // be rejected as an unknown argument.
    if (inline === undefined && ['--port', '--site-port', '--data'].includes(flag)) i += 1;
    if (flag === '--port') options.port = port(flag, value);
    else if (flag === '--site-port') options.sitePort = port(flag, value);
    else if (flag === '--data') {
      if (!value) throw new Error('--data needs a folder');
      options.dataDir = value;
    } else if (flag === '--help' || flag === '-h') {
      console.log('Usage: npm run service -- [--port N] [--site-port N] [--data DIR]');
      process.exit(0);
    } else throw new Error(`Unknown argument ${argv[i]}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const service = await startService({ ...options, env: process.env });
  console.log(`The stand-in's web site and dashboard are on ${service.siteUrl}.`);
  console.log(`The stand-in keeps its data in ${options.dataDir}.`);
  // A password chosen through the environment is a secret; only the public default is shown.
  const password =
    service.demo.password === DEFAULT_DEMO_PASSWORD
      ? service.demo.password
      : '(the password in QK_DEMO_PASSWORD)';
  console.log(
    `Sign in with ${service.demo.email} and the password ${password}` +
      ` (QK_DEMO_EMAIL and QK_DEMO_PASSWORD choose others; the defaults are ${DEFAULT_DEMO_EMAIL} and ${DEFAULT_DEMO_PASSWORD}).`,
  );
  console.log(`The stand-in sends no mail: sign-up and reset codes are written to ${service.outboxPath}.`);
  // Last: whoever waits for this line has read the others.
  console.log(`The stand-in service is listening on http://127.0.0.1:${service.port}.`);
  // The process exits only after `close` has resolved.
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Argument errors land here as well, since `main` is async and turns a throw into a rejection;
// only the message is printed, and the exit code is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
