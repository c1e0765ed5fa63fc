import type { Stats } from 'node:fs';
import { type FileHandle, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { Compression, type Header, PMTiles, SharedPromiseCache, TileType } from 'pmtiles';
import { CHANNEL_PATTERN } from '../../src/common/formats/vellarChannel.js';
import type { Clock } from '../entry/clock.js';
import { errorText } from '../entry/errorText.js';
import { PeriodicLook } from '../entry/periodicLook.js';
import { FileRangeSource } from './fileSource.js';

/** A channel's archive is TILES_DIR/{channel}.pmtiles. */
export const ARCHIVE_SUFFIX = '.pmtiles';
/** The directory is looked at again for new, replaced or removed archives at most this often, ms. */
export const ARCHIVE_RECHECK_MS = 60_000;
/**
 * Directories kept per archive, as the library's default: a leaf directory of a large archive
 * holds a few thousand entries, so this stays within a few MB.
 */
const DIRECTORIES_KEPT = 100;

/** The raster tile types served, by their answer's content type. */
const CONTENT_TYPES: ReadonlyMap<TileType, string> = new Map([
  [TileType.Webp, 'image/webp'],
  [TileType.Png, 'image/png'],
  [TileType.Jpeg, 'image/jpeg'],
]);

export interface ArchiveTile {
  data: Uint8Array;
  contentType: string;
  /** The archive file's modification time. */
  modified: Date;
}

const gunzipAsync = promisify(gunzip);
const brotliAsync = promisify(brotliDecompress);

/** The archive's directories and tiles, decompressed with zlib. */
async function decompress(data: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  switch (compression) {
    case Compression.None:
    case Compression.Unknown:
      return data;
    case Compression.Gzip:
      return arrayBufferOf(await gunzipAsync(data));
    case Compression.Brotli:
      return arrayBufferOf(await brotliAsync(data));
    default:
      throw new Error(`${Compression[compression] ?? compression} compression is not supported`);
  }
}

function arrayBufferOf(bytes: Buffer): ArrayBuffer {
  return new Uint8Array(bytes).buffer;
}

/** Why an archive with this header cannot serve raster tiles, or null when it can. */
function headerProblem(header: Header, fileSize: number): string | null {
  if (!CONTENT_TYPES.has(header.tileType)) {
    const type = TileType[header.tileType] ?? String(header.tileType);
    return `tile type ${type} is not a raster type served (WebP, PNG, JPEG)`;
  }
  if (
    ![Compression.None, Compression.Unknown, Compression.Gzip, Compression.Brotli].includes(
      header.tileCompression,
    )
  )
    return `tile compression ${Compression[header.tileCompression] ?? header.tileCompression} is not supported`;
  const sections: [string, number, number | undefined][] = [
    ['root directory', header.rootDirectoryOffset, header.rootDirectoryLength],
    ['metadata', header.jsonMetadataOffset, header.jsonMetadataLength],
    ['leaf directories', header.leafDirectoryOffset, header.leafDirectoryLength],
    ['tile data', header.tileDataOffset, header.tileDataLength],
  ];
  for (const [name, offset, length = 0] of sections)
    if (offset + length > fileSize) return `${name} ends beyond the file's ${fileSize} bytes (cut short?)`;
  return null;
}

/** One opened archive file. Replaced, it closes once the reads under way have finished. */
class ArchiveFile {
  private reading = 0;
  private retired = false;
  private closed = false;
  private faultReported = false;

  private constructor(
    private readonly file: string,
    private readonly handle: FileHandle,
    private readonly tiles: PMTiles,
    private readonly contentType: string,
    private readonly modified: Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Opens and checks the archive; throws with the reason it cannot serve. */
  static async open(file: string, stats: Stats, log: FastifyBaseLogger): Promise<ArchiveFile> {
    const handle = await open(file, 'r');
    try {
      // Its own directory cache: a replaced archive starts with an empty one.
      const cache = new SharedPromiseCache(DIRECTORIES_KEPT, true, decompress);
      const tiles = new PMTiles(new FileRangeSource(handle, file), cache, decompress);
      // Reads the header and the root directory, so a damaged start shows here.
      const header = await tiles.getHeader();
      const problem = headerProblem(header, stats.size);
      if (problem !== null) throw new Error(problem);
      const contentType = CONTENT_TYPES.get(header.tileType) ?? 'application/octet-stream';
      return new ArchiveFile(file, handle, tiles, contentType, stats.mtime, log);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The tile's bytes, or null when the archive holds no such tile or it cannot be read. */
  async tile(z: number, x: number, y: number): Promise<ArchiveTile | null> {
    this.reading++;
    try {
      const found = await this.tiles.getZxy(z, x, y);
      if (found === undefined) return null;
      return { data: new Uint8Array(found.data), contentType: this.contentType, modified: this.modified };
    } catch (error) {
      // One line per opened archive: a damaged part would otherwise log at every request for it.
      if (!this.faultReported) {
        this.faultReported = true;
        this.log.warn(
          { archive: this.file, reason: errorText(error) },
          'tile archive read failed; such tiles answer 404',
        );
      }
      return null;
    } finally {
      this.reading--;
      if (this.retired && this.reading === 0) this.close();
    }
  }

  retire(): void {
    this.retired = true;
    if (this.reading === 0) this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.handle.close().catch((error: unknown) => {
      this.log.warn({ archive: this.file, reason: errorText(error) }, 'tile archive could not be closed');
    });
  }
}

interface Shelf {
  /** The file as last seen (inode, size, modification time), or its problem: a change reopens it. */
  seen: string;
  archive: ArchiveFile | null;
}

/**
 * The channels' tile archives in the tiles directory. The directory is read at start and again at
 * most once a minute, when a tile is asked for; an archive whose file changed is opened afresh.
 * An archive that cannot serve gets one log line when it is first seen, and its tiles answer 404.
 */
export class TileArchives {
  private readonly shelves = new Map<string, Shelf>();
  /** Names already reported as not being a channel's, and the last problem reading the directory. */
  private readonly ignoredNames = new Set<string>();
  private directoryProblem: string | null = null;
  /** After the one under way, so two never open the same archive. */
  private readonly looks: PeriodicLook;

  constructor(
    private readonly root: string,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.looks = new PeriodicLook(clock, ARCHIVE_RECHECK_MS, () => this.scan());
  }

  /** Reads the directory now and opens every archive in it. */
  start(): Promise<void> {
    return this.looks.start();
  }

  /** Whether the channel has an archive that serves tiles. */
  async serves(channel: string): Promise<boolean> {
    await this.settled();
    return Boolean(this.shelves.get(channel)?.archive);
  }

  /** The channel's tile from its archive; null without an archive, a usable one or the tile. */
  async tile(channel: string, z: number, x: number, y: number): Promise<ArchiveTile | null> {
    await this.settled();
    // Taken from the shelf and asked in one step, so a replacement cannot close it in between.
    const archive = this.shelves.get(channel)?.archive;
    return archive ? archive.tile(z, x, y) : null;
  }

  /** Once the directory has been looked at, again when the last look is a minute old. */
  private settled(): Promise<void> {
    return this.looks.settled();
  }

  async close(): Promise<void> {
    await this.looks.finished();
    for (const shelf of this.shelves.values()) shelf.archive?.retire();
    this.shelves.clear();
  }

  /** Never rejects: every problem is logged and leaves that archive unserved. */
  private async scan(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.root);
      this.directoryProblem = null;
    } catch (error) {
      const problem = errorText(error);
      if (problem !== this.directoryProblem)
        this.log.warn({ tilesDir: this.root, reason: problem }, 'tiles directory cannot be read');
      this.directoryProblem = problem;
      names = [];
    }
    const channels = new Set<string>();
    for (const name of names) {
      if (!name.endsWith(ARCHIVE_SUFFIX)) continue;
      const channel = name.slice(0, -ARCHIVE_SUFFIX.length);
      if (CHANNEL_PATTERN.test(channel)) channels.add(channel);
      else if (!this.ignoredNames.has(name)) {
        this.ignoredNames.add(name);
        this.log.warn(
          { archive: path.join(this.root, name) },
          'tile archive name is not a channel; not served',
        );
      }
    }
    for (const [channel, shelf] of this.shelves)
      if (!channels.has(channel)) {
        shelf.archive?.retire();
        this.shelves.delete(channel);
      }
    await Promise.all([...channels].map((channel) => this.look(channel)));
  }

  /** Opens the channel's archive when it is new or its file changed since last seen. */
  private async look(channel: string): Promise<void> {
    // Built from the checked channel only.
    const file = path.join(this.root, `${channel}${ARCHIVE_SUFFIX}`);
    const found = await this.find(file);
    const seen = 'problem' in found ? `problem: ${found.problem}` : fileIdentity(found.stats);
    const known = this.shelves.get(channel);
    if (known?.seen === seen) return;
    let archive: ArchiveFile | null = null;
    let problem = 'problem' in found ? found.problem : null;
    if (!('problem' in found)) {
      try {
        archive = await ArchiveFile.open(found.real, found.stats, this.log);
      } catch (error) {
        problem = errorText(error);
      }
    }
    if (problem !== null)
      this.log.warn({ archive: file, reason: problem }, 'tile archive not served; its tiles answer 404');
    known?.archive?.retire();
    this.shelves.set(channel, { seen, archive });
  }

  /** The archive's real path and its file's details, or why it cannot be read. */
  private async find(file: string): Promise<{ real: string; stats: Stats } | { problem: string }> {
    try {
      const real = await realpath(file);
      // As for tile folders: a link must resolve to somewhere beneath the directory.
      if (!real.startsWith(this.root + path.sep))
        return { problem: 'its link leads out of the tiles directory' };
      const stats = await stat(real);
      return stats.isFile() ? { real, stats } : { problem: 'not a file' };
    } catch (error) {
      return { problem: errorText(error) };
    }
  }
}

/** A file moved into place, rewritten or touched shows here as a change. */
function fileIdentity(stats: Stats): string {
  return `${stats.ino}/${stats.size}/${stats.mtimeMs}`;
}
