// The relay's limits: reports a second per client address (a flood backstop) and per device,
// polls per address, and new devices a minute per address. Each is a take from a token bucket
// (see buckets.ts); a refusal says the limit, and a per-address one when to come back.
import { isIPv4 } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { type Buckets, resetSeconds, type Take, takeFrom } from '../http/buckets.js';
import { LogThrottle } from '../http/logging.js';
import { routeBucketName } from '../http/rateLimit.js';
import { isStoreFull } from '../redis/redisErrors.js';
import { GET_URL, POST_URL } from './relayHttp.js';

export interface PollLimit {
  max: number;
  windowMs: number;
}

export interface RelayLimitSettings {
  /**
   * Reports a second allowed per device, and per client address as a backstop against floods
   * (phones behind one address each have their own device limit); 0 switches a limit off.
   */
  maxPerSecondPerIp: number;
  maxPerSecondPerDevice: number;
  /** Feed polls per client address within windowMs; max 0 switches the limit off. */
  pollLimit: PollLimit;
  /**
   * Devices one address may add in a minute over all channels: an IPv4 address, and an IPv6
   * /64, which often holds a whole site; 0: no limit.
   */
  maxNewDevicesPerMinutePerIp: number;
  maxNewDevicesPerMinutePer64: number;
}

const NEW_DEVICES = 'new-devices:';

/** Least time between two lines about limits not counted in a full store, ms. */
export const STORE_FULL_QUIET_MS = 30_000;

/** A refusal by a limit: its reason, and for a per-address limit what the client is told of it. */
export class TooMany extends Error {
  constructor(
    reason: string,
    readonly limitHeaders: Record<string, number> = {},
  ) {
    super(reason);
  }
}

/**
 * The limits of the relay, counted in `buckets`. Each check gives the refusal, or null when the
 * request may go on; a limit whose bucket cannot be reached lets the request through, as without
 * its store the relay cannot work anyway, and it fails on the store.
 */
export class RelayLimits {
  private readonly postBucket = routeBucketName('POST', POST_URL);
  private readonly pollBucket = routeBucketName('GET', GET_URL);
  private readonly storeFullLog = new LogThrottle(STORE_FULL_QUIET_MS);

  constructor(
    private readonly buckets: Buckets,
    private readonly settings: RelayLimitSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The reports of a client address (its key), counted before the body is read. */
  reports(address: string): Promise<TooMany | null> | null {
    const max = this.settings.maxPerSecondPerIp;
    if (max <= 0) return null;
    return this.perAddress(this.postBucket + address, 1000, max, `more than ${max} reports a second`);
  }

  /** The polls of a client address (its key). */
  polls(address: string): Promise<TooMany | null> | null {
    const { max, windowMs } = this.settings.pollLimit;
    if (max <= 0) return null;
    return this.perAddress(
      this.pollBucket + address,
      windowMs,
      max,
      `more than ${max} polls in ${windowMs / 1000} s`,
    );
  }

  /** The reports of a device (its id). */
  async device(device: string): Promise<TooMany | null> {
    const max = this.settings.maxPerSecondPerDevice;
    if (max <= 0 || !(await this.refused(`device:${device}`, 1000, max))) return null;
    return new TooMany(`more than ${max} reports a second`);
  }

  /** A device new to a channel, from a client address (its key). */
  async newDevice(address: string): Promise<TooMany | null> {
    const max = isIPv4(address)
      ? this.settings.maxNewDevicesPerMinutePerIp
      : this.settings.maxNewDevicesPerMinutePer64;
    if (max <= 0 || !(await this.refused(`${NEW_DEVICES}${address}`, 60_000, max))) return null;
    return new TooMany(`more than ${max} new devices a minute from this address`);
  }

  /** A per-address take; the refusal tells the limit and when the next request may come. */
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

  /** A take from a bucket, or null when its buckets cannot be reached. */
  private async take(key: string, windowMs: number, max: number): Promise<Take | null> {
    try {
      const taking = takeFrom(this.buckets, key, windowMs, max);
      return taking instanceof Promise ? await taking : taking;
    } catch (error) {
      this.notCounted(error);
      return null;
    }
  }

  /**
   * A full store refuses every count: polls then go on uncounted, and one line in 30 s says so
   * instead of one per poll.
   */
  private notCounted(error: unknown): void {
    if (isStoreFull(error) && !this.storeFullLog.due()) return;
    this.log.warn({ err: error }, 'limit not counted');
  }
}
