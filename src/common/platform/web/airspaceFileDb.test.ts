/*
 * Runs the file store against an in-memory IndexedDB, writing through one instance and reading
 * through a second. The `auto` import installs the IndexedDB globals, while the test passes its
 * own factory to start from an empty database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbAirspaceFiles } from './airspaceFileDb';

describe('the pilot’s airspace files in IndexedDB', () => {
  it('keeps files by name across connections, replaces a file of the same name, and removes one', async () => {
    // Both stores must get this same factory, since it holds the data.
    const factory = new IDBFactory();
    const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
    const store = new IdbAirspaceFiles(factory);
    await store.put({ name: 'alps.txt', bytes: bytes('AC D'), storedAt: 1 });
    await store.put({ name: 'club.openair', bytes: bytes('AC R'), storedAt: 2 });
    await store.put({ name: 'alps.txt', bytes: bytes('AC C'), storedAt: 3 });
    await store.remove('club.openair');
    const files = await new IdbAirspaceFiles(factory).files();
    expect(files.map((f) => [f.name, new TextDecoder().decode(f.bytes), f.storedAt])).toEqual([
      ['alps.txt', 'AC C', 3],
    ]);
  });
});
