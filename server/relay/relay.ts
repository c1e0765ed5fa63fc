import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4 } from 'node:net';
import { parse as parseQuery } from 'node:querystring';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { CHANNEL_PATTERN } from '../../src/common/formats/vellarChannel.js';
import { clientKey } from '../http/clientKey.js';
import { type Buckets, resetSeconds, routeBucketName, type Take, takeFrom } from '../http/rateLimit.js';
import type { DemoTraffic } from './demo.js';
import type { DeviceIds } from './deviceIds.js';
import { type FeedCircle, feedCircleOf, inFeedCircle } from './feedCircle.js';
import {
  BadBody,
  parseBody,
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
  /** The client's address of a request, behind the trusted proxies. */
  clientAddress: (request: IncomingMessage) => string;
  /** Runs one request's work (its Redis budget); the Fastify routes already run inside it. */
  inRequest: <T>(work: () => T) => T;
  log: FastifyBaseLogger;
}

export const MAX_BODY_BYTES = 4096;

export interface PollLimit {
  max: number;
  windowMs: number;
}

const POST_URL = '/:channel/post.php';
const GET_URL = '/:channel/get.php';
const NEW_DEVICES = 'new-devices:';

/** A relay request of the usual shape, which the relay answers without the router. */
const PLAIN_REQUEST = /^\/([A-Za-z0-9]{1,32})\/(post|get)\.php(?:\?|$)/;

/** A media type as HTTP writes it (RFC 9110): type/subtype, then any parameters. */
const MEDIA_TYPE = /^\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+\s*(?:;.*)?$/;

/** An answer's headers: other origins' copies of the app read the relay too. */
const JSON_TYPE = 'application/json; charset=utf-8';
const ANSWER_HEADERS = {
  'content-type': JSON_TYPE,
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
} as const;
/** An accepted post's answer, written out once. */
const OK_BODY = '{"ok":true}';

/** A refusal by a limit: its reason, and for a per-address limit what the client is told of it. */
class TooMany extends Error {
  constructor(
    reason: string,
    readonly limitHeaders: Record<string, number> = {},
  ) {
    super(reason);
  }
}

/** What a body read gave: its text, or why there is none. */
type BodyRead = { text: string } | { tooLarge: true } | { gone: true };

/**
 * The request's body as text, at most MAX_BODY_BYTES. A body declared or found larger is not
 * read further; a client that goes away gives "gone".
 */
function readBody(request: IncomingMessage): Promise<BodyRead> {
  const declared = Number(request.headers['content-length']);
  if (declared > MAX_BODY_BYTES) return Promise.resolve({ tooLarge: true });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_BODY_BYTES) {
        request.off('data', onData);
        resolve({ tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () =>
      resolve({
        text:
          chunks.length === 1
            ? (chunks[0] as Buffer).toString('utf8')
            : Buffer.concat(chunks).toString('utf8'),
      }),
    );
    request.once('error', () => resolve({ gone: true }));
  });
}

