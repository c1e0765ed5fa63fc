// The server's settings, read from its environment. A bad value ends the start with one line
// that names the setting, rather than a stack trace or a server that misbehaves later.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { parseSeeds } from '../redis/redisClient.js';
import { DEFAULT_POLLS_PER_10S, DEFAULT_UPSTREAM_ADSB, type ServerOptions } from './app.js';

/** A setting with a value the server cannot use; the message names it. */
export class ConfigError extends Error {}

export interface Config {
  port: number;
  host: string;
  /** Server processes sharing the port; above 1 needs REDIS_URL or REDIS_CLUSTER. */
  workers: number;
  /** The options of buildServer. */
  server: ServerOptions;
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Most server processes: four a core is already far past any gain. */
export const WORKERS_PER_CORE = 4;

/** The URL schemes of a Redis: plain, over TLS, or a local socket. */
const REDIS_SCHEMES = ['redis:', 'rediss:', 'unix:'];

/** The settings of the environment; throws a ConfigError on the first bad one. */
export function readConfig(env: Env, defaults: { distDir: string; aeroDir?: string }): Config {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const bad = (name: string, expected: string): never => {
    throw new ConfigError(`${name} must be ${expected}, not ${JSON.stringify(env[name])}`);
  };
  /** A whole number within min..max; unset: the fallback. */
  const whole = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (number >= min && number <= max) return number;
    const range = max === Number.MAX_SAFE_INTEGER ? `of ${min} or more` : `from ${min} to ${max}`;
    return bad(name, `a whole number ${range}`);
  };
  /** A per-address limit or a cap: a whole number, 0 switching it off. */
  const limit = (name: string, fallback: number) => whole(name, fallback, 0);

  const upstreamAdsb = text('UPSTREAM_ADSB') ?? DEFAULT_UPSTREAM_ADSB;
  if (!hasScheme(upstreamAdsb, ['http:', 'https:'])) bad('UPSTREAM_ADSB', 'an http or https URL');
  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) bad('LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`);
  const demo = text('DEMO_TRAFFIC') ?? '0';
  if (!['0', '1', 'false', 'true'].includes(demo)) bad('DEMO_TRAFFIC', '1, true, 0 or false');

  const workers = whole('WORKERS', 1, 1);
  const cores = availableParallelism();
  if (workers > WORKERS_PER_CORE * cores) {
    bad(
      'WORKERS',
      `at most ${WORKERS_PER_CORE * cores}, ${WORKERS_PER_CORE} for each of this machine's ${cores} cores`,
    );
  }
  const redisUrl = text('REDIS_URL') ?? null;
  if (redisUrl !== null && !hasScheme(redisUrl, REDIS_SCHEMES)) {
    bad('REDIS_URL', 'a redis:, rediss: or unix: URL');
  }
  const clusterText = text('REDIS_CLUSTER');
  const redisCluster = clusterText === undefined ? null : parseSeeds(clusterText);
  if (redisCluster === null && clusterText !== undefined) {
    bad('REDIS_CLUSTER', 'a comma-separated list of host:port seed nodes');
  }
  if (redisUrl !== null && redisCluster !== null) {
    throw new ConfigError(
      'REDIS_URL and REDIS_CLUSTER are both set: set REDIS_URL for one Redis or REDIS_CLUSTER for a cluster, not both',
    );
  }
  if (workers > 1 && redisUrl === null && redisCluster === null) {
    throw new ConfigError(
      'WORKERS above 1 needs REDIS_URL or REDIS_CLUSTER: the server processes must share one picture',
    );
  }
  return {
    port: whole('PORT', 8080, 0, 65535),
    host: text('HOST') ?? 'localhost',
    workers,
    server: {
      distDir: text('DIST_DIR') ?? defaults.distDir,
      tilesDir: text('TILES_DIR') ?? null,
      aeroDir: text('AERO_DIR') ?? defaults.aeroDir ?? null,
      airspaceDir: text('AIRSPACE_DIR') ?? null,
      upstreamAdsb,
      // Redis keeps whole milliseconds; a day is far beyond any useful picture of traffic.
      vellarTtlS: whole('VELLAR_TTL_S', 60, 1, 86_400),
      redisUrl,
      redisCluster,
      redisPrefix: text('REDIS_PREFIX') ?? 'tarnwing:',
      demoTraffic: demo === '1' || demo === 'true',
      maxReportsPerSecondPerIp: limit('REPORTS_PER_S_PER_IP', 100),
      pollLimit: { max: limit('POLLS_PER_10S_PER_IP', DEFAULT_POLLS_PER_10S), windowMs: 10_000 },
      adsbPerSecondPerIp: limit('ADSB_PER_S_PER_IP', 2),
      maxDevicesPerChannel: limit('DEVICES_PER_CHANNEL', 250),
      maxDevicesPerChannelPerIp: limit('DEVICES_PER_CHANNEL_PER_IP', 20),
      maxNewDevicesPerMinutePerIp: limit('NEW_DEVICES_PER_MIN_PER_IP', 10),
      maxNewDevicesPerMinutePer64: limit('NEW_DEVICES_PER_MIN_PER_64', 30),
      logger: { level: logLevel },
      trustProxy: trustProxy(text('TRUST_PROXY'), (expected) => bad('TRUST_PROXY', expected)),
    },
  };
}

/** Whether the text is a URL of one of the schemes ("http:"). */
function hasScheme(text: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * TRUST_PROXY: a comma-separated list of the proxies' addresses or CIDRs. The client is then the
 * rightmost X-Forwarded-For entry that is not one of them (Fastify's trustProxy with a list):
 * entries left of it were written by the client and are not believed. "true" would believe the
 * leftmost, client-written entry and void every per-address limit, so it is refused.
 */
function trustProxy(text: string | undefined, bad: (expected: string) => never): string[] | false {
  const expected = "a comma-separated list of the reverse proxies' addresses or CIDRs";
  if (text === undefined) return false;
  const everyForwarder = 'trusting every forwarder would let a client name its own address';
  if (text === 'true') bad(`${expected} (${everyForwarder})`);
  const entries = text.split(',').map((s) => s.trim());
  for (const entry of entries) {
    const [address = '', bits, ...more] = entry.split('/');
    const family = isIP(address);
    const goodBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !goodBits || more.length > 0) bad(expected);
    // A range of every address (0.0.0.0/0, ::/0) is "true" by another name.
    if (bits !== undefined && Number(bits) === 0)
      bad(`${expected} (a range of every address: ${everyForwarder})`);
  }
  return entries;
}

/** The line for a failed listen on a setting's fault (a port taken, a host not here); null for others. */
export function listenProblem(error: unknown, port: number, host: string): string | null {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return `PORT ${port} is in use on ${host} by another program`;
    case 'EACCES':
      return `PORT ${port} on ${host} needs privileges this user does not have`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not a known host name`;
    default:
      return null;
  }
}
