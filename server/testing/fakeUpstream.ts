// A scriptable stand-in for the ADS-B open-data service, on a loopback port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Tally } from './tally.js';

export type UpstreamHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FakeUpstream {
  /** Base URL ending in /api/v2. */
  base: string;
  /** Paths of the requests received, in order. */
  readonly paths: string[];
  /** Counts the requests received. */
  readonly received: Tally;
  handler: UpstreamHandler;
  close(): Promise<void>;
}

/** A local stand-in for the ADS-B open-data service; answers with the handler set by the test. */
export async function startFakeUpstream(handler: UpstreamHandler): Promise<FakeUpstream> {
  const paths: string[] = [];
  const received = new Tally();
  const fake: FakeUpstream = { base: '', paths, received, handler, close: async () => {} };
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
    received.add();
    fake.handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.base = `http://127.0.0.1:${port}/api/v2`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** The centre and radius of an upstream request path ".../lat/{lat}/lon/{lon}/dist/{dist}". */
export function circleOfPath(path: string): { lat: number; lon: number; dist: number } {
  const match = /\/lat\/([^/]+)\/lon\/([^/]+)\/dist\/([^/?]+)/.exec(path);
  if (!match) throw new Error(`not a circle path: ${path}`);
  return { lat: Number(match[1]), lon: Number(match[2]), dist: Number(match[3]) };
}
