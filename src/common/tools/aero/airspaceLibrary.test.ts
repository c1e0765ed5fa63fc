import { describe, expect, it } from 'vitest';
import { CTR_TEXT } from '../../../testing/airspaces';
import { createFakePlatform } from '../../../testing/fake';
import { TOO_MANY } from '../../formats/openAir';
import type { HttpClient } from '../../platform/interfaces';
import { AirspaceLibrary } from './airspaceLibrary';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

function library(http?: HttpClient) {
  const fake = createFakePlatform(http ? { http } : {});
  const make = () =>
    new AirspaceLibrary({
      reader: fake.airspaceReader,
      store: fake.airspaceFiles,
      http: fake.http,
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
    expect(
      await first.import('frankfurt.txt', bytes(`${CTR_TEXT}\nAC D\nAN BROKEN\nAL SFC\nAH 1000ft\n`)),
    ).toBe('1 airspaces read, 1 skipped (first: line 10, fewer than 3 points)');
    const again = make();
    await again.start();
    expect(again.state.files.map((f) => [f.name, f.origin, f.airspaces.length])).toEqual([
      ['frankfurt.txt', 'own', 1],
    ]);
    expect(again.state.index.at(50, 8.55).map((a) => a.name)).toEqual(['Frankfurt CTR']);
    await again.remove('frankfurt.txt');
    expect(again.state.files).toEqual([]);
    expect(fake.airspaceFiles.stored.size).toBe(0);
  });

  it('keeps nothing of a refused file', async () => {
    const { fake, make } = library();
    const lib = make();
    await expect(lib.import('huge.txt', bytes('AC D\n'.repeat(50_001)))).rejects.toThrow(TOO_MANY);
    expect(lib.state.files).toEqual([]);
    expect(fake.airspaceFiles.stored.size).toBe(0);
  });

  it('loads the server’s files from its list, and logs one that cannot be fetched', async () => {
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
    expect(fake.log.lines).toEqual(['Airspace file gone.txt not read: HTTP 404']);
  });
});
