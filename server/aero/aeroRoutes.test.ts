/*
 * Starts a real server on a temporary data directory and checks the airport requests over HTTP:
 * cells, search, caching, refusals and the reload of changed files. The serve helper collects the
 * log messages and waits until the first read has settled, so the requests that follow meet a
 * finished state. Time is a clock stepped by hand, which lets the recheck be reached without
 * waiting. Server and directory are shared variables, cleared after each test.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { AeroCell } from '../../src/common/formats/aeroCell';
import { type TempAeroDir, writtenAeroDir } from '../testing/aeroDir';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';
import { AIRPORTS_FILE, NO_AERO_DATA } from './aeroFiles';
import { AERO_RECHECK_MS } from './aeroStore';

/**
 * Exactly the columns the airports file must have, without the optional icao_code; dropping one
 * would make the whole file unreadable.
 */
const HEADER =
  '"id","ident","type","name","latitude_deg","longitude_deg","elevation_ft","municipality","gps_code","iata_code","local_code"';
/**
 * At 45.54, -122.95 this airport lies in the one-degree square whose lower corner is 45, -123,
 * hence the cell 45_-123 in the requests below.
 */
const HILLSBORO =
  '3493,"KHIO","medium_airport","Portland Hillsboro Airport",45.540401,-122.949997,208,"Portland","KHIO","HIO","HIO"';
/**
 * In the same square as Hillsboro but about half a degree further east, so the searches can tell
 * the two apart by distance.
 */
const TROUTDALE =
  '3990,"KTTD","small_airport","Portland Troutdale Airport",45.549400,-122.401001,39,"Portland","KTTD","TTD","TTD"';

let server: RunningServer | null = null;
let made: TempAeroDir | null = null;
// The server is closed before its directory is removed, so it is not still reading files that
// disappear.
afterEach(async () => {
  await server?.close();
  made?.remove();
  server = null;
  made = null;
});

/**
 * Passing null for the files starts the server without a data directory. A test that needs to move
 * time passes its own clock and keeps hold of it.
 */
async function serve(files: Record<string, string> | null, clock = new StepClock()): Promise<RunningServer> {
  const lines: string[] = [];
  made = files === null ? null : writtenAeroDir(files);
  server = await startServer({
    aeroDir: made?.dir ?? null,
    aeroClock: clock,
    logger: {
      level: 'info',
      stream: { write: (line: string) => lines.push(JSON.parse(line).msg) },
    },
  });
  // Without this wait a request could arrive while the files are still being read and get that
  // answer instead of the data.
  await server.app.aero.settled();
  // The array itself is attached, not a copy, so messages logged later in a test show up in it
  // too.
  Object.assign(server, { lines });
  return server;
}

const linesOf = (running: RunningServer) => (running as RunningServer & { lines: string[] }).lines;

