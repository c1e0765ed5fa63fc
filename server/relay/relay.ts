// The Vellar relay: POST /{channel}/post.php takes reports, GET /{channel}/get.php hands them
// out. A report is checked, counted against the limits (relayLimits.ts) and offered to the store,
// which keeps each device's latest; a poll reads the channel back, within a circle when it asks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse as parseQuery } from 'node:querystring';
import type { FastifyBaseLogger } from 'fastify';
import { CHANNEL_PATTERN } from '../../src/common/formats/vellarChannel.js';
import type { Buckets } from '../http/buckets.js';
import { clientKey } from '../http/clientKey.js';
import { LogThrottle } from '../http/logging.js';
import { isStoreFull } from '../redis/redisErrors.js';
import type { DemoTraffic } from './demo.js';
import type { DeviceIds } from './deviceIds.js';
import { type FeedCircle, feedCircleOf, inFeedCircle } from './feedCircle.js';
import {
  answer,
  badMediaType,
  MAX_BODY_BYTES,
  OK_BODY,
  plainRelayRequest,
  problem,
  queryText,
  type RelayKind,
  readBody,
} from './relayHttp.js';
import { type PollLimit, RelayLimits, STORE_FULL_QUIET_MS, TooMany } from './relayLimits.js';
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

export type { PollLimit };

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
  /**
   * Devices a channel holds at once; a full channel makes room as the store's admission says.
   * 0: no cap.
   */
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

/** Most query parameters a poll may carry: its circle needs three. */
export const MAX_QUERY_PARAMETERS = 20;

/** The answer to a write the store refused for want of memory. */
export const STORE_FULL = 'store full';

export class Relay {
  private readonly validReport = reportValidatorCompiler();
  private readonly ttlMs: number;
  private readonly limits: RelayLimits;
  /** A full store refuses every post: one line in STORE_FULL_QUIET_MS, not one a post. */
  private readonly storeFullLog = new LogThrottle(STORE_FULL_QUIET_MS);

  constructor(private readonly options: RelayOptions) {
    this.ttlMs = options.ttlS * 1000;
    this.limits = new RelayLimits(options.buckets, options, options.log);
  }

  /**
   * Answers a relay request of the usual shape (a valid channel, the right method) and returns
   * true; false leaves the request to the router.
   */
  takePlain(request: IncomingMessage, response: ServerResponse): boolean {
    const plain = plainRelayRequest(request);
    if (plain === null) return false;
    this.options.inRequest(() => this.serve(request, response, plain.kind, plain.channel));
    return true;
  }

  /** Answers a relay request; the channel as routed, not yet checked. */
  serve(request: IncomingMessage, response: ServerResponse, kind: RelayKind, channel: string): void {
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
    const counting = this.limits.reports(address);
    if (counting) {
      const refusal = await counting;
      if (refusal) return this.refuse(response, refusal);
    }
    // Whatever its declared type, the body is read as JSON; only a malformed type is refused.
    if (badMediaType(request)) return this.reject(response, 'bad content type');
    const read = await readBody(request);
    if ('gone' in read) return;
    if ('tooLarge' in read) {
      // The rest of the body is not waited for: the connection ends with the answer.
      options.log.debug({ reason: 'body too large' }, 'report rejected');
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
      if (isStoreFull(error)) {
        if (this.storeFullLog.due()) options.log.warn({ err: error }, 'report not stored: store full');
        return problem(response, 503, STORE_FULL);
      }
      options.log.error({ err: error }, 'report not stored');
      return problem(response, 503, 'storage unavailable');
    }
    answer(response, 200, OK_BODY);
  }

  /** Stores a report of the address's client; a limit's refusal throws TooMany. */
  private async keep(channel: string, report: Report, address: string): Promise<void> {
    const { options, limits } = this;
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
    const tooFast = await limits.device(device);
    if (tooFast) throw tooFast;
    const admission = {
      maxDevices: options.maxDevicesPerChannel,
      maxPerSource: options.maxDevicesPerChannelPerIp,
      source,
      admitNew: false,
    };
    let outcome = await options.store.offer(channel, device, stored, admission);
    if (outcome === 'new') {
      const tooMany = await limits.newDevice(address);
      if (tooMany) throw tooMany;
      outcome = await options.store.offer(channel, device, stored, { ...admission, admitNew: true });
    }
    if (outcome === 'crowded') {
      throw new TooMany(`this address holds ${options.maxDevicesPerChannelPerIp} devices in this channel`);
    }
  }

  private async poll(request: IncomingMessage, response: ServerResponse, channel: string): Promise<void> {
    const counting = this.limits.polls(clientKey(this.options.clientAddress(request)));
    if (counting) {
      const refusal = await counting;
      if (refusal) return this.refuse(response, refusal);
    }
    if (!CHANNEL_PATTERN.test(channel)) return problem(response, 400, 'bad channel');
    const query = queryText(request);
    let circle: ReturnType<typeof feedCircleOf> = null;
    if (query !== null) {
      // Node's parser stops at 1,000 parameters: a circle beyond them would go unseen.
      if (query.split('&').length > MAX_QUERY_PARAMETERS) {
        return problem(response, 400, `more than ${MAX_QUERY_PARAMETERS} query parameters`);
      }
      circle = feedCircleOf(parseQuery(query));
      if (circle !== null && 'problem' in circle) return problem(response, 400, circle.problem);
    }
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

  private refuse(response: ServerResponse, refusal: TooMany): void {
    problem(response, 429, refusal.message, { 'retry-after': 1, ...refusal.limitHeaders });
  }

  private reject(response: ServerResponse, reason: string): void {
    this.options.log.debug({ reason }, 'report rejected');
    problem(response, 400, reason);
  }
}
