/*
 * Runs the airspace library against in-memory device stores and a scripted server, and checks
 * which files end up in its state, in the stores and in the log. A restart is played by building a
 * second library over the same fake platform: only what was stored carries over. The server tests
 * feed a list with a time for each file, and the library compares these with the times of its kept
 * copies to decide what to fetch. The last test is one long sequence, where each start depends on
 * the copies left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { boxText, CTR_TEXT } from '../../../testing/airspaces';
import { createFakePlatform } from '../../../testing/fake';
import { TOO_MANY } from '../../formats/openAir';
import type { HttpClient } from '../../platform/interfaces';
import { AirspaceLibrary } from './airspaceLibrary';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

/**
 * Without a client the source is null, so start() ends after the pilot's own files and asks no
 * server.
 */
function library(http?: HttpClient) {
  const fake = createFakePlatform(http ? { http } : {});
  // Each call gives a new library with an empty state over the same stores, clock and log. Another
  // client can be passed to change the server's answers while the kept copies stay.
  const make = (client = fake.http) =>
    new AirspaceLibrary({
      reader: fake.airspaceReader,
      store: fake.airspaceFiles,
      serverCopies: fake.serverAirspaceFiles,
      http: client,
      clock: fake.clock,
      log: fake.log,
      source: () => (http ? 'https://club.test/airspace' : null),
    });
  return { fake, make };
}

