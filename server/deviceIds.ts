// Device ids for storage and limits: a keyed hash (HMAC-SHA256) of the uuid a device sends, so no
// key name or stored value carries the uuid, which is meant to stay private, and no one can turn a
// uuid into its id without the key.
//
// The key is generated once per installation and kept in Redis, where every server process
// sharing that Redis finds the same one: their ids agree without a secret to hand to each of
// them, and a process cannot start with a different one by mistake. If Redis loses it, a new key
// is made; devices then count as new once, and their old ids expire with their reports. Without
// Redis the process is alone, and a key of its own lives as long as its reports do.
import { createHmac, randomBytes } from 'node:crypto';
import type { RedisClient } from './redisClient.js';

/** 16 bytes of the hash, 22 characters: collisions stay out of reach at any number of devices. */
const ID_BYTES = 16;

export class DeviceIds {
  private key: Promise<Buffer> | null = null;

  /** With a Redis client, the key is shared under keyName (a key of its own hash tag). */
  constructor(
    private readonly redis: RedisClient | null,
    private readonly keyName: string,
  ) {}

  /** The id of a uuid; rejects while the key cannot be read from Redis. */
  async of(uuid: string): Promise<string> {
    return DeviceIds.hash(await this.sharedKey(), uuid);
  }

  /** The keyed hash of a text, base64url. */
  static hash(key: Buffer, text: string): string {
    return createHmac('sha256', key).update(text).digest().subarray(0, ID_BYTES).toString('base64url');
  }

  private sharedKey(): Promise<Buffer> {
    if (this.key === null) {
      const fetching = this.fetchKey();
      this.key = fetching;
      // A failed read is tried again by the next request.
      fetching.catch(() => {
        if (this.key === fetching) this.key = null;
      });
    }
    return this.key;
  }

  private async fetchKey(): Promise<Buffer> {
    const candidate = randomBytes(32).toString('base64');
    if (this.redis === null) return Buffer.from(candidate, 'base64');
    // The first process to ask sets it; all others read that one.
    await this.redis.set(this.keyName, candidate, 'NX');
    const shared = await this.redis.get(this.keyName);
    if (shared === null) throw new Error(`device key ${this.keyName} vanished from Redis`);
    return Buffer.from(shared, 'base64');
  }
}
