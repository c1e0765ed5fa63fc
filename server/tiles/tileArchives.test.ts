/*
 * Runs real servers over temporary tile directories filled with small archives built in memory,
 * and checks over HTTP what they answer and what they log. The first suite completes its directory
 * before one shared server starts, so each file is judged by the scan at start. The second
 * replaces, adds and removes archives while the server runs, moving time with a stepped clock.
 * Tile bodies name their origin, so a body alone tells which file answered. Each suite gathers its
 * log lines in one growing list, so the line counts also cover what earlier tests caused.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ArchiveOptions, pmtilesArchive, type WrittenTile } from '../testing/pmtilesWriter';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';
import { ARCHIVE_RECHECK_MS } from './tileArchives';

/** Tile bytes that say where they came from. */
function tile(z: number, x: number, y: number, from: string): WrittenTile {
  return { z, x, y, data: Buffer.from(`${from} ${z}/${x}/${y}`) };
}

/**
 * The 404 cases below rely on the gaps here: nothing at 1/0/1 and nothing above zoom 3.
 */
const WEBP_TILES = [
  tile(0, 0, 0, 'webp'),
  tile(1, 0, 0, 'webp'),
  tile(1, 1, 1, 'webp'),
  tile(3, 5, 2, 'webp'),
];

/** Log lines of a server, as parsed JSON. */
function logSink(): {
  lines: { msg: string; archive?: string; reason?: string }[];
  write(line: string): void;
} {
  const lines: { msg: string; archive?: string; reason?: string }[] = [];
  // The returned array is the one write appends to, so a test sees lines logged after it took the
  // sink. Each write must carry one whole JSON document, or the parse throws.
  return { lines, write: (line) => lines.push(JSON.parse(line)) };
}

async function fetchTile(server: RunningServer, tilePath: string) {
  const response = await fetch(`${server.url}${tilePath}`);
  return { response, body: Buffer.from(await response.arrayBuffer()).toString() };
}

