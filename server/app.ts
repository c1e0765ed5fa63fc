import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AdsbCoalescer, type AdsbProxyOptions, adsbRoutes } from './adsbProxy';
import { DemoTraffic } from './demo';
import { addSecurityHeaders } from './headers';
import { DebugRequestLog } from './logging';
import { relayRoutes } from './relay';
import { staticRoutes } from './static';
import type { ReportStore } from './store';
import { MemoryReportStore } from './store-memory';
import { RedisReportStore } from './store-redis';
import { tileRoutes } from './tiles';
import { RedisUpstreamSlot } from './upstreamSlot';

/** The public ADS-B open-data service: one request a second, up to 250 NM, attribution required. */
export const DEFAULT_UPSTREAM_ADSB = 'https://opendata.adsb.fi/api/v2';

export interface ServerOptions {
  /** The app's build directory; null: no app. */
  distDir?: string | null;
  /** Chart tiles directory; null: every tile answers 404. */
  tilesDir?: string | null;
  /** ADS-B service base URL, ending before "/lat/". */
  upstreamAdsb?: string;
  /** Further settings of the ADS-B coalescer (timeouts, test fetch). */
  adsb?: Omit<AdsbProxyOptions, 'upstreamBase' | 'log'>;
  /** How long a Vellar report stays in the feed, seconds. */
  vellarTtlS?: number;
  /**
   * Shared storage; without it reports stay in this process. Also spaces the ADS-B upstream
   * requests of all processes sharing it. The store part is ignored when `store` is given.
   */
  redisUrl?: string | null;
  redisPrefix?: string;
  /** A store of the caller's; the server closes it when it closes. */
  store?: ReportStore;
  demoTraffic?: boolean;
  /** Server clock for the relay, milliseconds since the Unix epoch. */
  now?: () => number;
  /** Reports a second per client address and per device (0: no limit). */
  maxReportsPerSecondPerIp?: number;
  maxReportsPerSecondPerDevice?: number;
  logger?: FastifyServerOptions['logger'];
  /** As Fastify's trustProxy: set behind a reverse proxy so client addresses are the real ones. */
  trustProxy?: FastifyServerOptions['trustProxy'];
}

/** The Tarnwing server, not yet listening. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const ttlS = options.vellarTtlS ?? 60;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new DebugRequestLog(),
    trustProxy: options.trustProxy ?? false,
  });

  const prefix = options.redisPrefix ?? 'tarnwing:';
  const store =
    options.store ??
    (options.redisUrl
      ? new RedisReportStore({
          url: options.redisUrl,
          ttlMs: ttlS * 1000,
          prefix,
          log: app.log,
        })
      : new MemoryReportStore({ ttlMs: ttlS * 1000, now }));
  const slot = options.redisUrl
    ? new RedisUpstreamSlot(options.redisUrl, `${prefix}adsb:slot`, app.log)
    : undefined;
  const proxy = new AdsbCoalescer({
    upstreamBase: options.upstreamAdsb ?? DEFAULT_UPSTREAM_ADSB,
    ...options.adsb,
    ...(slot ? { slot } : {}),
    log: app.log,
  });
  app.addHook('onClose', async () => {
    proxy.close();
    await slot?.close();
    await store.close();
  });

  addSecurityHeaders(app);
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true }),
  );
  await app.register(relayRoutes, {
    store,
    ttlS,
    now,
    maxPerSecondPerIp: options.maxReportsPerSecondPerIp ?? 5,
    maxPerSecondPerDevice: options.maxReportsPerSecondPerDevice ?? 5,
    demo: options.demoTraffic ? new DemoTraffic(now) : null,
  });
  await app.register(adsbRoutes, { proxy });
  await app.register(tileRoutes, { tilesDir: options.tilesDir ?? null });
  await staticRoutes(app, { distDir: options.distDir ?? null });
  return app;
}
