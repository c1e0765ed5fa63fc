// Helpers for the server's tests and benchmark: a server on a loopback port, a real redis-server,
// and a scriptable fake ADS-B upstream.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.js';
import type { Clock } from './clock.js';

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

interface StepTimer {
  dueMs: number;
  callback: () => void;
}

/**
 * A manually stepped server clock; it starts 7 s after the example reports' "ts" 1700000000.
 * Its timers fire as a step passes their time, in order of time, each seeing its own time as now;
 * a timer already due fires on its own, as soon as the running code gives way.
 */
export class StepClock implements Clock {
  private readonly timers = new Set<StepTimer>();
  constructor(public ms = 1_700_000_007_000) {}
  readonly now = (): number => this.ms;

  readonly after = (ms: number, callback: () => void): (() => void) => {
    const timer = { dueMs: this.ms + Math.max(0, ms), callback };
    this.timers.add(timer);
    if (timer.dueMs <= this.ms) setImmediate(() => this.step(0));
    return () => this.timers.delete(timer);
  };

  step(ms: number): void {
    const endMs = this.ms + ms;
    for (;;) {
      let next: StepTimer | undefined;
      for (const timer of this.timers)
        if (timer.dueMs <= endMs && (!next || timer.dueMs < next.dueMs)) next = timer;
      if (!next) break;
      this.timers.delete(next);
      this.ms = Math.max(this.ms, next.dueMs);
      next.callback();
    }
    this.ms = endMs;
  }
}

/** A count that a test can wait on: events that have happened, such as requests received. */
export class Tally {
  count = 0;
  private waiters: { count: number; resolve: () => void }[] = [];

  add(): void {
    this.count++;
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.count > this.count) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once the count has reached `count`. */
  reached(count: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** A tally of the promises that have settled. */
  static ofSettled(promises: readonly Promise<unknown>[]): Tally {
    const tally = new Tally();
    for (const promise of promises)
      promise.then(
        () => tally.add(),
        () => tally.add(),
      );
    return tally;
  }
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
