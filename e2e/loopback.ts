import { createServer, type IncomingMessage, type RequestListener } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface CuttableServer {
  port: number;
  /** While true every request is dropped unanswered and open connections are cut, as if the network were. */
  offline: boolean;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 at a free port whose network a test can cut. */
export async function listenCuttable(
  handle: RequestListener,
  onDropped: (req: IncomingMessage) => void = () => {},
): Promise<CuttableServer> {
  const sockets = new Set<Socket>();
  let offline = false;
  const server = createServer((req, res) => {
    if (offline) {
      onDropped(req);
      req.socket.destroy();
      return;
    }
    handle(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    get offline() {
      return offline;
    },
    set offline(v: boolean) {
      offline = v;
      // Kept-alive connections would otherwise still carry requests.
      if (v) for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Something started before a test file's tests and stopped after them; the getter throws before. */
export function forTestFile<T>(
  name: string,
  start: () => Promise<T>,
  stop: (t: T) => Promise<void>,
): () => T {
  let value: T | undefined;
  beforeAll(async () => {
    value = await start();
  });
  afterAll(async () => {
    if (value !== undefined) await stop(value);
  });
  return () => {
    if (value === undefined) throw new Error(`${name} not started`);
    return value;
  };
}
