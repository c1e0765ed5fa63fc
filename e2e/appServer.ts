import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { forTestFile, listenCuttable } from './loopback';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface AppServer {
  url: string;
  /** While true every connection is dropped, as if the network to the origin were cut. */
  offline: boolean;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Serves a build (by default the production build) on 127.0.0.1 at a free port; paths that name
 * no file get the entry page.
 */
export async function startAppServer(
  distDir = resolve(import.meta.dirname, '../dist'),
  entry = 'index.html',
): Promise<AppServer> {
  if (!existsSync(join(distDir, entry))) throw new Error(`No build in ${distDir}: run npm run build`);
  const requests: string[] = [];
  const server = await listenCuttable((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    let file = normalize(join(distDir, path));
    if (!file.startsWith(distDir)) {
      res.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(distDir, entry);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return {
    url: `http://127.0.0.1:${server.port}/`,
    get offline() {
      return server.offline;
    },
    set offline(v: boolean) {
      server.offline = v;
    },
    requests,
    close: () => server.close(),
  };
}

/** The production build served for a test file, closed after it. */
export function sharedAppServer(): () => AppServer {
  return forTestFile(
    'app server',
    () => startAppServer(),
    (app) => app.close(),
  );
}
