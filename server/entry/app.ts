import { createServer } from 'node:http';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AdsbCoalescer, type AdsbProxyOptions } from '../adsb/adsbProxy.js';
import { adsbRoutes } from '../adsb/adsbRoute.js';
import { RedisUpstreamSlot } from '../adsb/upstreamSlot.js';
import { aeroRoutes } from '../aero/aeroRoutes.js';
import { AeroStore } from '../aero/aeroStore.js';
import { airspaceRoutes } from '../aero/airspaceRoutes.js';
import { MemoryBuckets, RedisBuckets } from '../http/buckets.js';
import { clientAddressOf, type TrustProxy } from '../http/clientAddress.js';
import { clientKey } from '../http/clientKey.js';
import { ConnectionDrain } from '../http/connectionDrain.js';
import { securityHeaders } from '../http/headers.js';
import { DebugRequestLog } from '../http/logging.js';
import { bucketRateLimitStore } from '../http/rateLimit.js';
import { staticRoutes } from '../http/static.js';
import { RedisBudget } from '../redis/redisBudget.js';
import { type ClusterSeed, closeRedis, connectRedis, type RedisClient } from '../redis/redisClient.js';
import { DemoTraffic } from '../relay/demo.js';
import { DeviceIds } from '../relay/deviceIds.js';
import { type PollLimit, Relay, STORE_FULL } from '../relay/relay.js';
import { relayRoutes } from '../relay/relayHttp.js';
import type { ReportStore } from '../relay/store.js';
import { MemoryReportStore } from '../relay/store-memory.js';
import { RedisReportStore } from '../relay/store-redis.js';
import { tileRoutes } from '../tiles/tiles.js';
import { type Clock, systemClock } from './clock.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one Redis client of this server (one Redis or a cluster), or null without REDIS_URL or REDIS_CLUSTER. */
    redis: RedisClient | null;
    /** The airport data being served (AERO_DIR). */
    aero: AeroStore;
  }
}

/** The public ADS-B open-data service: one request a second, up to 250 NM, attribution required. */
export const DEFAULT_UPSTREAM_ADSB = 'https://opendata.adsb.fi/api/v2';

/**
 * Feed polls per client address in 10 s: a poll carries no device, so 20 phones behind one
 * address polling once a second all pass; the per-device report limit still holds each phone.
 */
export const DEFAULT_POLLS_PER_10S = 200;

