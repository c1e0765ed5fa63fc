import { isIPv4 } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { clientKey } from './clientKey.js';
import type { DemoTraffic } from './demo.js';
import type { DeviceIds } from './deviceIds.js';
import { type FeedCircle, feedCircleOf, inFeedCircle } from './feedCircle.js';
import { type Buckets, resetSeconds, routeBucketName, type Take, takeFrom } from './rateLimit.js';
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
  /** Where the limits below are counted. */
  buckets: Buckets;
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

const NEW_DEVICES = 'new-devices:';

/** An accepted post's answer, written out once: the serializer's work for every post saved. */
const OK_BODY = '{"ok":true}';
const JSON_TYPE = 'application/json; charset=utf-8';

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

  const { buckets } = options;
  /**
   * Whether a take from a bucket was refused. A limit whose buckets cannot be reached lets the
   * request through: without its store the relay cannot work anyway, and the request then fails
   * on the store.
   */
  const refused = async (key: string, timeWindowMs: number, max: number, request: FastifyRequest) => {
    try {
      return !(await takeFrom(buckets, key, timeWindowMs, max)).allowed;
    } catch (error) {
      request.log.warn({ err: error }, 'limit not counted');
      return false;
    }
  };

  /**
   * A per-address limit of a route, counted before the body is read, so a flood of junk is cheap
   * to turn away. A refusal tells the limit and when the next request may come.
   */
  const perAddress = (method: string, url: string, max: number, timeWindowMs: number, reason: string) => {
    const name = routeBucketName(method, url);
    return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
      const settle = (take: Take): void => {
        if (take.allowed) {
          done();
          return;
        }
        reply.header('x-ratelimit-limit', max);
        reply.header('x-ratelimit-remaining', 0);
        reply.header('x-ratelimit-reset', resetSeconds(take));
        done(tooMany(reason));
      };
      const take = takeFrom(buckets, name + clientKey(request.ip), timeWindowMs, max);
      if (!(take instanceof Promise)) {
        settle(take);
        return;
      }
      take.then(settle, (error: unknown) => {
        request.log.warn({ err: error }, 'limit not counted');
        done();
      });
    };
  };
  const POST_URL = '/:channel/post.php';
  const GET_URL = '/:channel/get.php';
  const postsPerAddress =
    options.maxPerSecondPerIp > 0
      ? perAddress(
          'POST',
          POST_URL,
          options.maxPerSecondPerIp,
          1000,
          `more than ${options.maxPerSecondPerIp} reports a second`,
        )
      : [];
  const { pollLimit } = options;
  const pollsPerAddress =
    pollLimit.max > 0
      ? perAddress(
          'GET',
          GET_URL,
          pollLimit.max,
          pollLimit.windowMs,
          `more than ${pollLimit.max} polls in ${pollLimit.windowMs / 1000} s`,
        )
      : [];

  // Counted inside the handler, where the device and its newness are known. A device is counted
  // under its id, never under its uuid.
  const newDevicesOf = (key: string) =>
    isIPv4(key) ? options.maxNewDevicesPerMinutePerIp : options.maxNewDevicesPerMinutePer64;
  const crowded = () =>
    tooMany(`this address holds ${options.maxDevicesPerChannelPerIp} devices in this channel`);

  scope.post<{ Params: ChannelParams; Body: Report }>(
    POST_URL,
    {
      bodyLimit: MAX_BODY_BYTES,
      schema: { body: REPORT_SCHEMA },
      validatorCompiler: reportValidatorCompiler,
      onRequest: postsPerAddress,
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
        const perDevice = options.maxPerSecondPerDevice;
        if (perDevice > 0 && (await refused(`device:${device}`, 1000, perDevice, request))) {
          throw tooMany(`more than ${perDevice} reports a second`);
        }
        const admission = {
          maxDevices: options.maxDevicesPerChannel,
          maxPerSource: options.maxDevicesPerChannelPerIp,
          source,
          admitNew: false,
        };
        let outcome = await store.offer(channel, device, stored, admission);
        if (outcome === 'new') {
          const newPerMinute = newDevicesOf(address);
          if (
            newPerMinute > 0 &&
            (await refused(`${NEW_DEVICES}${address}`, 60_000, newPerMinute, request))
          ) {
            throw tooMany(`more than ${newPerMinute} new devices a minute from this address`);
          }
          outcome = await store.offer(channel, device, stored, { ...admission, admitNew: true });
        }
        if (outcome === 'crowded') throw crowded();
      } catch (error) {
        if ((error as { statusCode?: number }).statusCode === 429) throw error;
        request.log.error({ err: error }, 'report not stored');
        return reply.code(503).send({ error: 'storage unavailable' });
      }
      return reply.header('cache-control', 'no-store').type(JSON_TYPE).send(OK_BODY);
    },
  );

  scope.get<{ Params: ChannelParams; Querystring: Record<string, unknown> }>(
    GET_URL,
    { onRequest: pollsPerAddress },
    async (request, reply) => {
      const { channel } = request.params;
      if (!CHANNEL_PATTERN.test(channel)) return reply.code(400).send({ error: 'bad channel' });
      const circle = feedCircleOf(request.query);
      if (circle !== null && 'problem' in circle) return reply.code(400).send({ error: circle.problem });
      const texts = await listTexts(request, channel, circle);
      if (texts === null) return reply.code(503).send({ error: 'storage unavailable' });
      return reply
        .header('cache-control', 'no-store')
        .type(JSON_TYPE)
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