describe('chart tiles from an archive', () => {
  let root: string;
  let tilesDir: string;
  let server: RunningServer;
  const log = logSink();
  const archive = (name: string, options: ArchiveOptions) =>
    writeFileSync(path.join(tilesDir, name), pmtilesArchive(options));

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tarnwing-archives-'));
    tilesDir = path.join(root, 'tiles');
    mkdirSync(tilesDir);
    archive('club1.pmtiles', { tileType: 'webp', tiles: WEBP_TILES, gzipDirectory: true });
    archive('club2.pmtiles', { tileType: 'png', tiles: [tile(0, 0, 0, 'png'), tile(2, 1, 3, 'png')] });
    archive('club3.pmtiles', { tileType: 'jpeg', tiles: [tile(4, 8, 5, 'jpeg')] });
    // A channel with a folder and an archive: the folder's tiles only.
    mkdirSync(path.join(tilesDir, 'both', '0', '0'), { recursive: true });
    writeFileSync(path.join(tilesDir, 'both', '0', '0', '0.webp'), 'folder 0/0/0');
    archive('both.pmtiles', {
      tileType: 'webp',
      tiles: [tile(0, 0, 0, 'archive'), tile(1, 0, 0, 'archive')],
    });

    // Archives that cannot serve.
    archive('vector.pmtiles', { tileType: 'mvt', tiles: [tile(0, 0, 0, 'mvt')] });
    // At 4096 bytes the file is shorter than the library's first read of 16 KiB. A read at offset
    // 0 may end early, so the archive fails on its content and not on its length.
    writeFileSync(path.join(tilesDir, 'garbage.pmtiles'), Buffer.alloc(4096, 0x5a));
    const whole = pmtilesArchive({ tileType: 'webp', tiles: WEBP_TILES });
    // The header still declares the full tile data, which now ends 10 bytes past the file's end,
    // so the size check on opening refuses it.
    writeFileSync(path.join(tilesDir, 'cut.pmtiles'), whole.subarray(0, whole.length - 10));
    const garbled = pmtilesArchive({ tileType: 'webp', tiles: WEBP_TILES, gzipDirectory: true });
    // The end of fill is exclusive: ten bytes change and the length stays the same. Unpacking the
    // root directory fails while the header is being fetched, before the section sizes are
    // compared.
    garbled.fill(0x33, 140, 150); // inside the gzipped root directory
    writeFileSync(path.join(tilesDir, 'garbled.pmtiles'), garbled);
    symlinkSync(path.join(root, 'nowhere.pmtiles'), path.join(tilesDir, 'gone.pmtiles'));
    writeFileSync(path.join(root, 'outside.pmtiles'), whole);
    // The target is a sound archive, so only its place outside the tiles directory can be the
    // reason for refusing it.
    symlinkSync(path.join(root, 'outside.pmtiles'), path.join(tilesDir, 'linked.pmtiles'));
    mkdirSync(path.join(tilesDir, 'dir.pmtiles'));
    // The last tile's bytes gone, and the header's data length made to match: only a read finds it.
    const holey = pmtilesArchive({
      tileType: 'webp',
      tiles: [tile(0, 0, 0, 'holey'), tile(1, 1, 1, 'holey')],
    });
    // The body "holey 1/1/1" is 11 bytes. Header length and file both shrink by 11, so the
    // sections still fit and the archive opens. Its directory still points at the lost bytes, and
    // reading them comes up short at a non-zero offset, which throws.
    const lost = tile(1, 1, 1, 'holey').data.byteLength;
    holey.writeBigUInt64LE(holey.readBigUInt64LE(64) - BigInt(lost), 64);
    writeFileSync(path.join(tilesDir, 'holey.pmtiles'), holey.subarray(0, holey.length - lost));
    server = await startServer({ tilesDir, logger: { level: 'warn', stream: log } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The address ends in .webp whatever the archive holds; the content type follows the tile type
  // in the archive's header.
  it.each([
    ['/club1/tiles/0/0/0.webp', 'image/webp', 'webp 0/0/0'],
    ['/club1/tiles/1/1/1.webp', 'image/webp', 'webp 1/1/1'],
    ['/club1/tiles/3/5/2.webp', 'image/webp', 'webp 3/5/2'],
    ['/club2/tiles/2/1/3.webp', 'image/png', 'png 2/1/3'],
    ['/club3/tiles/4/8/5.webp', 'image/jpeg', 'jpeg 4/8/5'],
  ])('serves %s as %s', async (tilePath, type, expected) => {
    const { response, body } = await fetchTile(server, tilePath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(body).toBe(expected);
    // Comparing characters with bytes works because the bodies are plain ASCII.
    expect(response.headers.get('content-length')).toBe(String(expected.length));
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    // A missing header parses to NaN, which is not greater than 0, so absence fails here too.
    expect(Date.parse(response.headers.get('last-modified') ?? '')).toBeGreaterThan(0);
  });

  it.each([
    ['a tile the archive lacks', '/club1/tiles/1/0/1.webp'],
    ['a zoom above the archive', '/club1/tiles/4/0/0.webp'],
    ['a channel without archive or folder', '/club9/tiles/0/0/0.webp'],
    ['a tile of the archive where the folder lacks it', '/both/tiles/1/0/0.webp'],
    ['a name that is no tile', '/club1/tiles/0/0/0.png'],
  ])('answers 404 for %s', async (_what, tilePath) => {
    expect((await fetch(`${server.url}${tilePath}`)).status).toBe(404);
  });

  it("serves the folder's tile where a channel has a folder and an archive", async () => {
    const { response, body } = await fetchTile(server, '/both/tiles/0/0/0.webp');
    expect(response.status).toBe(200);
    expect(body).toBe('folder 0/0/0');
  });

  // The first four fail while the archive is opened, the last three already when its path is
  // looked up. The pattern for garbled accepts any non-empty reason, so the unpacking error's
  // wording is not pinned.
  const unusable = [
    ['vector', /tile type Mvt/],
    ['garbage', /magic number/],
    ['cut', /cut short/],
    ['garbled', /./],
    ['gone', /ENOENT/],
    ['linked', /leads out of the tiles directory/],
    ['dir', /not a file/],
  ] as const;

  it.each(unusable)('answers 404 for the tiles of archive %s, logged once at start', async (name, reason) => {
    // Filters afresh at each call because the list grows. The path is the one inside the tiles
    // directory, which is what is logged even for a link that resolves elsewhere.
    const linesOf = () => log.lines.filter((line) => line.archive === path.join(tilesDir, `${name}.pmtiles`));
    expect(linesOf()).toHaveLength(1);
    expect(linesOf()[0]?.reason).toMatch(reason);
    // The failed archive stays on its shelf as null, so these requests find no tile without
    // opening or logging again.
    for (let i = 0; i < 2; i++)
      expect((await fetch(`${server.url}/${name}/tiles/0/0/0.webp`)).status).toBe(404);
    expect(linesOf()).toHaveLength(1);
  });

  it('answers 404 for a tile its archive points to but lacks, with one line, and serves the others', async () => {
    for (let i = 0; i < 2; i++)
      expect((await fetch(`${server.url}/holey/tiles/1/1/1.webp`)).status).toBe(404);
    expect((await fetchTile(server, '/holey/tiles/0/0/0.webp')).body).toBe('holey 0/0/0');
    const lines = log.lines.filter((line) => line.archive === path.join(tilesDir, 'holey.pmtiles'));
    // Comparing the whole list also shows that the archive was not refused at start: its only line
    // comes from the failed read, and the second failure adds none.
    expect(lines.map((line) => line.msg)).toEqual(['tile archive read failed; such tiles answer 404']);
  });

  it('keeps serving beside the archives that cannot', async () => {
    for (const [name] of unusable) await fetch(`${server.url}/${name}/tiles/1/0/0.webp`);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect((await fetchTile(server, '/club1/tiles/1/0/0.webp')).body).toBe('webp 1/0/0');
    const unusableLines = log.lines.filter((line) => line.msg.startsWith('tile archive not served'));
    // The prefix leaves out the read failure line of the holey archive, which did open.
    expect(unusableLines).toHaveLength(unusable.length);
  });
});

// The tests here run in order on one server: the last one damages the archive that the first one
// put in place.
describe('a tile archive changed while the server runs', () => {
  let root: string;
  let tilesDir: string;
  let server: RunningServer;
  const clock = new StepClock();
  const log = logSink();
  /** Written beside and moved into place, as an operator replaces a served file. */
  const install = (name: string, content: Buffer) => {
    // Written outside the tiles directory, so a scan cannot list it half written. The rename then
    // swaps in a different file, while a handle already open keeps reading the old one.
    const fresh = path.join(root, `${name}.new`);
    writeFileSync(fresh, content);
    renameSync(fresh, path.join(tilesDir, name));
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tarnwing-archives-'));
    tilesDir = path.join(root, 'tiles');
    mkdirSync(tilesDir);
    install('club1.pmtiles', pmtilesArchive({ tileType: 'webp', tiles: [tile(0, 0, 0, 'first')] }));
    server = await startServer({ tilesDir, tileClock: clock, logger: { level: 'warn', stream: log } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('reads a replaced archive afresh, at most a minute later', async () => {
    expect((await fetchTile(server, '/club1/tiles/0/0/0.webp')).body).toBe('first 0/0/0');
    install(
      'club1.pmtiles',
      pmtilesArchive({ tileType: 'png', tiles: [tile(0, 0, 0, 'second'), tile(1, 1, 0, 'second')] }),
    );

    // Within the minute the file opened before is still read, whole.
    clock.step(ARCHIVE_RECHECK_MS - 1);
    // At 59,999 ms no new look is due, so the old handle answers. Tile 1/1/0 exists only in the
    // second archive, so its 404 shows that the old directory is still in use too.
    expect((await fetchTile(server, '/club1/tiles/0/0/0.webp')).body).toBe('first 0/0/0');
    expect((await fetch(`${server.url}/club1/tiles/1/1/0.webp`)).status).toBe(404);

    // This completes 60,000 ms since the look at start. The next request waits for the new scan,
    // so it already gets the second archive.
    clock.step(1);
    const { response, body } = await fetchTile(server, '/club1/tiles/0/0/0.webp');
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(body).toBe('second 0/0/0');
    expect((await fetchTile(server, '/club1/tiles/1/1/0.webp')).body).toBe('second 1/1/0');
  });

  it('serves an archive added later, and stops serving a removed one', async () => {
    install('club2.pmtiles', pmtilesArchive({ tileType: 'webp', tiles: [tile(0, 0, 0, 'added')] }));
    clock.step(ARCHIVE_RECHECK_MS);
    expect((await fetchTile(server, '/club2/tiles/0/0/0.webp')).body).toBe('added 0/0/0');

    // The next scan no longer finds the name, so it retires the open archive and drops its shelf.
    rmSync(path.join(tilesDir, 'club2.pmtiles'));
    clock.step(ARCHIVE_RECHECK_MS);
    expect((await fetch(`${server.url}/club2/tiles/0/0/0.webp`)).status).toBe(404);
  });

  it('answers 404 once an archive is replaced by a damaged one, with one line for it', async () => {
    install('club1.pmtiles', Buffer.from('not an archive'));
    clock.step(ARCHIVE_RECHECK_MS);
    expect((await fetch(`${server.url}/club1/tiles/0/0/0.webp`)).status).toBe(404);
    // The second scan sees the same inode, size and modification time, so it returns before
    // opening the file again and logs nothing more.
    clock.step(ARCHIVE_RECHECK_MS);
    expect((await fetch(`${server.url}/club1/tiles/0/0/0.webp`)).status).toBe(404);
    expect(log.lines.filter((line) => line.archive?.endsWith('club1.pmtiles'))).toHaveLength(1);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
