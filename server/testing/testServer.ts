// A server of the tests and benchmarks on a loopback port, and what a test sees of its requests.
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../entry/app.js';
import { Tally } from './tally.js';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    // Connections a client opened and never used, or left open after it gave up a request, would
    // hold the close until the client's own keep-alive ends (4 s for fetch).
    close: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    },
  };
}

/**
 * The requests a server has taken, and those whose response has closed (answered or cut off).
 * Each counts one turn of the event loop later, once the server has done with it all that needs
 * neither I/O nor time.
 */
export function watchRequests(server: RunningServer): { received: Tally; closed: Tally } {
  const received = new Tally();
  const closed = new Tally();
  server.app.server.on('request', (_request, response: ServerResponse) => {
    setImmediate(() => received.add());
    response.once('close', () => setImmediate(() => closed.add()));
  });
  return { received, closed };
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
