import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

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
  const sockets = new Set<Socket>();
  const state = { offline: false, requests: [] as string[] };
  const server: Server = createServer((req, res) => {
    if (state.offline) {
      req.socket.destroy();
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    state.requests.push(path);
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
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    if (state.offline) s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get offline() {
      return state.offline;
    },
    set offline(v: boolean) {
      state.offline = v;
      if (v) for (const s of sockets) s.destroy();
    },
    requests: state.requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** The production build served for a test file, closed after it. */
export function sharedAppServer(): () => AppServer {
  let app: AppServer | undefined;
  beforeAll(async () => {
    app = await startAppServer();
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error('app server not started');
    return app;
  };
}
