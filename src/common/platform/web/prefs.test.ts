/*
 * Checks that LocalStoragePrefs carries values through a store that holds only strings, keeping
 * their type, and that it rejects what it cannot read or write. Each case builds its own
 * MemoryStorage, so nothing leaks between cases. Where the stored form itself matters, a case
 * reads or fills the items map directly instead of going through set and get.
 */
import { describe, expect, it } from 'vitest';
import type { PrefType, PrefValue } from '../interfaces';
import { type KeyValueStorage, LocalStoragePrefs } from './prefs';

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    // A Map answers undefined for a missing key, but get compares with null; without the fallback
    // an absent key would be reported as unreadable.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

describe('LocalStoragePrefs', () => {
  // toStrictEqual tells -0 from 0 and accepts NaN as equal to NaN, so a lost sign fails here: -0
  // has to be stored as the text "-0", because JSON would write a plain 0.
  it.each<[PrefType, PrefValue<PrefType>]>([
    ['double', 1.0],
    ['double', 0.5],
    ['double', -0],
    ['double', Number.NaN],
    ['double', Number.POSITIVE_INFINITY],
    ['bool', false],
    ['bool', true],
    ['string', ''],
    ['string', 'Grüße "quoted" {json}'],
  ])('gives back a %s %s as it was stored', async (type, value) => {
    const storage = new MemoryStorage();
    await new LocalStoragePrefs(storage).set('key', type, value);
    // A fresh handle: nothing is remembered outside the storage.
    expect(await new LocalStoragePrefs(storage).get('key', type)).toStrictEqual(value);
  });

  it('stores each value with its type', async () => {
    const storage = new MemoryStorage();
    await new LocalStoragePrefs(storage).set('sizeAssets', 'double', 1.25);
    expect(JSON.parse(storage.items.get('sizeAssets') ?? '')).toEqual({ t: 'double', v: 1.25 });
  });

  it('yields null for an absent key', async () => {
    expect(await new LocalStoragePrefs(new MemoryStorage()).get('useFreedom', 'bool')).toBeNull();
  });

  it.each<[string, PrefType, PrefType]>([
    ['useFreedom', 'string', 'bool'],
    ['sizeAssets', 'bool', 'double'],
    ['vellarUser', 'double', 'string'],
  ])('rejects reading %s, stored as a %s, as a %s', async (key, stored, asked) => {
    const storage = new MemoryStorage();
    const prefs = new LocalStoragePrefs(storage);
    // The value fits the stored type, so set accepts it and the rejection can only come from get.
    const value = { double: 1, bool: true, string: 'x' }[stored];
    await prefs.set(key, stored, value);
    await expect(prefs.get(key, asked)).rejects.toThrow(key);
  });

  it.each([
    ['not JSON', 'tru'],
    ['a bare value', '"text"'],
    ['an unknown type', '{"t":"int","v":1}'],
    ['a value of another type than its tag', '{"t":"double","v":"1"}'],
    ['no value', '{"t":"string"}'],
    ['null', 'null'],
  ])('rejects an unreadable entry (%s), naming the key', async (_what, raw) => {
    const storage = new MemoryStorage();
    storage.items.set('adsbSource', raw);
    await expect(new LocalStoragePrefs(storage).get('adsbSource', 'string')).rejects.toThrow('adsbSource');
  });

  it('rejects a write the storage refuses, naming the key', async () => {
    const storage = new MemoryStorage();
    storage.full = true;
    await expect(new LocalStoragePrefs(storage).set('vellarIn', 'string', 'x')).rejects.toThrow('vellarIn');
    // The failed write left no entry behind.
    expect(storage.items.size).toBe(0);
  });
});
