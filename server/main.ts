// Entry: reads the environment, starts the server (or WORKERS server processes sharing one
// port over Redis), closes it cleanly on SIGINT/SIGTERM.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';
import { buildServer, DEFAULT_UPSTREAM_ADSB } from './app.js';

const env = process.env;

/** The directory of package.json: one up from server/ when run from source, two from dist-server/server/. */
function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}
const repoRoot = packageRoot();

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

/** One log line of the primary process, in the workers' JSON shape. */
function primaryLog(level: 30 | 40 | 50, msg: string, extra: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra })}\n`);
}

/** Runs the workers: restarts one that dies, stops all on SIGINT/SIGTERM. */
function runPrimary(count: number): void {
  if (!env.REDIS_URL) {
    primaryLog(50, 'WORKERS above 1 needs REDIS_URL: the server processes must share one picture');
    process.exit(1);
  }
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const livedMs = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    primaryLog(40, 'server process ended, starting another', { code, signal });
    // A process that dies at once would otherwise be restarted in a tight loop.
    setTimeout(fork, livedMs < 5000 ? 1000 : 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      primaryLog(30, 'closing', { signal });
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  for (let i = 0; i < count; i++) fork();
}

async function runServer(): Promise<void> {
  const level = env.LOG_LEVEL ?? 'info';
  const app = await buildServer({
    distDir: env.DIST_DIR ?? path.join(repoRoot, 'dist'),
    tilesDir: env.TILES_DIR || null,
    upstreamAdsb: env.UPSTREAM_ADSB || DEFAULT_UPSTREAM_ADSB,
    vellarTtlS: numberEnv('VELLAR_TTL_S', 60),
    redisUrl: env.REDIS_URL || null,
    redisPrefix: env.REDIS_PREFIX || 'tarnwing:',
    demoTraffic: env.DEMO_TRAFFIC === '1' || env.DEMO_TRAFFIC === 'true',
    maxReportsPerSecondPerIp: numberEnv('REPORTS_PER_S_PER_IP', 5),
    pollLimit: { max: numberEnv('POLLS_PER_10S_PER_IP', 60), windowMs: 10_000 },
    maxDevicesPerChannel: numberEnv('DEVICES_PER_CHANNEL', 250),
    maxNewDevicesPerMinutePerIp: numberEnv('NEW_DEVICES_PER_MIN_PER_IP', 10),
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
}

const workers = numberEnv('WORKERS', 1);
if (cluster.isPrimary && workers > 1) runPrimary(Math.floor(workers));
else await runServer();