export interface ServerOptions {
  /** The app's build directory; null: no app. */
  distDir?: string | null;
  /** Chart tiles directory; null: every tile answers 404. */
  tilesDir?: string | null;
  /** When tile archives are looked at again for a replacement (a test's stepped clock). */
  tileClock?: Clock;
  /** Airspace files directory (*.openair, *.txt); null: no club airspace. */
  airspaceDir?: string | null;
  /** When the airspace files are looked at again for a change (a test's stepped clock). */
  airspaceClock?: Clock;
  /** Airport data directory (the four OurAirports files); null: no airport data. */
  aeroDir?: string | null;
  /** When the airport files are looked at again for a change (a test's stepped clock). */
  aeroClock?: Clock;
  /** ADS-B service base URL, ending before "/lat/". */
  upstreamAdsb?: string;
  /** Further settings of the ADS-B coalescer (timeouts, this process's time slot, a test's fetch and clock). */
  adsb?: Omit<AdsbProxyOptions, 'upstreamBase' | 'log'>;
  /** How long a Vellar report stays in the feed, seconds. */
  vellarTtlS?: number;
  /**
   * Shared storage; without it reports stay in this process. Also spaces the ADS-B upstream
   * requests of all processes sharing it. The store part is ignored when `store` is given.
   */
  redisUrl?: string | null;
  /** The seed nodes of a Redis Cluster, instead of redisUrl. */
  redisCluster?: readonly ClusterSeed[] | null;
  redisPrefix?: string;
  /** A Redis command that takes longer fails, ms; the server then answers 503 instead of hanging. */
  redisCommandTimeoutMs?: number;
  /** Time one request may spend on Redis in all, and how long a failed node is left alone, ms. */
  redisBudget?: { perRequestMs?: number; quietAfterFailureMs?: number };
  /** A store of the caller's; the server closes it when it closes. */
  store?: ReportStore;
  demoTraffic?: boolean;
  /** Server clock for the relay, milliseconds since the Unix epoch. */
  now?: () => number;
  /** Reports a second per client address (a flood backstop) and per device (0: no limit). */
  maxReportsPerSecondPerIp?: number;
  maxReportsPerSecondPerDevice?: number;
  /** ADS-B polls a second per client address (0: no limit); the app polls once every 5 s. */
  adsbPerSecondPerIp?: number;
  /** Feed polls per client address and window (max 0: no limit); see DEFAULT_POLLS_PER_10S. */
  pollLimit?: PollLimit;
  /**
   * Devices a channel holds at once, and of them from one address; devices an IPv4 address and an
   * IPv6 /64 may add a minute (0: no limit).
   */
  maxDevicesPerChannel?: number;
  maxDevicesPerChannelPerIp?: number;
  maxNewDevicesPerMinutePerIp?: number;
  maxNewDevicesPerMinutePer64?: number;
  /** A request must arrive whole (headers and body) within this time, ms. */
  requestTimeoutMs?: number;
  /** A connection on which nothing moves for this long is closed, ms. */
  idleTimeoutMs?: number;
  /** On closing, the longest the server waits for the requests in flight, ms. */
  closeGraceMs?: number;
  logger?: FastifyServerOptions['logger'];
  /** Set behind a reverse proxy so client addresses are the real ones (see clientAddress.ts). */
  trustProxy?: TrustProxy;
}

/** The longest /readyz waits for the store, ms: within 500 ms with the answer's own time. */
const READY_WAIT_MS = 450;

