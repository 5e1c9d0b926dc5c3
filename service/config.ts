// Settings of the stand-in service, read once from the environment it is started with.
import { readSetting } from '../common/settings';
import { MESSAGE_LIMIT_BYTES } from './limits';
import { readAgentModelSettings, type AgentModelSettings } from './agent/model';
import type { SocketGuardSettings } from './socket-guard';

export interface ServiceSettings {
  demoEmail: string;
  demoPassword: string;
  /** Empty: no desktop token is checked. Never logged. */
  desktopToken: string;
  appOriginHost: string;
  accessTokenTtlSeconds: number;
  /** Pause between streamed agent events, so clients see a real stream. */
  agentStepDelayMs: number;
  /** How long the agent waits for a browser result, a permission or an answer. */
  agentWaitTimeoutMs: number;
  /** How long a socket run whose socket closed waits for its user to come back. */
  runKeepMs: number;
  /** SSE turns a user may start per minute. */
  turnsPerMinute: number;
  /** Request bodies and socket frames alike (see limits.ts). */
  maxBodyBytes: number;
  /** Loopback port the Chromium host serves the interface from; its origin may call the service. */
  interfacePort: number;
  /** The Vite dev server's origin when one is used; empty otherwise. */
  devOrigin: string;
  /** Bounds of the agent socket (socket-guard.ts). */
  sockets: SocketGuardSettings;
  /** Requests to the account endpoints one network address may make per 15 minutes. */
  accountRequestsPerAddress: number;
  geoCity: string;
  geoCountry: string;
  /** An OpenAI-compatible model that drives the agent instead of its script; null: the script. */
  agentModel: AgentModelSettings | null;
}

export const DEFAULT_DEMO_EMAIL = 'demo@quorvik.test';
export const DEFAULT_DEMO_PASSWORD = 'quorvik-demo';

function numberSetting(value: string | undefined, fallback: number, min: number): number {
  const parsed = Number(value?.trim());
  return value !== undefined && value.trim() !== '' && Number.isFinite(parsed) && parsed >= min
    ? parsed
    : fallback;
}

export function readServiceSettings(env: Record<string, string | undefined>): ServiceSettings {
  const text = (key: string, fallback: string) => env[key]?.trim() || fallback;
  return {
    demoEmail: text('QK_DEMO_EMAIL', DEFAULT_DEMO_EMAIL).toLowerCase(),
    demoPassword: env.QK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    desktopToken: readSetting(env, 'desktopToken'),
    appOriginHost: readSetting(env, 'appOriginHost'),
    accessTokenTtlSeconds: numberSetting(env.QK_ACCESS_TOKEN_TTL_SECONDS, 15 * 60, 1),
    agentStepDelayMs: numberSetting(env.QK_AGENT_STEP_DELAY_MS, 12, 0),
    agentWaitTimeoutMs: numberSetting(env.QK_AGENT_WAIT_TIMEOUT_MS, 60_000, 1),
    runKeepMs: numberSetting(env.QK_RUN_KEEP_MS, 30_000, 0),
    turnsPerMinute: numberSetting(env.QK_TURNS_PER_MINUTE, 20, 1),
    maxBodyBytes: Math.min(
      numberSetting(env.QK_MAX_BODY_BYTES, MESSAGE_LIMIT_BYTES, 1024),
      MESSAGE_LIMIT_BYTES,
    ),
    interfacePort: Number(readSetting(env, 'interfacePort')),
    devOrigin: env.QK_DEV_ORIGIN?.trim().replace(/\/+$/, '') ?? '',
    accountRequestsPerAddress: numberSetting(env.QK_ACCOUNT_REQUESTS_PER_ADDRESS, 300, 1),
    sockets: {
      perUser: numberSetting(env.QK_SOCKETS_PER_USER, 5, 1),
      upgradesPerMinute: numberSetting(env.QK_SOCKET_UPGRADES_PER_MINUTE, 120, 1),
      sweepMs: numberSetting(env.QK_SOCKET_SWEEP_MS, 1000, 10),
    },
    geoCity: text('QK_GEO_CITY', 'Localhost'),
    geoCountry: text('QK_GEO_COUNTRY', 'Loopback'),
    agentModel: readAgentModelSettings(env),
  };
}
