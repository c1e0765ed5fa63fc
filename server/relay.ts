import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './clientKey.js';
import type { DemoTraffic } from './demo.js';
import {
  BadBody,
  parseBody,
  REPORT_SCHEMA,
  type Report,
  rejectionReason,
  renderReport,
  reportTimeProblem,
  reportValidatorCompiler,
} from './report.js';
import type { ReportStore } from './store.js';

export interface RelayOptions {
  store: ReportStore;
  /** How long a report stays in the feed, seconds. */
  ttlS: number;
  now: () => number;
  /** Reports a second allowed per client address and per device; 0 switches a limit off. */
  maxPerSecondPerIp: number;
  maxPerSecondPerDevice: number;
  /** Feed polls per client address within windowMs; max 0 switches the limit off. */
  pollLimit: PollLimit;
  /** Devices a channel holds at once; 0: no cap. */
  maxDevicesPerChannel: number;
  /** Devices one address may add in a minute, over all channels; 0: no limit. */
  maxNewDevicesPerMinutePerIp: number;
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

  // Counted inside the handler, where the device and its newness are known.
  const limiter = (max: number, timeWindow: number, key: (request: FastifyRequest) => string) =>
    max > 0 ? scope.createRateLimit({ max, timeWindow, keyGenerator: key }) : null;
  const perDevice = limiter(
    options.maxPerSecondPerDevice,
    1000,
    (request) => `device:${(request.body as Report).uuid}`,
  );
  const newDevices = limiter(
    options.maxNewDevicesPerMinutePerIp,
    60_000,
    (request) => `new-devices:${clientKey(request.ip)}`,
  );
  const limited = async (check: typeof perDevice, request: FastifyRequest): Promise<boolean> => {
    if (check === null) return false;
    const result = await check(request);
    return !result.isAllowed && result.isExceeded;
  };
  const channelFull = () => tooMany(`channel holds ${options.maxDevicesPerChannel} devices`);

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
      const report = request.body;
      const timeProblem = reportTimeProblem(report.ts, now());
      if (timeProblem) return reply.code(400).send({ error: timeProblem });
      if (await limited(perDevice, request))
        throw tooMany(`more than ${options.maxPerSecondPerDevice} reports a second`);
      const stored = { receivedMs: now(), ts: report.ts, text: renderReport(report) };
      const maxDevices = options.maxDevicesPerChannel;
      try {
        let outcome = await store.offer(channel, report.uuid, stored, { maxDevices, admitNew: false });
        if (outcome === 'new') {
          if (await limited(newDevices, request)) {
            throw tooMany(
              `more than ${options.maxNewDevicesPerMinutePerIp} new devices a minute from this address`,
            );
          }
          outcome = await store.offer(channel, report.uuid, stored, { maxDevices, admitNew: true });
        }
        if (outcome === 'full') throw channelFull();
      } catch (error) {
        if ((error as { statusCode?: number }).statusCode === 429) throw error;
        request.log.error({ err: error }, 'report not stored');
        return reply.code(503).send({ error: 'storage unavailable' });
      }
      return reply.header('cache-control', 'no-store').send({ ok: true });
    },
  );

  scope.get<{ Params: ChannelParams }>(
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
      const texts = await listTexts(request, channel);
      if (texts === null) return reply.code(503).send({ error: 'storage unavailable' });
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(`[${texts.join(',')}]`);
    },
  );

  async function listTexts(request: FastifyRequest, channel: string): Promise<string[] | null> {
    let reports: Awaited<ReturnType<ReportStore['list']>>;
    try {
      reports = await store.list(channel, now() - ttlMs);
    } catch (error) {
      request.log.error({ err: error }, 'reports not read');
      return null;
    }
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
