// Device ids for storage and limits: a keyed hash (HMAC-SHA256) of the uuid a device sends, so no
// key name or stored value carries the uuid, which is meant to stay private, and no one can turn a
// uuid into its id without the key.
//
// The key is generated once per installation and kept in Redis, where every server process
// sharing that Redis finds the same one: their ids agree without a secret to hand to each of
// them, and a process cannot start with a different one by mistake. Redis may lose it (compose
// runs Redis without saving): each process that reconnects writes the key it holds back, unless
// another process has set one already, and then takes what Redis holds, so that a process that
// starts afresh finds the key the others use instead of making a second one. Only when every
// process lost it too is a new key made; devices then count as new once, and their old ids
// expire with their reports. Without Redis the process is alone, and a key of its own lives as
// long as its reports do.
import { createHmac, randomBytes } from 'node:crypto';
import type { RedisClient } from '../redis/redisClient.js';

/** 16 bytes of the hash, 22 characters: collisions stay out of reach at any number of devices. */
const ID_BYTES = 16;

/**
 * Ids worked out lately, kept in this process only: a device posts every second, and two keyed
 * hashes a post were a tenth of the relay's work. At most this many, a few MB; then forgotten.
 */
const REMEMBERED_IDS = 50_000;

export class DeviceIds {
  private key: Promise<Buffer> | null = null;
  /** The key this process last had from Redis (or made, without Redis). */
  private known: Buffer | null = null;
  private readonly ids = new Map<string, string>();
  /** The key the remembered ids were made with. */
  private idsKey: Buffer | null = null;

  /** With a Redis client, the key is shared under keyName (a key of its own hash tag). */
  constructor(
    private readonly redis: RedisClient | null,
    private readonly keyName: string,
  ) {
    // A Redis that comes back may have come back empty.
    redis?.on('ready', () => {
      if (this.key !== null || this.known !== null) this.key = this.fetch();
    });
  }

  /** The id of a uuid; rejects while the key cannot be read from Redis. */
  async of(uuid: string): Promise<string> {
    const key = await this.sharedKey();
    if (key !== this.idsKey) {
      this.ids.clear();
      this.idsKey = key;
    }
    let id = this.ids.get(uuid);
    if (id === undefined) {
      if (this.ids.size >= REMEMBERED_IDS) this.ids.clear();
      id = DeviceIds.hash(key, uuid);
      this.ids.set(uuid, id);
    }
    return id;
  }

  /** The keyed hash of a text, base64url. */
  static hash(key: Buffer, text: string): string {
    return createHmac('sha256', key).update(text).digest().subarray(0, ID_BYTES).toString('base64url');
  }

  private sharedKey(): Promise<Buffer> {
    if (this.key === null) this.key = this.fetch();
    return this.key;
  }

  private fetch(): Promise<Buffer> {
    const fetching = this.fetchKey();
    fetching.then(
      (key) => {
        this.known = key;
      },
      // A failed read is tried again by the next request.
      () => {
        if (this.key === fetching) this.key = null;
      },
    );
    return fetching;
  }

  private async fetchKey(): Promise<Buffer> {
    const candidate = (this.known ?? randomBytes(32)).toString('base64');
    if (this.redis === null) return Buffer.from(candidate, 'base64');
    // The first process to ask sets it, or writes back the one it held; all others read that one.
    let shared = await this.redis.get(this.keyName);
    if (shared === null) {
      await this.redis.set(this.keyName, candidate, 'NX');
      shared = await this.redis.get(this.keyName);
    }
    if (shared === null) throw new Error(`device key ${this.keyName} vanished from Redis`);
    const key = Buffer.from(shared, 'base64');
    // The same key keeps the ids worked out with it.
    return this.known?.equals(key) ? this.known : key;
  }
}
