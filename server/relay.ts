import { isIPv4 } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './clientKey.js';
import type { DemoTraffic } from './demo.js';
import type { DeviceIds } from './deviceIds.js';
import { type FeedCircle, feedCircleOf, inFeedCircle } from './feedCircle.js';
import {
  BadBody,
  parseBody,
  REPORT_SCHEMA,
  type Report,
  rejectionReason,
  renderReport,
  reportTimeProblem,
  reportValidatorCompiler,
  withCleanNames,
} from './report.js';
import type { ReportStore, StoredReport } from './store.js';

export interface RelayOptions {
  store: ReportStore;
  /** How long a report stays in the feed, seconds. */
  ttlS: number;
  now: () => number;
  /**
   * Reports a second allowed per device, and per client address as a backstop against floods
   * (phones behind one address each have their own device limit); 0 switches a limit off.
   */
  maxPerSecondPerIp: number;
  maxPerSecondPerDevice: number;
  /** Feed polls per client address within windowMs; max 0 switches the limit off. */
  pollLimit: PollLimit;
  /** Devices a channel holds at once, the least recently heard making room; 0: no cap. */
  maxDevicesPerChannel: number;
  /** Devices one client address (an IPv6 client by its /64) holds in a channel; 0: no cap. */
  maxDevicesPerChannelPerIp: number;
  /**
   * Devices one address may add in a minute over all channels: an IPv4 address, and an IPv6
   * /64, which often holds a whole site; 0: no limit.
   */
  maxNewDevicesPerMinutePerIp: number;
  maxNewDevicesPerMinutePer64: number;
  /** Turns uuids into the ids devices are stored and counted under. */
  deviceIds: DeviceIds;
  demo: DemoTraffic | null;
}

/** A channel: 1 to 32 letters or digits. */
export const CHANNEL_PATTERN = /^[A-Za-z0-9]{1,32}$/;
export const MAX_BODY_BYTES = 4096;

export interface PollLimit {
  max: number;
  windowMs: number;
}

interface ChannelParams {
  channel: string;
}

/** A post, once its device id is known. */
type DeviceRequest = FastifyRequest & { device: string };

const NEW_DEVICES = 'new-devices:';

/** The rate-limit errors carry their status and reason. */
function tooMany(reason: string): Error & { statusCode: number } {
  return Object.assign(new Error(reason), { statusCode: 429 });
}

