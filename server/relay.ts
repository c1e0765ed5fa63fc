import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoTraffic } from './demo';
import { RateLimiter } from './rateLimit';
import { parseReport, renderReport } from './report';
import type { ReportStore } from './store';

export interface RelayOptions {
  store: ReportStore;
  /** How long a report stays in the feed, seconds. */
  ttlS: number;
  now: () => number;
  /** Reports a second allowed per client address and per device; 0 switches a limit off. */
  maxPerSecondPerIp: number;
  maxPerSecondPerDevice: number;
  demo: DemoTraffic | null;
}

/** A channel: 1 to 32 letters or digits. */
export const CHANNEL_PATTERN = /^[A-Za-z0-9]{1,32}$/;
export const MAX_BODY_BYTES = 4096;

interface ChannelParams {
  channel: string;
}

/** The Vellar relay: POST /{channel}/post.php takes reports, GET /{channel}/get.php hands them out. */
export async function relayRoutes(scope: FastifyInstance, options: RelayOptions): Promise<void> {
  const { store, now } = options;
  const ttlMs = options.ttlS * 1000;
  const perIp = new RateLimiter(options.maxPerSecondPerIp, 1000, now);
  const perDevice = new RateLimiter(options.maxPerSecondPerDevice, 1000, now);

  // The body is read as text whatever its declared type and checked by parseReport, so every
  // bad body gets the same kind of short answer.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'relay failure');
      return reply.code(500).send({ error: 'internal error' });
    }
    const reason =
      status === 413 ? 'body larger than 4096 bytes' : status === 415 ? 'bad content type' : 'bad request';
    return reply.code(400).send({ error: reason });
  });

  scope.post<{ Params: ChannelParams }>(
    '/:channel/post.php',
    {
      bodyLimit: MAX_BODY_BYTES,
      // Counted before the body is read, so a flood of junk is cheap to turn away.
      onRequest: async (request, reply) => {
        if (!perIp.allow(request.ip)) return tooMany(reply, options.maxPerSecondPerIp);
      },
    },
    async (request, reply) => {
      const { channel } = request.params;
      if (!CHANNEL_PATTERN.test(channel)) return reply.code(400).send({ error: 'bad channel' });
      const body = request.body;
      if (typeof body !== 'string' || body.length === 0) return reply.code(400).send({ error: 'empty body' });
      const parsed = parseReport(body);
      if (!parsed.ok) {
        request.log.debug({ reason: parsed.reason }, 'report rejected');
        return reply.code(400).send({ error: parsed.reason });
      }
      const { report } = parsed;
      if (!perDevice.allow(report.uuid)) return tooMany(reply, options.maxPerSecondPerDevice);
      try {
        await store.put(channel, report.uuid, {
          receivedMs: now(),
          ts: report.ts,
          text: renderReport(report),
        });
      } catch (error) {
        request.log.error({ err: error }, 'report not stored');
        return reply.code(503).send({ error: 'storage unavailable' });
      }
      return reply.header('cache-control', 'no-store').send({ ok: true });
    },
  );

  scope.get<{ Params: ChannelParams }>('/:channel/get.php', async (request, reply) => {
    const { channel } = request.params;
    if (!CHANNEL_PATTERN.test(channel)) return reply.code(400).send({ error: 'bad channel' });
    const texts = await listTexts(request, channel);
    if (texts === null) return reply.code(503).send({ error: 'storage unavailable' });
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(`[${texts.join(',')}]`);
  });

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

function tooMany(reply: FastifyReply, limit: number): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', '1')
    .send({ error: `more than ${limit} reports a second` });
}
