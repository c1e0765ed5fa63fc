// Entry: reads the environment, starts the server, closes it cleanly on SIGINT/SIGTERM.
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';
import { buildServer, DEFAULT_UPSTREAM_ADSB } from './app';

const env = process.env;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function numberEnv(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number: ${text}`);
  return value;
}

/** TRUST_PROXY: "true" (trust every forwarder) or a comma-separated list of proxy addresses or CIDRs. */
function trustProxyEnv(text: string | undefined): FastifyServerOptions['trustProxy'] {
  if (text === undefined || text === '' || text === 'false') return false;
  if (text === 'true') return true;
  return text.split(',').map((s) => s.trim());
}

const level = env.LOG_LEVEL ?? 'info';
const app = await buildServer({
  distDir: env.DIST_DIR ?? `${repoRoot}dist`,
  tilesDir: env.TILES_DIR || null,
  upstreamAdsb: env.UPSTREAM_ADSB || DEFAULT_UPSTREAM_ADSB,
  vellarTtlS: numberEnv('VELLAR_TTL_S', 60),
  redisUrl: env.REDIS_URL || null,
  redisPrefix: env.REDIS_PREFIX || 'tarnwing:',
  demoTraffic: env.DEMO_TRAFFIC === '1' || env.DEMO_TRAFFIC === 'true',
  maxReportsPerSecondPerIp: numberEnv('REPORTS_PER_S_PER_IP', 5),
  logger: { level },
  trustProxy: trustProxyEnv(env.TRUST_PROXY),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: numberEnv('PORT', 8080), host: env.HOST || 'localhost' });
