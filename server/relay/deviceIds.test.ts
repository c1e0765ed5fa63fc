/*
 * Checks that DeviceIds without Redis, with a key of its own, gives steady ids.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIds } from './deviceIds.js';

describe('device ids', () => {
  it('gives each uuid its own id, the same on every ask, and never the uuid', async () => {
    const ids = new DeviceIds(null, 'unused');
    const uuids = ['id-1', 'id-2', 'source:10.0.0.1', 'id-1'];
    const first = await Promise.all(uuids.map((u) => ids.of(u)));
    const again = await Promise.all(uuids.map((u) => ids.of(u)));
    expect(again).toEqual(first);
    // Four uuids but three ids, since 'id-1' stands twice.
    expect(new Set(first).size).toBe(3);
    for (const [k, id] of first.entries()) {
      // 16 bytes make 22 base64url characters, without padding.
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(id).not.toContain(uuids[k]);
    }
  });
});