/** The Vellar relay: POST /{channel}/post.php takes reports, GET /{channel}/get.php hands them out. */
export async function relayRoutes(scope: FastifyInstance, options: RelayOptions): Promise<void> {
  const { store, now } = options;
  const ttlMs = options.ttlS * 1000;

  // The body is read as text whatever its declared type and parsed here, so every bad body gets
  // the same kind of short answer; the route schema then checks the members.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseBody(body as string));
    } catch (error) {
      done(error as BadBody, undefined);
    }
  });

  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'relay failure');
      return reply.code(500).send({ error: 'internal error' });
    }
    if (status === 429) return reply.code(429).header('retry-after', '1').send({ error: error.message });
    let reason = 'bad request';
    if (error.validation) reason = rejectionReason(error.validation, request.body);
    else if (error instanceof BadBody) reason = error.message;
    else if (status === 413) reason = 'body larger than 4096 bytes';
    else if (status === 415) reason = 'bad content type';
    request.log.debug({ reason }, 'report rejected');
    return reply.code(400).send({ error: reason });
  });

  // Counted inside the handler, where the device and its newness are known. A device is counted
  // under its id, never under its uuid.
  const limiter = (
    max: number | ((request: FastifyRequest, key: string) => number),
    timeWindow: number,
    key: (request: FastifyRequest) => string,
  ) => (max !== 0 ? scope.createRateLimit({ max, timeWindow, keyGenerator: key }) : null);
  scope.decorateRequest('device', '');
  const deviceOf = (request: FastifyRequest) => (request as DeviceRequest).device;
  const perDevice = limiter(options.maxPerSecondPerDevice, 1000, (request) => `device:${deviceOf(request)}`);
  const newDevicesOf = (key: string) =>
    isIPv4(key) ? options.maxNewDevicesPerMinutePerIp : options.maxNewDevicesPerMinutePer64;
  // Asked only for an address whose limit is on (see the handler).
  const newDevices =
    options.maxNewDevicesPerMinutePerIp > 0 || options.maxNewDevicesPerMinutePer64 > 0
      ? limiter(
          (_request, key) => newDevicesOf(key.slice(NEW_DEVICES.length)),
          60_000,
          (request) => `${NEW_DEVICES}${clientKey(request.ip)}`,
        )
      : null;
  const limited = async (check: typeof perDevice, request: FastifyRequest): Promise<boolean> => {
    if (check === null) return false;
    const result = await check(request);
    return !result.isAllowed && result.isExceeded;
  };
  const crowded = () =>
    tooMany(`this address holds ${options.maxDevicesPerChannelPerIp} devices in this channel`);

  scope.post<{ Params: ChannelParams; Body: Report }>(
    '/:channel/post.php',
    {
      bodyLimit: MAX_BODY_BYTES,
      schema: { body: REPORT_SCHEMA },
      validatorCompiler: reportValidatorCompiler,
      // Counted before the body is read, so a flood of junk is cheap to turn away.
      config: {
        rateLimit:
          options.maxPerSecondPerIp > 0
            ? {
                max: options.maxPerSecondPerIp,
                timeWindow: 1000,
                errorResponseBuilder: () =>
                  tooMany(`more than ${options.maxPerSecondPerIp} reports a second`),
              }
            : false,
      },
    },
    async (request, reply) => {
      const { channel } = request.params;
      if (!CHANNEL_PATTERN.test(channel)) return reply.code(400).send({ error: 'bad channel' });
      const report = withCleanNames(request.body);
      const timeProblem = reportTimeProblem(report.ts, now());
      if (timeProblem) return reply.code(400).send({ error: timeProblem });
      const stored: StoredReport = {
        receivedMs: now(),
        ts: report.ts,
        lat: report.lat,
        lon: report.lon,
        text: renderReport(report),
      };
      const address = clientKey(request.ip);
      try {
        const [device, source] = await Promise.all([
          options.deviceIds.of(report.uuid),
          options.deviceIds.of(`source:${address}`),
        ]);
        (request as DeviceRequest).device = device;
        if (await limited(perDevice, request)) {
          throw tooMany(`more than ${options.maxPerSecondPerDevice} reports a second`);
        }
        const admission = {
          maxDevices: options.maxDevicesPerChannel,
          maxPerSource: options.maxDevicesPerChannelPerIp,
          source,
          admitNew: false,
        };
        let outcome = await store.offer(channel, device, stored, admission);
        if (outcome === 'new') {
          if (newDevicesOf(address) > 0 && (await limited(newDevices, request))) {
            throw tooMany(`more than ${newDevicesOf(address)} new devices a minute from this address`);
          }
          outcome = await store.offer(channel, device, stored, { ...admission, admitNew: true });
        }
        if (outcome === 'crowded') throw crowded();
      } catch (error) {
        if ((error as { statusCode?: number }).statusCode === 429) throw error;
        request.log.error({ err: error }, 'report not stored');
        return reply.code(503).send({ error: 'storage unavailable' });
      }
      return reply.header('cache-control', 'no-store').send({ ok: true });
    },
  );

  scope.get<{ Params: ChannelParams; Querystring: Record<string, unknown> }>(
    '/:channel/get.php',
    {
      config: {
        rateLimit:
          options.pollLimit.max > 0
            ? {
                max: options.pollLimit.max,
                timeWindow: options.pollLimit.windowMs,
                errorResponseBuilder: () =>
                  tooMany(
                    `more than ${options.pollLimit.max} polls in ${options.pollLimit.windowMs / 1000} s`,
                  ),
              }
            : false,
      },
    },
    async (request, reply) => {
      const { channel } = request.params;
      if (!CHANNEL_PATTERN.test(channel)) return reply.code(400).send({ error: 'bad channel' });
      const circle = feedCircleOf(request.query);
      if (circle !== null && 'problem' in circle) return reply.code(400).send({ error: circle.problem });
      const texts = await listTexts(request, channel, circle);
      if (texts === null) return reply.code(503).send({ error: 'storage unavailable' });
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(`[${texts.join(',')}]`);
    },
  );

  /** The texts of the channel's reports, within the circle when the poll gives one. */
  async function listTexts(
    request: FastifyRequest,
    channel: string,
    circle: FeedCircle | null,
  ): Promise<string[] | null> {
    let reports: StoredReport[];
    try {
      reports = await store.list(channel, now() - ttlMs);
    } catch (error) {
      request.log.error({ err: error }, 'reports not read');
      return null;
    }
    if (circle !== null) reports = reports.filter((r) => inFeedCircle(circle, r.lat, r.lon));
    const texts = reports.map((r) => r.text);
    const demo = options.demo;
    if (demo && reports.length > 0) {
      let latest = reports[0] as (typeof reports)[number];
      for (const r of reports) if (r.receivedMs >= latest.receivedMs) latest = r;
      texts.push(...demo.reports(channel, latest.text));
    }
    return texts;
  }
}
