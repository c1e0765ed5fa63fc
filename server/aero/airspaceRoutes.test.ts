/*
 * Starts the server on a temporary airspace directory and asks for the list and the files over
 * HTTP. The clock is passed in, so the wait between two looks at the directory is stepped over
 * rather than slept through. The server and directory of a test are kept in shared variables, from
 * which afterEach clears them up.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type TempAeroDir, writtenAeroDir } from '../testing/aeroDir';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';
import { AIRSPACE_RECHECK_MS } from './airspaceDir';

/**
 * One airspace of three points. The first two remarks are expected as credits, the bare `*` is
 * not. \xDC is Ü, a single byte in Latin-1 that is not valid UTF-8 before an N, so the name comes
 * out right only if the encoding is recognised.
 */
const CTR = [
  '* Source: Example club, from the national AIP',
  '* Licence: CC BY-NC 4.0',
  '*',
  'AC D',
  'AN M\xDCNCHEN CTR',
  'AL GND',
  'AH 2500ft',
  'DP 48:00:00 N 011:00:00 E',
  'DP 48:10:00 N 011:00:00 E',
  'DP 48:10:00 N 011:20:00 E',
].join('\r\n');

let server: RunningServer | null = null;
let made: TempAeroDir | null = null;
afterEach(async () => {
  // The server closes before its directory goes. Either may be null, as a test need not make both.
  await server?.close();
  made?.remove();
  server = null;
  made = null;
});

describe('the club’s airspace files', () => {
  it('lists the *.openair and *.txt files with their counts and credits, serves each as UTF-8, and sees a new one a minute later', async () => {
    made = writtenAeroDir({ 'readme.md': 'not airspace' });
    // Latin-1 bytes on disk.
    writeFileSync(path.join(made.dir, 'munich.txt'), Buffer.from(CTR, 'latin1'));
    const clock = new StepClock();
    server = await startServer({ airspaceDir: made.dir, airspaceClock: clock, logger: false });
    const list = await (await fetch(`${server.url}/airspace/`)).json();
    expect(
      list.files.map((f: { name: string; airspaces: number; credits: string[] }) => [
        f.name,
        f.airspaces,
        f.credits,
      ]),
    ).toEqual([['munich.txt', 1, ['Source: Example club, from the national AIP', 'Licence: CC BY-NC 4.0']]]);
    const file = await fetch(`${server.url}/airspace/munich.txt`);
    expect(file.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await file.text()).toContain('AN MÜNCHEN CTR');
    // readme.md is a well-formed name but has neither suffix, so it was never read; the next name
    // decodes to one starting with a dot, which the name pattern refuses.
    expect((await fetch(`${server.url}/airspace/readme.md`)).status).toBe(404);
    expect((await fetch(`${server.url}/airspace/..%2Fetc%2Fpasswd`)).status).toBe(404);

    writeFileSync(path.join(made.dir, 'alps.openair'), CTR);
    // No time has passed on the clock, so the list is still that of the first look.
    const before = await (await fetch(`${server.url}/airspace/`)).json();
    expect(before.files).toHaveLength(1);
    // Makes the next look due; the list waits for it, so the new file is in the very next answer,
    // sorted by name.
    clock.step(AIRSPACE_RECHECK_MS);
    const after = await (await fetch(`${server.url}/airspace/`)).json();
    expect(after.files.map((f: { name: string }) => f.name)).toEqual(['alps.openair', 'munich.txt']);
  });

  it('answers an empty list without AIRSPACE_DIR', async () => {
    server = await startServer({ logger: false });
    expect(await (await fetch(`${server.url}/airspace/`)).json()).toEqual({ files: [] });
  });
});
