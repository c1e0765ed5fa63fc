/*
 * Tests the tile route over real HTTP against a directory tree built once in the temp folder. That
 * tree and one server are shared by the tests, which only read from them; the last test starts a
 * second server with no directory. Ordinary addresses go through fetch, while the escape attempts
 * go through rawGet so that their dots and escapes arrive unchanged. Tiles are compared byte for
 * byte, and files planted outside the directory hold a marker text that must not turn up in a
 * refusal.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../testing/testServer';

/**
 * Latin-1 writes one byte per character, so \x10 and the zeros become single bytes. The bytes need
 * not be a real image: the route takes the content type from its own code, not from the file.
 */
const TILE = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 fake tile', 'latin1');

/** GET with the path sent exactly as written (fetch would normalise ../ away). */
function rawGet(base: string, rawPath: string): Promise<{ status: number; body: string }> {
  // Only the base goes through URL, to get host and port. Parsing rawPath the same way would
  // resolve its dot segments before sending.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Latin-1 maps each byte to one character, so even a binary answer can be searched for text.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
      );
    });
    // Without this, a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('chart tiles', () => {
  let root: string;
  let tilesDir: string;
  let server: RunningServer;
  beforeAll(async () => {
    // The tiles directory sits one level below root, so files can be planted beside it and still
    // be removed with the whole tree.
    root = mkdtempSync(path.join(tmpdir(), 'tarnwing-tiles-'));
    tilesDir = path.join(root, 'tiles');
    mkdirSync(path.join(tilesDir, '00000000', '7', '20'), { recursive: true });
    writeFileSync(path.join(tilesDir, '00000000', '7', '20', '44.webp'), TILE);
    mkdirSync(path.join(tilesDir, 'club7', '0', '0'), { recursive: true });
    writeFileSync(path.join(tilesDir, 'club7', '0', '0', '0.webp'), TILE);
    // Files outside the tiles directory that a traversal would aim at.
    writeFileSync(path.join(root, 'secret.webp'), 'secret');
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // Links inside the tiles directory that lead out of it: a file and a whole channel.
    symlinkSync(path.join(root, 'secret.webp'), path.join(tilesDir, '00000000', '7', '20', '46.webp'));
    // The outside folder copies the channel layout, so following the link would find a readable
    // file at 0/0/0.webp.
    mkdirSync(path.join(root, 'outside', '0', '0'), { recursive: true });
    writeFileSync(path.join(root, 'outside', '0', '0', '0.webp'), 'secret');
    symlinkSync(path.join(root, 'outside'), path.join(tilesDir, 'linked'));
    // A link that stays inside is a real path under the directory.
    symlinkSync(path.join(tilesDir, 'club7'), path.join(tilesDir, 'club8alias'));
    // The route resolves the directory's real path while it registers, so the tree must exist
    // before the server starts.
    server = await startServer({ tilesDir });
  });
  afterAll(async () => {
    await server.close();
    // Removing recursively deletes the links themselves and does not follow them.
    rmSync(root, { recursive: true, force: true });
  });

  it.each([['/00000000/tiles/7/20/44.webp'], ['/club7/tiles/0/0/0.webp']])(
    'serves %s as webp',
    async (tilePath) => {
      const response = await fetch(`${server.url}${tilePath}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/webp');
      expect(Buffer.from(await response.arrayBuffer()).equals(TILE)).toBe(true);
    },
  );

  // The rows fail at different steps. Tile 45 is a valid address with no file; column 1 fails
  // because zoom 0 has 2 ** 0 = 1 column; zoom 23 exceeds MAX_ZOOM; -1, 44.5 and .png do not fit
  // the file pattern of digits and ".webp".
  it.each([
    ['an absent tile', '/00000000/tiles/7/20/45.webp'],
    ['another channel', '/club8/tiles/7/20/44.webp'],
    ['a column beyond the zoom', '/00000000/tiles/0/1/0.webp'],
    ['a zoom above 22', '/00000000/tiles/23/0/0.webp'],
    ['a negative row', '/00000000/tiles/7/20/-1.webp'],
    ['a fraction', '/00000000/tiles/7/20/44.5.webp'],
    ['another extension', '/00000000/tiles/7/20/44.png'],
  ])('answers 404 for %s', async (_what, tilePath) => {
    expect((await fetch(`${server.url}${tilePath}`)).status).toBe(404);
  });

  // Plain and encoded dots, encoded slashes and backslashes, absolute paths and null bytes.
  // tileAddress takes only digits for zoom, column and row, so none of these can become part of a
  // file path.
  it.each([
    '/00000000/tiles/../../secret.webp',
    '/00000000/tiles/7/20/../../../../secret.webp',
    '/00000000/tiles/7/20/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.webp',
    '/00000000/tiles/7/%2e%2e/%2e%2e.webp',
    '/%2e%2e/tiles/0/0/0.webp',
    '/..%2f..%2f/tiles/0/0/0.webp',
    '/00000000/tiles/7/20/..%5c..%5c..%5c..%5csecret.webp',
    `/00000000/tiles/7/20/${encodeURIComponent(path.join(path.sep, 'etc', 'passwd'))}`,
    '/00000000/tiles/7/20//etc/passwd',
    '/00000000/tiles/7/20/44.webp%00.txt',
    '/00000000/tiles/7/20/%00',
  ])('never leaves the tiles directory: %s', async (rawPath) => {
    const answer = await rawGet(server.url, rawPath);
    // Either status is a refusal: the HTTP layer may reject a malformed path before the route sees
    // it.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('secret');
    // On Unix systems the passwd file normally has an entry beginning with this text.
    expect(answer.body).not.toContain('root:');
  });

  it.each([
    ['a linked file', '/00000000/tiles/7/20/46.webp'],
    ['a linked channel', '/linked/tiles/0/0/0.webp'],
  ])('answers 404 for %s that leads out of the tiles directory', async (_what, tilePath) => {
    const response = await fetch(`${server.url}${tilePath}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret');
  });

  // The alias resolves to club7/0/0/0.webp, which still begins with the real root plus a
  // separator, so the route's prefix check lets it through.
  it('serves a tile through a link that stays inside the tiles directory', async () => {
    const response = await fetch(`${server.url}/club8alias/tiles/0/0/0.webp`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(TILE)).toBe(true);
  });

  it('answers 404 for every tile without a tiles directory', async () => {
    const bare = await startServer({ tilesDir: null });
    // The second server is not covered by afterAll, so it is closed here even when the expectation
    // fails.
    try {
      expect((await fetch(`${bare.url}/00000000/tiles/7/20/44.webp`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
