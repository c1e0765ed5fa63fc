// Where a key lives in a Redis Cluster: its slot, by the CRC16 of its hash tag, and the master
// that serves the slot as this client knows it.
import { Cluster } from 'ioredis';
import type { RedisClient } from './redisClient.js';

/** Slots of a Redis Cluster; each key belongs to one, by the CRC16 of its hash tag. */
export const CLUSTER_SLOTS = 16_384;

/** The node a key's commands go to, as far as this client knows: "host:port", or "redis" for one Redis. */
export function nodeOfKey(redis: RedisClient, key: string): string {
  if (!(redis instanceof Cluster)) return 'redis';
  return redis.slots[keySlot(key)]?.[0] ?? 'unknown';
}

/**
 * Whether the node a key's commands go to is one this client is connected to as a master. False
 * for a master that died (its connection is gone) until a refresh of the slots names its
 * successor; true while the slots are not known yet, so that commands wait for them.
 */
export function masterReachable(redis: RedisClient, node: string): boolean {
  if (!(redis instanceof Cluster) || node === 'unknown') return true;
  return mastersOf(redis).has(node);
}

/** Each cluster client's masters ("host:port"), worked out again once its nodes change. */
const knownMasters = new WeakMap<Cluster, Set<string>>();
/** A master lost or added, or the slots read again with new roles. */
const NODE_CHANGES = ['+node', '-node', 'refresh'] as const;

function mastersOf(redis: Cluster): Set<string> {
  let masters = knownMasters.get(redis);
  if (masters === undefined) {
    masters = new Set(redis.nodes('master').map((master) => `${master.options.host}:${master.options.port}`));
    knownMasters.set(redis, masters);
    const forget = () => {
      knownMasters.delete(redis);
      for (const event of NODE_CHANGES) redis.off(event, forget);
    };
    for (const event of NODE_CHANGES) redis.on(event, forget);
  }
  return masters;
}

/** CRC16 (XMODEM) of each byte value. */
const CRC16 = (() => {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    table[byte] = crc;
  }
  return table;
})();

/** The cluster slot of a key: CRC16 (XMODEM) of its hash tag, the part within the first {…}, if not empty. */
export function keySlot(key: string): number {
  // Keys are nearly always ASCII, whose characters are their own bytes: no copy needed.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: ASCII, control characters included
  const bytes: string | Buffer = /^[\x00-\x7f]*$/.test(key) ? key : Buffer.from(key, 'utf8');
  const byteAt =
    typeof bytes === 'string' ? (i: number) => bytes.charCodeAt(i) : (i: number) => bytes[i] as number;
  let start = 0;
  let end = bytes.length;
  const open = bytes.indexOf('{');
  if (open >= 0) {
    const close = bytes.indexOf('}', open + 1);
    if (close > open + 1) {
      start = open + 1;
      end = close;
    }
  }
  let crc = 0;
  for (let i = start; i < end; i++)
    crc = ((crc << 8) & 0xffff) ^ (CRC16[((crc >> 8) ^ byteAt(i)) & 0xff] as number);
  return crc % CLUSTER_SLOTS;
}
