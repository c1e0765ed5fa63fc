// Helpers for the server's tests and benchmark: a server on a loopback port, a real redis-server,
// and a scriptable fake ADS-B upstream.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.js';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** A manually stepped server clock; it starts 7 s after the example reports' "ts" 1700000000. */
export class StepClock {
  constructor(public ms = 1_700_000_007_000) {}
  readonly now = (): number => this.ms;
  step(ms: number): void {
    this.ms += ms;
  }
}

export function redisServerAvailable(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface RunningRedis {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** A throw-away redis-server on a loopback port: no snapshots, no append-only file. */
export async function startRedis(): Promise<RunningRedis> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended with ${code}: ${output}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`redis-server could not be started (apt-get install redis-server): ${error.message}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export type UpstreamHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FakeUpstream {
  /** Base URL ending in /api/v2. */
  base: string;
  /** Paths of the requests received, in order. */
  readonly paths: string[];
  handler: UpstreamHandler;
  close(): Promise<void>;
}

/** A local stand-in for the ADS-B open-data service; answers with the handler set by the test. */
export async function startFakeUpstream(handler: UpstreamHandler): Promise<FakeUpstream> {
  const paths: string[] = [];
  const fake: FakeUpstream = { base: '', paths, handler, close: async () => {} };
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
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