function answer(
  response: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string | number> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { ...ANSWER_HEADERS, ...extra, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

function problem(
  response: ServerResponse,
  status: number,
  reason: string,
  extra?: Record<string, string | number>,
): void {
  answer(response, status, JSON.stringify({ error: reason }), extra);
}

/**
 * The Vellar relay: POST /{channel}/post.php takes reports, GET /{channel}/get.php hands them
 * out. It answers on Node's request and response alone: the relay carries nearly all of the
 * server's requests, and the framework's work per request cost more than the relay's own.
 */
export class Relay {
  private readonly validReport = reportValidatorCompiler();
  private readonly ttlMs: number;
  private readonly postBucket = routeBucketName('POST', POST_URL);
  private readonly pollBucket = routeBucketName('GET', GET_URL);

  constructor(private readonly options: RelayOptions) {
    this.ttlMs = options.ttlS * 1000;
  }

  /**
   * Answers a relay request of the usual shape (a valid channel, the right method) and returns
   * true; false leaves the request to the router.
   */
  takePlain(request: IncomingMessage, response: ServerResponse): boolean {
    const match = PLAIN_REQUEST.exec(request.url ?? '');
    if (!match) return false;
    const kind = match[2] === 'post' ? 'POST' : 'GET';
    if (request.method !== kind) return false;
    this.options.inRequest(() => this.serve(request, response, kind, match[1] as string));
    return true;
  }

  /** Answers a relay request; the channel as routed, not yet checked. */
  serve(request: IncomingMessage, response: ServerResponse, kind: 'POST' | 'GET', channel: string): void {
    const work =
      kind === 'POST' ? this.post(request, response, channel) : this.poll(request, response, channel);
    work.catch((error: unknown) => {
      this.options.log.error({ err: error }, 'relay failure');
      problem(response, 500, 'internal error');
    });
  }

  private async post(request: IncomingMessage, response: ServerResponse, channel: string): Promise<void> {
    const { options } = this;
    const address = clientKey(options.clientAddress(request));
    // Counted before the body is read, so a flood of junk is cheap to turn away.
    const perAddress = options.maxPerSecondPerIp;
    if (perAddress > 0) {
      const refusal = await this.perAddress(
        this.postBucket + address,
        1000,
        perAddress,
        `more than ${perAddress} reports a second`,
      );
      if (refusal) return this.refuse(response, refusal);
    }
    const type = request.headers['content-type'];
    // Whatever its declared type, the body is read as JSON; only a malformed type is refused.
    if (type !== undefined && !MEDIA_TYPE.test(type)) return this.reject(response, 'bad content type');
    const read = await readBody(request);
    if ('gone' in read) return;
    if ('tooLarge' in read) {
      // The rest of the body is not waited for: the connection ends with the answer.
      this.options.log.debug({ reason: 'body too large' }, 'report rejected');
      return problem(response, 400, `body larger than ${MAX_BODY_BYTES} bytes`, { connection: 'close' });
    }
    let body: unknown;
    try {
      body = parseBody(read.text);
    } catch (error) {
      if (!(error instanceof BadBody)) throw error;
      return this.reject(response, error.message);
    }
    if (!this.validReport(body))
      return this.reject(response, rejectionReason(this.validReport.errors ?? [], body));
    if (!CHANNEL_PATTERN.test(channel)) return problem(response, 400, 'bad channel');
    const report = withCleanNames(body as Report);
    // A point type of hidden characters only is no point type.
    if (report.pt === '') return this.reject(response, '"pt" empty');
    const timeProblem = reportTimeProblem(report.ts, options.now());
    if (timeProblem) return problem(response, 400, timeProblem);
    try {
      await this.keep(channel, report, address);
    } catch (error) {
      if (error instanceof TooMany) return this.refuse(response, error);
      options.log.error({ err: error }, 'report not stored');
      return problem(response, 503, 'storage unavailable');
    }
    answer(response, 200, OK_BODY);
  }

  /** Stores a report of the address's client; a limit's refusal throws TooMany. */
  private async keep(channel: string, report: Report, address: string): Promise<void> {
    const { options } = this;
    const stored: StoredReport = {
      receivedMs: options.now(),
      ts: report.ts,
      lat: report.lat,
      lon: report.lon,
      text: renderReport(report),
    };
    // A device is counted under its id, never under its uuid.
    const [device, source] = await Promise.all([
      options.deviceIds.of(report.uuid),
      options.deviceIds.of(`source:${address}`),
    ]);
    const perDevice = options.maxPerSecondPerDevice;
    if (perDevice > 0 && (await this.refused(`device:${device}`, 1000, perDevice))) {
      throw new TooMany(`more than ${perDevice} reports a second`);
    }
    const admission = {
      maxDevices: options.maxDevicesPerChannel,
      maxPerSource: options.maxDevicesPerChannelPerIp,
      source,
      admitNew: false,
    };
    let outcome = await options.store.offer(channel, device, stored, admission);
    if (outcome === 'new') {
      const newPerMinute = isIPv4(address)
        ? options.maxNewDevicesPerMinutePerIp
        : options.maxNewDevicesPerMinutePer64;
      if (newPerMinute > 0 && (await this.refused(`${NEW_DEVICES}${address}`, 60_000, newPerMinute))) {
        throw new TooMany(`more than ${newPerMinute} new devices a minute from this address`);
      }
      outcome = await options.store.offer(channel, device, stored, { ...admission, admitNew: true });
    }
    if (outcome === 'crowded') {
      throw new TooMany(`this address holds ${options.maxDevicesPerChannelPerIp} devices in this channel`);
    }
  }

  private async poll(request: IncomingMessage, response: ServerResponse, channel: string): Promise<void> {
    const { options } = this;
    const { pollLimit } = options;
    if (pollLimit.max > 0) {
      const refusal = await this.perAddress(
        this.pollBucket + clientKey(options.clientAddress(request)),
        pollLimit.windowMs,
        pollLimit.max,
        `more than ${pollLimit.max} polls in ${pollLimit.windowMs / 1000} s`,
      );
      if (refusal) return this.refuse(response, refusal);
    }
    if (!CHANNEL_PATTERN.test(channel)) return problem(response, 400, 'bad channel');
    const url = request.url ?? '';
    const queryAt = url.indexOf('?');
    const circle = queryAt < 0 ? null : feedCircleOf(parseQuery(url.slice(queryAt + 1)));
    if (circle !== null && 'problem' in circle) return problem(response, 400, circle.problem);
    const texts = await this.listTexts(channel, circle);
    if (texts === null) return problem(response, 503, 'storage unavailable');
    answer(response, 200, `[${texts.join(',')}]`);
  }

  /** The texts of the channel's reports, within the circle when the poll gives one; null when the store failed. */
  private async listTexts(channel: string, circle: FeedCircle | null): Promise<string[] | null> {
    const { options } = this;
    let reports: StoredReport[];
    try {
      reports = await options.store.list(channel, options.now() - this.ttlMs);
    } catch (error) {
      options.log.error({ err: error }, 'reports not read');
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

  /**
   * A per-address take; the refusal tells the limit and when the next request may come.
   */
  private async perAddress(
    key: string,
    windowMs: number,
    max: number,
    reason: string,
  ): Promise<TooMany | null> {
    const take = await this.take(key, windowMs, max);
    if (take === null || take.allowed) return null;
    return new TooMany(reason, {
      'x-ratelimit-limit': max,
      'x-ratelimit-remaining': 0,
      'x-ratelimit-reset': resetSeconds(take),
    });
  }

  /** Whether a take from a bucket was refused. */
  private async refused(key: string, windowMs: number, max: number): Promise<boolean> {
    return (await this.take(key, windowMs, max))?.allowed === false;
  }

  /**
   * A take from a bucket, or null when its buckets cannot be reached: the request then goes
   * through, as without its store the relay cannot work anyway, and it fails on the store.
   */
  private async take(key: string, windowMs: number, max: number): Promise<Take | null> {
    try {
      const taking = takeFrom(this.options.buckets, key, windowMs, max);
      return taking instanceof Promise ? await taking : taking;
    } catch (error) {
      this.options.log.warn({ err: error }, 'limit not counted');
      return null;
    }
  }

  private refuse(response: ServerResponse, refusal: TooMany): void {
    problem(response, 429, refusal.message, { 'retry-after': 1, ...refusal.limitHeaders });
  }

  private reject(response: ServerResponse, reason: string): void {
    this.options.log.debug({ reason }, 'report rejected');
    problem(response, 400, reason);
  }
}

interface ChannelParams {
  channel: string;
}

/**
 * The relay's routes, for the requests the server does not hand to the relay before routing
 * (a channel to decode, an injected request): the relay answers them alike.
 */
export async function relayRoutes(scope: FastifyInstance, { relay }: { relay: Relay }): Promise<void> {
  // The relay reads the body itself.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  for (const [method, url] of [
    ['POST', POST_URL],
    ['GET', GET_URL],
  ] as const) {
    scope.route<{ Params: ChannelParams }>({
      method,
      url,
      onRequest: (request, reply) => {
        reply.hijack();
        relay.serve(request.raw, reply.raw, method, request.params.channel);
      },
      handler: async () => undefined,
    });
  }
}
