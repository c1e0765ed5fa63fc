// The airport data of AERO_DIR as served: read at start and again when a file changed, looked
// at no more than once a minute (when a request comes), as the tile archives are. A read that
// fails keeps the data as it was.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../entry/clock.js';
import { errorText } from '../entry/errorText.js';
import { PeriodicLook } from '../entry/periodicLook.js';
import { AERO_DATA_BEING_READ, AERO_FILES, AIRPORTS_FILE, NO_AERO_DATA } from './aeroFiles.js';
import { AeroIndex } from './aeroIndex.js';
import { readAeroDir } from './aeroRead.js';

/** The files are looked at again for a change at most this often, ms. */
export const AERO_RECHECK_MS = 60_000;

/** A file rewritten, moved into place or touched shows here as a change. */
function identity(stats: Stats | null): string {
  return stats === null ? '-' : `${stats.ino}/${stats.size}/${stats.mtimeMs}`;
}

export class AeroStore {
  private index: AeroIndex | null = null;
  private seen: string | null = null;
  private readonly looks: PeriodicLook;
  private noneLogged = false;
  /** True while the files found at start are read for the first time. */
  private firstRead = false;

  constructor(
    private readonly dir: string | null,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.looks = new PeriodicLook(clock, AERO_RECHECK_MS, () => this.readIfChanged());
  }

  /** Looks at the files now (and reads them when they changed); resolves once that is done. */
  look(): Promise<void> {
    return this.looks.start();
  }

  /** The index being served, or null while there is none; starts a look when the last is a minute old. */
  current(): AeroIndex | null {
    void this.looks.settled();
    return this.index;
  }

  /** The reads under way, finished. */
  settled(): Promise<void> {
    return this.looks.finished();
  }

  /** Why there is no index: the sentence the airport requests answer with. */
  get missingText(): string {
    return this.firstRead ? AERO_DATA_BEING_READ : NO_AERO_DATA;
  }

  private async readIfChanged(): Promise<void> {
    const dir = this.dir;
    const found = new Map<string, Stats | null>();
    if (dir !== null)
      for (const file of AERO_FILES)
        found.set(
          file,
          await stat(path.join(dir, file)).then(
            (s) => (s.isFile() ? s : null),
            () => null,
          ),
        );
    const seen = AERO_FILES.map((file) => identity(found.get(file) ?? null)).join(' ');
    if (seen === this.seen) return;
    this.seen = seen;
    if (dir === null || !found.get(AIRPORTS_FILE)) {
      if (this.index === null && !this.noneLogged) {
        this.noneLogged = true;
        this.log.warn(NO_AERO_DATA);
      }
      return;
    }
    const present = new Set(AERO_FILES.filter((file) => found.get(file)));
    const startedMs = performance.now();
    this.firstRead = this.index === null;
    try {
      const { data, reports } = await readAeroDir(dir, present);
      for (const report of reports)
        this.log.info(
          {
            file: report.file,
            rows: report.rows,
            skipped: report.skipped,
            firstSkippedLine: report.firstSkippedLine,
          },
          report.skipped > 0
            ? `Airport data: ${report.file}: ${report.rows} rows read, ${report.skipped} skipped, the first on line ${report.firstSkippedLine}`
            : `Airport data: ${report.file}: ${report.rows} rows read, none skipped`,
        );
      for (const file of AERO_FILES)
        if (!present.has(file)) this.log.warn({ file }, `Airport data: ${file} missing in AERO_DIR`);
      this.index = await AeroIndex.build(data);
      this.log.info(
        {
          airports: data.airports.length,
          navaids: data.navaids.length,
          ms: Math.round(performance.now() - startedMs),
        },
        'Airport data: read and indexed',
      );
    } catch (error) {
      // Looked at again once a file changes; the data served stays as it was.
      this.log.warn(
        { dir, reason: errorText(error) },
        `Airport data: AERO_DIR cannot be read (${errorText(error)}); the data stays as it was`,
      );
    } finally {
      this.firstRead = false;
    }
  }
}