describe('the airspace files of the run', () => {
  it('keeps an imported file on the device, reads it again at the next start, and removes it', async () => {
    const { fake, make } = library();
    const first = make();
    // The BROKEN block has no points, so it is counted as skipped while the rest of the file is
    // still kept.
    expect(
      await first.import('frankfurt.txt', bytes(`${CTR_TEXT}\nAC D\nAN BROKEN\nAL SFC\nAH 1000ft\n`)),
    ).toBe('1 airspaces read, 1 skipped (first: line 10, fewer than 3 points)');
    const again = make();
    await again.start();
    expect(again.state.files.map((f) => [f.name, f.origin, f.airspaces.length])).toEqual([
      ['frankfurt.txt', 'own', 1],
    ]);
    // The index is rebuilt with each change of the files, so a point query proves the stored file
    // was read and not merely listed.
    expect(again.state.index.at(50, 8.55).map((a) => a.name)).toEqual(['Frankfurt CTR']);
    await again.remove('frankfurt.txt');
    expect(again.state.files).toEqual([]);
    expect(fake.airspaceFiles.stored.size).toBe(0);
  });

  it('keeps nothing of a refused file', async () => {
    const { fake, make } = library();
    const lib = make();
    // The reader refuses before the store is written, so neither the state nor the device holds a
    // part of the file.
    await expect(lib.import('huge.txt', bytes('AC D\n'.repeat(50_001)))).rejects.toThrow(TOO_MANY);
    expect(lib.state.files).toEqual([]);
    expect(fake.airspaceFiles.stored.size).toBe(0);
  });

  it('loads the server’s files from its list, and logs one that cannot be fetched', async () => {
    // The list is asked for at the base address with a slash added, each file at that address plus
    // its encoded name. No copies are kept yet, so even a time of 0 differs from the missing one
    // and both files are fetched.
    const http: HttpClient = {
      request: async (url) => {
        if (url === 'https://club.test/airspace/') {
          const files = [
            { name: 'club.openair', bytes: 300, modified: 0 },
            { name: 'gone.txt', bytes: 1, modified: 0 },
          ];
          return { status: 200, body: JSON.stringify({ files }) };
        }
        if (url.endsWith('/club.openair')) return { status: 200, body: `* Source: the club\n${CTR_TEXT}` };
        return { status: 404, body: '' };
      },
    };
    const { fake, make } = library(http);
    const lib = make();
    await lib.start();
    expect(lib.state.files.map((f) => [f.name, f.origin, f.airspaces.length, f.credits])).toEqual([
      ['club.openair', 'server', 1, ['Source: the club']],
    ]);
    // A failed file is caught inside the loop over the list: it costs one log line and the other
    // files still load.
    expect(fake.log.lines).toEqual(['Airspace file gone.txt not read: HTTP 404']);
  });

  it('keeps the last good copy of each server file: used while the server cannot be reached, replaced by a newer one, dropped when no longer listed', async () => {
    const zone = (name: string) =>
      boxText(['AC R', `AN ${name}`, 'AL GND', 'AH FL65'], {
        south: 50.2,
        west: 8.2,
        north: 50.3,
        east: 8.3,
      });
    // What the server holds, by name: its time and its text; null: the server cannot be reached.
    let served: Record<string, { modified: number; text: string }> | null = {
      'club.openair': { modified: 1000, text: CTR_TEXT },
      'zones.txt': { modified: 1000, text: zone('Old zone') },
    };
    // The addresses requested since the last start, to prove which files were not fetched again.
    const asked: string[] = [];
    const http: HttpClient = {
      request: async (url) => {
        asked.push(url);
        // Throwing on the list request makes the whole server step fail, unlike a bad status for a
        // single file.
        if (!served) throw new Error('Network down');
        const name = decodeURIComponent(url.slice('https://club.test/airspace/'.length));
        if (name === '') {
          const files = Object.entries(served).map(([n, f]) => ({
            name: n,
            bytes: f.text.length,
            modified: f.modified,
          }));
          return { status: 200, body: JSON.stringify({ files }) };
        }
        const file = served[name];
        return file ? { status: 200, body: file.text } : { status: 404, body: '' };
      },
    };
    const { fake, make } = library(http);
    // Sorted, because a file that is read again moves to the end of the state's list.
    const names = (lib: AirspaceLibrary) =>
      lib.state.files.flatMap((f) => f.airspaces.map((a) => `${f.origin} ${f.name}: ${a.name}`)).sort();
    const started = async () => {
      asked.length = 0;
      const lib = make();
      await lib.start();
      return lib;
    };

    const online = await started();
    expect(names(online)).toEqual(['server club.openair: Frankfurt CTR', 'server zones.txt: Old zone']);

    served = null;
    const offline = await started();
    // The online start stored both texts, so this one reads them from the copies before the list
    // request fails.
    expect(names(offline)).toEqual(names(online));
    expect(offline.state.index.at(50, 8.55).map((a) => a.name)).toEqual(['Frankfurt CTR']);
    expect(fake.log.lines).toEqual(['Server airspace not loaded: Network down']);
    // The pilot cannot remove the server's files.
    await offline.remove('club.openair');
    // remove() touches only the pilot's store and files of origin 'own', so a server file of that
    // name stays.
    expect(names(offline)).toEqual(names(online));

    // A newer list: one file changed, one gone; the unchanged one is not fetched again.
    served = {
      'club.openair': { modified: 1000, text: CTR_TEXT },
      'zones.txt': { modified: 2000, text: zone('New zone') },
    };
    const newer = await started();
    expect(names(newer)).toEqual(['server club.openair: Frankfurt CTR', 'server zones.txt: New zone']);
    // The club file's time is 1000 in both the list and its copy, so it is skipped; the zones file
    // went from 1000 to 2000 and is fetched.
    expect(asked).toEqual(['https://club.test/airspace/', 'https://club.test/airspace/zones.txt']);

    served = { 'zones.txt': { modified: 2000, text: zone('New zone') } };
    expect(names(await started())).toEqual(['server zones.txt: New zone']);
    // The unlisted file's copy must go too, or the next offline start would bring it back.
    expect([...fake.serverAirspaceFiles.stored.keys()]).toEqual(['zones.txt']);
    served = null;
    expect(names(await started())).toEqual(['server zones.txt: New zone']);

    // A file that is listed but cannot be fetched leaves its last good copy in use.
    served = { 'zones.txt': { modified: 3000, text: zone('Newest zone') } };
    // Fails only the zones file; the list still comes from the client above and gives the new time
    // 3000.
    const failing: HttpClient = {
      request: async (url, request) =>
        url.endsWith('/zones.txt') ? { status: 503, body: '' } : http.request(url, request),
    };
    const lib = make(failing);
    await lib.start();
    // The 503 is thrown before the state or the copy is replaced, so the text of time 2000 stays
    // in use.
    expect(names(lib)).toEqual(['server zones.txt: New zone']);
    expect(fake.log.lines.at(-1)).toBe('Airspace file zones.txt not read: HTTP 503');
  });
});