describe('the airport requests', () => {
  // The log is compared with the constant and the answer with the sentence written out, so a
  // change of wording has to be made here as well.
  it('answer 503 with the sentence the log gives while there are no files', async () => {
    const running = await serve(null);
    expect(linesOf(running)).toContain(NO_AERO_DATA);
    for (const path of ['/aero/cells/45_-123', '/aero/search?q=khio&lat=45&lon=-123']) {
      const answer = await fetch(`${running.url}${path}`);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        error: 'Airport data: none in AERO_DIR; run npm run aero:update',
      });
    }
    // Missing airport data leaves the health check at 200; only the airport requests are refused.
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
  });

  it('serve a cell compressed, with an ETag that gives 304, and a cache lifetime', async () => {
    const running = await serve({ [AIRPORTS_FILE]: `${HEADER}\n${HILLSBORO}\n${TROUTDALE}\n` });
    const answer = await fetch(`${running.url}/aero/cells/45_-123`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const etag = answer.headers.get('etag') ?? '';
    expect(etag).toMatch(/^".+"$/);
    // fetch has already decompressed the body by its content-encoding, so it can be read as plain
    // JSON.
    const cell = (await answer.json()) as AeroCell;
    // Airports stand in a cell in the order of their rows in the file.
    expect(cell.airports.map((a) => a.ident)).toEqual(['KHIO', 'KTTD']);
    const again = await fetch(`${running.url}/aero/cells/45_-123`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    // A tag that does not match must bring the full cell again, so a client holding an old one is
    // updated.
    const other = await fetch(`${running.url}/aero/cells/45_-123`, { headers: { 'if-none-match': '"old"' } });
    expect(other.status).toBe(200);
    // The index answers an unknown key with an empty cell, so this 404 has to be decided outside
    // it: latitude 91 is no place on the grid.
    expect((await fetch(`${running.url}/aero/cells/91_0`)).status).toBe(404);
  });

  it('pick up a changed file when it is looked at again after a minute, keeping the old data on a broken one', async () => {
    const clock = new StepClock();
    const running = await serve({ [AIRPORTS_FILE]: `${HEADER}\n${HILLSBORO}\n` }, clock);
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // Serves two purposes: it reports what is being served, and as a request it gives the server
    // the occasion to look at its files again.
    const idents = async () =>
      (
        (await (await fetch(`${running.url}/aero/search?q=portland&lat=45&lon=-123`)).json()) as AeroCell
      ).airports.map((a) => a.ident);
    // This header lacks most of the required columns, so the read is rejected as a whole and
    // nothing of it reaches the served data.
    writeFileSync(join(made?.dir ?? '', AIRPORTS_FILE), '"id","ident"\n1,"X"\n');
    clock.step(AERO_RECHECK_MS);
    // The answer is ignored, as it may still come from the old data. The request sets off the
    // recheck, settled waits for it, and the next request shows the outcome.
    await idents();
    await running.app.aero.settled();
    expect(await idents()).toEqual(['KHIO']);
    expect(linesOf(running).some((line) => /AERO_DIR cannot be read \(its header lacks/.test(line))).toBe(
      true,
    );
    // A good file after the broken one shows that a failed read does not stop later rechecks.
    writeFileSync(join(made?.dir ?? '', AIRPORTS_FILE), `${HEADER}\n${HILLSBORO}\n${TROUTDALE}\n`);
    clock.step(AERO_RECHECK_MS);
    await idents();
    await running.app.aero.settled();
    // Both names contain Portland; Hillsboro comes first as the nearer one to 45, -123.
    expect(await idents()).toEqual(['KHIO', 'KTTD']);
  });

  it.each([
    ['a query of 65 characters', `q=${'a'.repeat(65)}&lat=45&lon=-123`],
    ['a control character', 'q=kh%07io&lat=45&lon=-123'],
    ['a line break', 'q=kh%0Aio&lat=45&lon=-123'],
    ['no position', 'q=khio'],
    ['a latitude beyond 90', 'q=khio&lat=91&lon=0'],
  ])('answer 400 to %s', async (_case, query) => {
    // Data is loaded here because without it the request would be answered with 503, whatever the
    // query.
    const running = await serve({ [AIRPORTS_FILE]: `${HEADER}\n${HILLSBORO}\n` });
    expect((await fetch(`${running.url}/aero/search?${query}`)).status).toBe(400);
  });

  it('search by code and answer the nearest for an empty query', async () => {
    const running = await serve({ [AIRPORTS_FILE]: `${HEADER}\n${HILLSBORO}\n${TROUTDALE}\n` });
    const search = async (q: string, lat: number, lon: number) => {
      const answer = await fetch(
        `${running.url}/aero/search?q=${encodeURIComponent(q)}&lat=${lat}&lon=${lon}`,
      );
      return ((await answer.json()) as AeroCell).airports.map((a) => a.ident);
    };
    // No query means order by distance alone: longitude -122.4 is almost that of Troutdale, and
    // -122.9 in the next check is close to Hillsboro.
    expect(await search('', 45.5, -122.4)).toEqual(['KTTD', 'KHIO']);
    expect(await search('', 45.5, -122.9)).toEqual(['KHIO', 'KTTD']);
    expect(await search('ttd', 45.5, -122.9)).toEqual(['KTTD']);
    // 64 characters is the longest query accepted, one less than the case refused above. It is
    // answered with an empty list, since no term here begins with "aa".
    expect(await search('a'.repeat(64), 45.5, -122.9)).toEqual([]);
  });

  it('send the uncompressed cell to a client that takes no gzip', async () => {
    const running = await serve({ [AIRPORTS_FILE]: `${HEADER}\n${HILLSBORO}\n` });
    // inject hands back the payload as it was sent, whereas fetch would set its own
    // accept-encoding and decompress unseen.
    const answer = await running.app.inject({
      url: '/aero/cells/45_-123',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(answer.body) as AeroCell).airports[0]?.ident).toBe('KHIO');
    const zipped = await running.app.inject({
      url: '/aero/cells/45_-123',
      headers: { 'accept-encoding': 'gzip' },
    });
    // Unpacking by hand proves that the bytes themselves are gzip, not just labelled so.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString()).airports[0].ident).toBe('KHIO');
  });
});
