/*
 * Runs the update script as a child process against an HTTP server on the loopback address, then
 * checks its output, its exit code and the files it left. A test sets source.handler, calls
 * update() and reads the directory in `made`; both are fresh for each test. The marker written
 * into the rows, 'first' or 'second', tells which download a file on disk came from. The failure
 * cases need two runs, since a good copy must exist before it can be kept.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempAeroDir, writtenAeroDir } from '../testing/aeroDir';
import { AERO_COLUMNS, AERO_FILES } from './aeroFiles';

/**
 * Resolves with stdout and stderr, and rejects when the exit code is not 0; update() relies on
 * both.
 */
const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/aero-update.ts');
/**
 * Runs the TypeScript script directly. Both paths start from this file's directory, so the working
 * directory of the test run does not matter.
 */
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

/** A file with every column read and one row of placeholder values (the positions are numbers). */
function fileText(name: string, marker: string): string {
  // The pattern is anchored: `id` and `airport_ref` get 1, while `le_ident` gets the quoted
  // marker. A name without known columns gives two empty lines.
  const columns = AERO_COLUMNS[name] ?? [];
  const values = columns.map((column) =>
    /_deg$|_ref$|^id$|_ft$|_mhz$|_khz$/.test(column) ? '1' : `"${marker}"`,
  );
  return `${columns.map((c) => `"${c}"`).join(',')}\n${values.join(',')}\n`;
}

type Handler = (request: IncomingMessage & { url: string }, response: ServerResponse) => void;

/** The download source: a loopback HTTP server answering with the test's handler. */
interface Source {
  base: string;
  handler: Handler;
  server: Server;
}

let source: Source;
let made: TempAeroDir;
beforeEach(async () => {
  // source is looked up at each request, not when the server is made, so a test can swap the
  // handler while the server runs.
  const server = createServer((request, response) =>
    source.handler(request as IncomingMessage & { url: string }, response),
  );
  // Port 0 lets the system pick a free one; it can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  source = { base: `http://127.0.0.1:${port}`, handler: (_request, response) => response.end(), server };
  made = writtenAeroDir({});
});
afterEach(async () => {
  // close() waits for open connections, so these are ended first; one kept alive by a client could
  // otherwise hold up the hook.
  source.server.closeAllConnections();
  await new Promise((resolve) => source.server.close(resolve));
  made.remove();
});

/** Runs npm run aero:update's script against the loopback source; its output and exit code. */
async function update(): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const { stdout, stderr } = await run(TSX, [SCRIPT], {
      env: { ...process.env, AERO_SOURCE: `${source.base}/data/`, AERO_DIR: made.dir },
    });
    return { stdout, stderr, code: 0 };
  } catch (error) {
    // A rejected execFile still carries the output and the exit code, so a failed run is returned
    // like a good one and the tests compare codes.
    const failed = error as { stdout: string; stderr: string; code: number };
    return { stdout: failed.stdout, stderr: failed.stderr, code: failed.code };
  }
}

function serveFiles(marker: string, cut?: { name: string; bytes: number }): void {
  source.handler = (request, response) => {
    // Only the last part of the address counts: /data/runways.csv gives runways.csv.
    const name = path.basename(request.url);
    const body = Buffer.from(fileText(name, marker));
    if (cut?.name === name) {
      // Declares the whole file, sends a part, and closes the connection.
      response.writeHead(200, { 'content-length': body.byteLength });
      // cut.bytes must be smaller than the body, or nothing is cut. The connection is destroyed in
      // a later turn of the event loop, after the write has been handed over.
      response.write(body.subarray(0, cut.bytes));
      setImmediate(() => response.socket?.destroy());
      return;
    }
    response.writeHead(200, { 'content-length': body.byteLength }).end(body);
  };
}

const onDisk = (name: string) => readFileSync(path.join(made.dir, name), 'utf8');

describe('npm run aero:update', () => {
  it('writes each file, one line per file with its size', async () => {
    serveFiles('first');
    const result = await update();
    expect(result.code).toBe(0);
    // The script's sizes have thousands separators and these do not, so the files made here must
    // stay under 1,000 bytes: 1000 would be printed as 1,000. The order is that of AERO_FILES, as
    // the files are fetched one after another.
    expect(result.stdout.trim().split('\n')).toEqual(
      AERO_FILES.map((name) => `${name}: ${Buffer.byteLength(fileText(name, 'first'))} bytes`),
    );
    for (const name of AERO_FILES) expect(onDisk(name)).toBe(fileText(name, 'first'));
  });

  it.each([
    [
      'a download cut short',
      (name: string) => serveFiles('second', { name, bytes: 40 }),
      /runways\.csv: not updated, /,
    ],
    [
      'a file without its columns',
      () => {
        source.handler = (request, response) => {
          const name = path.basename(request.url);
          // The runways file does have a row, so it is the missing column that gets it refused,
          // not the row count.
          response.end(name === 'runways.csv' ? '"id","le_ident"\n1,"09"\n' : fileText(name, 'second'));
        };
      },
      /^runways\.csv: not updated, its header lacks airport_ref.*; the last good copy stays$/,
    ],
    [
      'a file with a header only',
      () => {
        source.handler = (request, response) => {
          const name = path.basename(request.url);
          const text = fileText(name, 'second');
          // The header alone, without its line break: the columns pass and the count of rows is 0.
          response.end(name === 'runways.csv' ? text.split('\n')[0] : text);
        };
      },
      /^runways\.csv: not updated, it has no rows; the last good copy stays$/,
    ],
    [
      'a missing file',
      () => {
        source.handler = (request, response) => {
          const name = path.basename(request.url);
          if (name === 'runways.csv') response.writeHead(404).end();
          else response.end(fileText(name, 'second'));
        };
      },
      /^runways\.csv: not updated, .* answered 404; the last good copy stays$/,
    ],
  ])(
    'keeps the last good files after %s, with one plain line and exit code 1',
    async (_case, arrange, line) => {
      // Puts the good copies in place; without them there would be nothing for the second run to
      // keep.
      serveFiles('first');
      expect((await update()).code).toBe(0);
      arrange('runways.csv');
      const result = await update();
      expect(result.code).toBe(1);
      // The update stops at the first file that fails, hence one line even though further files
      // may follow.
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
      expect(result.stderr.trim()).toMatch(line);
      expect(onDisk('runways.csv')).toBe(fileText('runways.csv', 'first'));
      // The file before it was replaced; no temporary file is left behind.
      expect(onDisk('airports.csv')).toBe(fileText('airports.csv', 'second'));
      // readdir also lists names starting with a dot, so a leftover .runways.csv.part would show
      // here. Both sides are sorted because the order of a directory listing is not fixed.
      const { readdirSync } = await import('node:fs');
      expect(readdirSync(made.dir).sort()).toEqual([...AERO_FILES].sort());
    },
  );
});