/** The Tarnwing server, not yet listening. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const ttlS = options.vellarTtlS ?? 60;
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const closeGraceMs = options.closeGraceMs ?? 5000;
  const trustProxy = options.trustProxy ?? false;
  // The relay answers its requests of the usual shape before Fastify's routing (see relay.ts);
  // it is made once the store is known, before the server listens.
  let relay: Relay | null = null;
  const drain = new ConnectionDrain();
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new DebugRequestLog(),
    trustProxy:
      typeof trustProxy === 'boolean' || typeof trustProxy === 'string' ? trustProxy : [...trustProxy],
    serverFactory: (route) => {
      // A client that dribbles its request in is cut off: the whole request, headers included,
      // within requestTimeoutMs (Node looks for overdue requests every connectionsCheckingInterval,
      // 30 s by default). A connection on which nothing moves is closed after idleTimeoutMs.
      const server = createServer(
        {
          requestTimeout: requestTimeoutMs,
          headersTimeout: requestTimeoutMs,
          keepAliveTimeout: idleTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, Math.max(100, requestTimeoutMs / 4)),
        },
        (request, response) => {
          drain.track(response);
          if (relay?.takePlain(request, response)) return;
          route(request, response);
        },
      );
      server.setTimeout(idleTimeoutMs);
      drain.watch(server);
      return server;
    },
  });

  const prefix = options.redisPrefix ?? 'tarnwing:';
  const budget = new RedisBudget(options.redisBudget);
  const target = options.redisCluster
    ? { cluster: options.redisCluster }
    : options.redisUrl
      ? { url: options.redisUrl }
      : null;
  const redis = target
    ? budget.guard(connectRedis(target, app.log, 'server', options.redisCommandTimeoutMs))
    : null;
  app.decorate<RedisClient | null>('redis', redis);
  // Without Redis there is nothing to budget, and no request context to keep.
  if (redis) budget.register(app);
  const store =
    options.store ??
    (redis
      ? new RedisReportStore({ redis, ttlMs: ttlS * 1000, prefix })
      : new MemoryReportStore({ ttlMs: ttlS * 1000, now }));
  const slot = redis ? new RedisUpstreamSlot(redis, prefix) : undefined;
  const proxy = new AdsbCoalescer({
    upstreamBase: options.upstreamAdsb ?? DEFAULT_UPSTREAM_ADSB,
    ...options.adsb,
    ...(slot ? { slot, background: (work) => budget.background(work) } : {}),
    log: app.log,
  });
  // Runs before the server stops listening and cuts its idle connections.
  app.addHook('preClose', () => drain.drain(closeGraceMs));
  app.addHook('onClose', async () => {
    proxy.close();
    await slot?.close();
    await store.close();
    if (redis) await closeRedis(redis);
  });

  await securityHeaders(app);
  // Limits are counted in Redis when there is one, so all server processes share them; both
  // allow a short burst (see buckets.ts). The relay takes from the buckets itself; the plugin
  // counts the ADS-B polls in the same ones.
  const buckets = redis ? new RedisBuckets(redis, `${prefix}rate:`, now) : new MemoryBuckets(now);
  await app.register(rateLimit, {
    global: false,
    // Per client: an IPv6 client by its /64, so rotating addresses within it does not escape.
    keyGenerator: (request) => clientKey(request.ip),
    store: bucketRateLimitStore(buckets),
    // Without its store the relay cannot work anyway; the request then fails on the store.
    skipOnError: true,
    // No client reads the counts on an allowed request; a refused one still tells them.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });

  // Liveness: the process answers. Readiness: it can also reach its store.
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true }),
  );
  // A load balancer's check waits at most READY_WAIT_MS; a Redis node that failed just now is not
  // asked again.
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      if (budget.anyFailingRecently()) throw new Error('a Redis node failed less than 1 s ago');
      await Promise.race([
        store.ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${READY_WAIT_MS} ms`)), READY_WAIT_MS);
        }),
      ]);
      // A full store still serves the polls: the instance stays in, and says why posts fail.
      return reply.send(store.full() ? { ok: true, warning: STORE_FULL } : { ok: true });
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: store unreachable');
      return reply.code(503).send({ ok: false, error: 'store unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });
  relay = new Relay({
    store,
    buckets,
    ttlS,
    now,
    maxPerSecondPerIp: options.maxReportsPerSecondPerIp ?? 100,
    maxPerSecondPerDevice: options.maxReportsPerSecondPerDevice ?? 5,
    pollLimit: options.pollLimit ?? { max: DEFAULT_POLLS_PER_10S, windowMs: 10_000 },
    maxDevicesPerChannel: options.maxDevicesPerChannel ?? 250,
    maxDevicesPerChannelPerIp: options.maxDevicesPerChannelPerIp ?? 20,
    maxNewDevicesPerMinutePerIp: options.maxNewDevicesPerMinutePerIp ?? 10,
    maxNewDevicesPerMinutePer64: options.maxNewDevicesPerMinutePer64 ?? 30,
    deviceIds: new DeviceIds(redis, `{${prefix}device-key}`),
    demo: options.demoTraffic ? new DemoTraffic(now) : null,
    clientAddress: clientAddressOf(trustProxy),
    inRequest: redis ? (work) => budget.inRequest(work) : (work) => work(),
    log: app.log,
  });
  await app.register(relayRoutes, { relay });
  await app.register(adsbRoutes, { proxy, perSecondPerIp: options.adsbPerSecondPerIp ?? 2 });
  await app.register(tileRoutes, {
    tilesDir: options.tilesDir ?? null,
    ...(options.tileClock ? { clock: options.tileClock } : {}),
  });
  const aero = new AeroStore(options.aeroDir ?? null, options.aeroClock ?? systemClock, app.log);
  app.decorate('aero', aero);
  // Read in the background: the server answers meanwhile, the airport requests with 503.
  void aero.look();
  await app.register(aeroRoutes, { store: aero });
  await app.register(airspaceRoutes, {
    airspaceDir: options.airspaceDir ?? null,
    ...(options.airspaceClock ? { clock: options.airspaceClock } : {}),
  });
  await staticRoutes(app, { distDir: options.distDir ?? null });
  return app;
}
