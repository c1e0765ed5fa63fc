// The club's airspace files in AIRSPACE_DIR (*.openair, *.txt), served to every pilot of the
// server. The directory is read at start and again at most once a minute, when the files are
// asked for, as the tile archives are; a file is read afresh only when it changed. Each is kept
// as UTF-8 text (a Latin-1 file decoded as such), with its count and credits for the list.
import type { Stats } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { decodeOpenAir, MAX_FILE_BYTES, parseOpenAir, TOO_LARGE } from '../../src/common/formats/openAir.js';
import type { Clock } from '../entry/clock.js';
import { errorText } from '../entry/errorText.js';
import { PeriodicLook } from '../entry/periodicLook.js';

/** The directory is looked at again at most this often, ms. */
export const AIRSPACE_RECHECK_MS = 60_000;
const SUFFIXES = ['.openair', '.txt'];
/** A file's name as served: letters, digits and a few marks, no path. */
export const AIRSPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,120}$/;

export interface AirspaceFileEntry {
  name: string;
  /** Its size on disk. */
  bytes: number;
  /** Its modification time, ms since the Unix epoch. */
  modified: number;
  airspaces: number;
  credits: string[];
}

interface Shelf {
  seen: string;
  entry: AirspaceFileEntry;
  text: string;
}

export class AirspaceDirectory {
  private readonly shelves = new Map<string, Shelf>();
  private readonly looks: PeriodicLook;
  private readonly reported = new Set<string>();

  constructor(
    private readonly root: string,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.looks = new PeriodicLook(clock, AIRSPACE_RECHECK_MS, () => this.scan());
  }

  /** Reads the directory now. */
  start(): Promise<void> {
    return this.looks.start();
  }

  /** The files served, by name. */
  async list(): Promise<AirspaceFileEntry[]> {
    await this.settled();
    return [...this.shelves.values()].map((s) => s.entry).sort((a, b) => a.name.localeCompare(b.name));
  }

  /** One file's text; null when there is none of that name. */
  async text(name: string): Promise<{ text: string; modified: number } | null> {
    await this.settled();
    const shelf = this.shelves.get(name);
    return shelf ? { text: shelf.text, modified: shelf.entry.modified } : null;
  }

  private settled(): Promise<void> {
    return this.looks.settled();
  }

  /** Never rejects: a problem is logged once and leaves that file unserved. */
  private async scan(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (error) {
      this.warnOnce(
        `dir:${errorText(error)}`,
        { airspaceDir: this.root, reason: errorText(error) },
        'airspace directory cannot be read',
      );
      names = [];
    }
    const served = names.filter(
      (n) => SUFFIXES.some((s) => n.toLowerCase().endsWith(s)) && AIRSPACE_NAME.test(n),
    );
    for (const name of this.shelves.keys()) if (!served.includes(name)) this.shelves.delete(name);
    for (const name of served) await this.look(name);
  }

  private async look(name: string): Promise<void> {
    const file = path.join(this.root, name);
    try {
      const real = await realpath(file);
      if (!real.startsWith(this.root + path.sep))
        throw new Error('its link leads out of the airspace directory');
      const stats: Stats = await stat(real);
      if (!stats.isFile()) throw new Error('not a file');
      const seen = `${stats.ino}/${stats.size}/${stats.mtimeMs}`;
      if (this.shelves.get(name)?.seen === seen) return;
      if (stats.size > MAX_FILE_BYTES) throw new Error(TOO_LARGE);
      const text = decodeOpenAir(await readFile(real));
      const read = parseOpenAir(text);
      const entry = {
        name,
        bytes: stats.size,
        modified: Math.floor(stats.mtimeMs),
        airspaces: read.airspaces.length,
        credits: read.credits,
      };
      this.shelves.set(name, { seen, entry, text });
      this.log.info(
        { airspaceFile: file, airspaces: entry.airspaces, skipped: read.skipped },
        'airspace file read',
      );
    } catch (error) {
      this.shelves.delete(name);
      this.warnOnce(
        `${name}:${errorText(error)}`,
        { airspaceFile: file, reason: errorText(error) },
        'airspace file not served',
      );
    }
  }

  private warnOnce(key: string, details: Record<string, unknown>, line: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log.warn(details, line);
  }
}
