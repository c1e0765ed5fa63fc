// Streaming reader of OurAirports' CSV files: columns are taken by their header names (files of
// different dates differ in their columns), rows the parser cannot take are counted, not fatal.
import type { Readable } from 'node:stream';
import { type CsvError, parse } from 'csv-parse';

/** A row by column name; absent columns read as undefined. */
export type CsvRow = Readonly<Record<string, string | undefined>>;

export interface CsvCount {
  /** Data rows taken. */
  rows: number;
  /** Data rows left out: broken, or refused by the row handler. */
  skipped: number;
  /** Line number (header = 1) of the first row left out; null when none was. */
  firstSkippedLine: number | null;
}

/** A file that cannot be read at all: a missing column in its header, or no header. */
export class CsvFileError extends Error {}

/**
 * Reads every row of a CSV stream. The header must name every column of `required`; `take`
 * returns false for a row it leaves out (counted as skipped). Rejects with a CsvFileError when
 * the header lacks a column, or with the stream's own error.
 */
export async function readCsv(
  input: Readable,
  required: readonly string[],
  take: (row: CsvRow) => boolean,
): Promise<CsvCount> {
  const count: CsvCount = { rows: 0, skipped: 0, firstSkippedLine: null };
  const skip = (line: number) => {
    count.skipped++;
    count.firstSkippedLine ??= line;
  };
  let headerSeen = false;
  const parser = parse({
    bom: true,
    columns: (header: string[]) => {
      headerSeen = true;
      const missing = required.filter((name) => !header.includes(name));
      if (missing.length > 0) throw new CsvFileError(`its header lacks ${missing.join(', ')}`);
      return header;
    },
    skip_empty_lines: true,
    skip_records_with_error: true,
    info: true,
    on_skip: (error: CsvError | undefined) => {
      // The parser's count of lines read so far ends at the broken record.
      skip(Number((error as { lines?: number } | undefined)?.lines ?? parser.info.lines));
      return undefined;
    },
  });
  input.on('error', (error) => parser.destroy(error));
  input.pipe(parser);
  try {
    for await (const entry of parser as AsyncIterable<{ record: CsvRow; info: { lines: number } }>) {
      if (take(entry.record)) count.rows++;
      else skip(entry.info.lines);
    }
  } catch (error) {
    // The header check's error reaches here wrapped by the parser.
    const cause = error instanceof CsvFileError ? error : (error as { cause?: unknown }).cause;
    if (cause instanceof CsvFileError) throw cause;
    throw error;
  }
  if (!headerSeen) throw new CsvFileError('it has no header');
  return count;
}

/** A number from a field, or null when it is empty or not a number. */
export function numberOf(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A latitude and longitude that can be placed, or null. */
export function positionOf(lat: string | undefined, lon: string | undefined): [number, number] | null {
  const latitude = numberOf(lat);
  const longitude = numberOf(lon);
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return [latitude, longitude];
}
