// fake-indexeddb's globals (IDBRequest, IDBKeyRange, ...) are what idb checks against;
// each test still gets a database factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { TileEntry } from '../interfaces';
import { IdbTileStorageFactory } from './tileDb';

/**
 * The blob carries the same type as contentType. usedAt and downloadedAt are left out, so a record
 * made from this entry falls back to storedAt (1000 unless given) and to null.
 */
function entry(text: string, staleAt: number | null, storedAt = 1000): TileEntry {
  return { body: new Blob([text], { type: 'image/png' }), contentType: 'image/png', storedAt, staleAt };
}

describe('IdbTileStorageFactory', () => {
  it('stores, replaces and deletes entries by URL, body and fields intact', async () => {
    const storage = new IdbTileStorageFactory(new IDBFactory()).open('tile-cache');
    const url = 'https://tile.example.org/7/68/42.png?key=a&b=1';
    expect(await storage.get(url)).toBeUndefined();

    await storage.put(url, entry('first', 5000));
    // A second put under the same URL replaces the whole entry. The changed storedAt and the null
    // deadline show below that no field of the first one, such as its 5000, survives.
    await storage.put(url, entry('second', null, 2000));
    const stored = await storage.get(url);
    expect(stored).toMatchObject({ contentType: 'image/png', storedAt: 2000, staleAt: null });
    expect(await stored?.body.text()).toBe('second');
    expect(stored?.body.type).toBe('image/png');

    await storage.delete(url);
    expect(await storage.get(url)).toBeUndefined();
  });

  it('lists as stale exactly the entries whose deadline is at or before now', async () => {
    const storage = new IdbTileStorageFactory(new IDBFactory()).open('tile-cache');
    const deadlines: [string, number | null][] = [
      ['past', 999],
      ['now', 1000],
      ['future', 1001],
      ['never', null],
    ];
    // Each key doubles as the body text. The entry with a null deadline is stored like the others,
    // but null is no valid index key, so the index on staleAt never holds it.
    for (const [key, staleAt] of deadlines) await storage.put(key, entry(key, staleAt));
    // The upper bound is inclusive: 999 and 1000 are listed at 1000, while 1001 is not. The index
    // answers in deadline order, past before now, so the keys are sorted to compare by name.
    expect((await storage.staleKeys(1000)).sort()).toEqual(['now', 'past']);
    expect(await storage.staleKeys(0)).toEqual([]);
    // Even the largest safe integer as the time does not bring up the entry without a deadline, so
    // such a tile can't be taken for stale.
    expect((await storage.staleKeys(Number.MAX_SAFE_INTEGER)).sort()).toEqual(['future', 'now', 'past']);
  });

  it('tells the size and deadline of each entry without its body, and clears them all', async () => {
    const storage = new IdbTileStorageFactory(new IDBFactory()).open('tile-cache');
    await storage.put('a', entry('four', 5000));
    // The text is seven ASCII characters, one byte each, hence bytes: 7 below. This entry has its
    // own usedAt, which must win over its storedAt of 1000.
    await storage.put('b', { ...entry('seven!!', null), usedAt: 3000, downloadedAt: 2000 });
    const records = await storage.records();
    expect(records.sort((p, q) => p.key.localeCompare(q.key))).toEqual([
      { key: 'a', bytes: 4, staleAt: 5000, usedAt: 1000, downloadedAt: null },
      { key: 'b', bytes: 7, staleAt: null, usedAt: 3000, downloadedAt: 2000 },
    ]);
    await storage.clear();
    expect(await storage.records()).toEqual([]);
    // Clearing the object store must empty its index as well, or the stale pass would be handed
    // keys that have no entry.
    expect(await storage.staleKeys(Number.MAX_SAFE_INTEGER)).toEqual([]);
  });

  it('keeps entries across a new factory over the same IndexedDB, one database per root', async () => {
    const idb = new IDBFactory();
    await new IdbTileStorageFactory(idb).open('tile-cache').put('u', entry('kept', null));

    // A factory keeps one storage per root, so only a second factory over the same IDBFactory
    // makes a new storage that has to find the entry in the database itself.
    const reopened = new IdbTileStorageFactory(idb);
    expect(await (await reopened.open('tile-cache').get('u'))?.body.text()).toBe('kept');
    // The same key under another root finds nothing. Even this read opens, and so creates, the
    // second database, which is why both names are listed afterwards.
    expect(await reopened.open('other-root').get('u')).toBeUndefined();
    expect((await idb.databases()).map((d) => d.name).sort()).toEqual(['other-root', 'tile-cache']);
  });

  it('rejects every operation when the browser refuses the database, and tries again next time', async () => {
    let refusals = 0;
    let refuse = true;
    const real = new IDBFactory();
    const refusing = {
      // Throws straight from open() instead of returning a request that fails later; the storage's
      // callers must still see a rejected promise.
      open(name: string, version?: number) {
        if (refuse) {
          refusals++;
          throw new DOMException(
            'A mutation operation was attempted on a database that did not allow mutations.',
            'InvalidStateError',
          );
        }
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const storage = new IdbTileStorageFactory(refusing).open('tile-cache');

    await expect(storage.put('u', entry('x', null))).rejects.toThrow(/did not allow mutations/);
    await expect(storage.get('u')).rejects.toThrow(DOMException);
    await expect(storage.staleKeys(0)).rejects.toThrow(DOMException);
    // One attempt for each of the three operations: making the storage opened nothing, and a
    // refused opening is not remembered as the answer for later calls.
    expect(refusals).toBe(3);

    refuse = false;
    await storage.put('u', entry('x', null));
    expect(await (await storage.get('u'))?.body.text()).toBe('x');
  });
});
