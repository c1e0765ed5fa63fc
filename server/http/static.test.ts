/*
 * Writes a miniature app build into a temporary directory, starts a server on it and checks over
 * real HTTP how files, unknown paths and relay addresses are answered. The directory and server
 * are made once and shared, so the tests only read from them. Expected results sit in tables of
 * path and header values, one test per row. The test of the limits starts a second server, because
 * using up a limit on the shared one could refuse requests of other tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../testing/testServer';

/**
 * Compared whole with the body of the fallback answer, so any rewriting of the page on its way out
 * fails a test.
 */
const INDEX =
  '<!doctype html><html><head><script type="module" src="./assets/index-DMXP6c9w.js"></script></head></html>';

describe('the app', () => {
  let dist: string;
  let server: RunningServer;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tarnwing-dist-'));
    // writeFileSync creates no directories, so assets must exist before the loop below reaches its
    // first file there.
    mkdirSync(path.join(dist, 'assets'));
    // The names matter more than the contents: DMXP6c9w and DqQEgeFB are the eight characters
    // after a dash that HASHED_NAME asks for, while wwgrid.json has no such part and must be
    // revalidated.
    const files: Record<string, string> = {
      'index.html': INDEX,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'registerSW.js': 'navigator.serviceWorker.register("./sw.js");',
      'manifest.webmanifest': '{"name":"Tarnwing"}',
      'assets/index-DMXP6c9w.js': 'console.log(1);',
      'assets/index-DqQEgeFB.css': 'body{}',
      'assets/wwgrid.json': '{}',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dist, name), text);
    // As the build writes them: compressed copies beside the file.
    const grid = JSON.stringify({ '0000.00 0000.00': 17.16 });
    // Replaces the {} the loop wrote, so the plain file and both compressed copies hold the same
    // grid and every encoding can be checked against one value.
    writeFileSync(path.join(dist, 'assets/wwgrid.json'), grid);
    writeFileSync(path.join(dist, 'assets/wwgrid.json.br'), brotliCompressSync(grid));
    writeFileSync(path.join(dist, 'assets/wwgrid.json.gz'), gzipSync(grid));
    for (const name of ['assets/index-DMXP6c9w.js', 'assets/index-DqQEgeFB.css']) {
      const text = files[name] as string;
      writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text));
    }
    // Comes after the files are written: staticRoutes looks for index.html once, while the server
    // is being built, and without it serves no app at all.
    server = await startServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/registerSW.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest'],
    ['/assets/index-DMXP6c9w.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-DqQEgeFB.css', 'public, max-age=31536000, immutable', 'text/css'],
    // Not hashed: its name stays when its content changes.
    ['/assets/wwgrid.json', 'no-cache', 'application/json'],
  ])('serves %s with cache-control %s', async (file, cacheControl, type) => {
    // The content type is matched by a part of it, since a charset may follow and JavaScript has
    // more than one accepted type name.
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the compressed copy the client accepts (%s)', async (accept, encoding) => {
    // Uses node:http because fetch decodes a compressed body by itself; here the bytes arrive as
    // sent, so the test can show that they really are in the encoding the header names.
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          `${server.url}/assets/wwgrid.json`,
          { headers: { 'accept-encoding': accept } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    // An absent header reads as undefined, which becomes the null that the identity row expects.
    expect(headers['content-encoding'] ?? null).toBe(encoding);
    expect(headers['content-type']).toContain('application/json');
    const plain =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(JSON.parse(plain.toString('utf8'))).toEqual({ '0000.00 0000.00': 17.16 });
  });

  // The static plugin may pass setHeaders the path of the copy. For assets/index-DMXP6c9w.js.br,
  // HASHED_NAME alone would not match, as two extensions follow the hash; cacheControlFor cuts off
  // .br first and so still gives 365 * 24 * 3600 = 31536000 seconds.
  it.each([
    ['/assets/index-DMXP6c9w.js', 'br'],
    ['/assets/index-DMXP6c9w.js', 'gzip'],
    ['/assets/index-DqQEgeFB.css', 'br'],
    ['/assets/index-DqQEgeFB.css', 'gzip'],
  ])('keeps hashed %s cached for a year when sent as %s', async (file, encoding) => {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(`${server.url}${file}`, { headers: { 'accept-encoding': encoding } }, (res) => {
        // The body is not needed but must be drained, or the end event would never come and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.headers));
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    // path, accept, page headers, CORS
    ['/', '*/*', true, false],
    ['/index.html', '*/*', true, false],
    ['/fly', 'text/html', true, false],
    ['/sw.js', '*/*', true, false],
    ['/registerSW.js', '*/*', false, false],
    ['/manifest.webmanifest', '*/*', false, false],
    ['/assets/index-DMXP6c9w.js', '*/*', false, false],
    ['/assets/wwgrid.json', '*/*', false, false],
    ['/00000000/get.php', '*/*', false, true],
    ['/00000000/tiles/5/16/10.webp', '*/*', false, true],
    ['/healthz', '*/*', false, false],
    ['/nowhere', 'application/json', false, false],
  ])('answers %s (accept %s): page headers %s, CORS %s', async (file, accept, page, crossOrigin) => {
    const response = await fetch(`${server.url}${file}`, {
      headers: { accept, origin: 'https://elsewhere.example' },
    });
    const pageHeaders = [
      'content-security-policy',
      'x-frame-options',
      'permissions-policy',
      'referrer-policy',
    ];
    // filter keeps the order of pageHeaders, so a page must carry all four, and any other answer
    // none: a single stray header fails the row.
    const present = pageHeaders.filter((name) => response.headers.has(name));
    expect(present).toEqual(page ? pageHeaders : []);
    expect(response.headers.get('x-content-type-options')).toBe(page ? 'nosniff' : null);
    expect(response.headers.get('access-control-allow-origin')).toBe(crossOrigin ? '*' : null);
    if (!page) return;
    // Takes the policy apart by directive: "script-src 'self'" becomes the key script-src with the
    // list ['self'], quotes included. The checks thus do not depend on the order of the
    // directives.
    const directives = new Map(
      (response.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // toEqual allows no further source, so loosening scripts, workers, styles or framing fails
    // here; the arrayContaining checks for images and connections let sources be added.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https:', 'blob:', 'data:']));
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https:']));
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(response.headers.get('permissions-policy')).toBe('geolocation=(self), camera=(), microphone=()');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('answers unknown pages that accept HTML with the app, and other unknown paths 404', async () => {
    const page = await fetch(`${server.url}/fly`, { headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toBe(INDEX);
    expect((await fetch(`${server.url}/assets/missing-AbCdEfGh.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/nowhere`, { headers: { accept: 'application/json' } })).status).toBe(
      404,
    );
  });

  it.each(['/00000000/post.php', '/api/v2/lat/50/lon/8/dist/20'])(
    'answers a cross-origin preflight for %s',
    async (file) => {
      const response = await fetch(`${server.url}${file}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      // A JSON content type is not among those a browser sends across origins unasked, so a post
      // depends on the preflight allowing this header.
      expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
    },
  );

  it('lets another origin read a refusal of the limits', async () => {
    // With one request a minute, the bucket holds two and regains one only after 60 s, so even a
    // slow run cannot refill it before the third request.
    const limited = await startServer({ pollLimit: { max: 1, windowMs: 60_000 } });
    try {
      // The limit lets a burst of two windows' worth through before it refuses.
      for (let i = 0; i < 2; i++) expect((await fetch(`${limited.url}/00000000/get.php`)).status).toBe(200);
      const refused = await fetch(`${limited.url}/00000000/get.php`);
      expect(refused.status).toBe(429);
      // Without this header a browser would hide the 429 from the calling script, which would see
      // only a failed request.
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await limited.close();
    }
  });
});
