// Downloads OurAirports' four files into AERO_DIR. Each is written to a temporary name, checked
// (its header has the columns read, and it has at least one row), then moved into place: a
// failed or cut-short download keeps the last good copy.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { readCsv } from './aeroCsv.js';
import { AERO_COLUMNS, AERO_FILES } from './aeroFiles.js';

export interface UpdateOptions {
  /** Base address; the files are `${source}/${name}`. */
  source: string;
  dir: string;
  /** One line of output. */
  print: (line: string) => void;
  fetch?: typeof fetch;
}

function errorText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const own = error instanceof Error ? error.message : String(error);
  return cause instanceof Error ? `${own} (${cause.message})` : own;
}

/** Why a downloaded file must not replace the last good one, or null when it may. */
async function problemOf(file: string, name: string): Promise<string | null> {
  const count = await readCsv(createReadStream(file), AERO_COLUMNS[name] ?? [], () => true);
  return count.rows === 0 ? 'it has no rows' : null;
}

async function updateOne(name: string, options: UpdateOptions): Promise<void> {
  const target = path.join(options.dir, name);
  const temporary = path.join(options.dir, `.${name}.part`);
  const url = `${options.source.replace(/\/+$/, '')}/${name}`;
  try {
    const answer = await (options.fetch ?? fetch)(url);
    if (!answer.ok || answer.body === null) throw new Error(`${url} answered ${answer.status}`);
    await pipeline(Readable.fromWeb(answer.body as WebReadableStream), createWriteStream(temporary));
    const declared = Number(answer.headers.get('content-length'));
    const { size } = await stat(temporary);
    // fetch gives up on a connection closed early; this is the check for a server that does not.
    if (declared > 0 && size !== declared) throw new Error(`cut short: ${size} of ${declared} bytes`);
    const problem = await problemOf(temporary, name);
    if (problem !== null) throw new Error(problem);
    await rename(temporary, target);
    options.print(`${name}: ${size.toLocaleString('en-US')} bytes`);
  } catch (error) {
    await rm(temporary, { force: true });
    throw new Error(`${name}: not updated, ${errorText(error)}; the last good copy stays`);
  }
}

/** Updates every file; rejects with the one line naming the first file that failed and why. */
export async function updateAero(options: UpdateOptions): Promise<void> {
  await mkdir(options.dir, { recursive: true });
  for (const name of AERO_FILES) await updateOne(name, options);
}
