// A real redis-server of the tests and benchmarks, thrown away after them.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { freePort } from './testServer.js';

export function redisServerAvailable(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

export interface RunningRedis {
  url: string;
  /** The process now serving the port. */
  readonly pid: number;
  /** Ends the server, by default with SIGTERM (SIGKILL: as a crash would). */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Ends the server and starts another, empty one on the same port with the same settings. */
  restart(): Promise<void>;
}

/**
 * A throw-away redis-server on a loopback port: no snapshots, no append-only file; `settings`
 * besides (as `--maxmemory 2mb`).
 */
export async function startRedis(settings: string[] = []): Promise<RunningRedis> {
  const port = await freePort();
  const spawnOne = () => spawnRedisServer(['--port', String(port), ...settings]);
  let server = await spawnOne();
  return {
    url: `redis://127.0.0.1:${port}`,
    get pid() {
      return server.pid;
    },
    stop: (signal = 'SIGTERM') => server.stop(signal),
    restart: async () => {
      await server.stop('SIGTERM');
      server = await spawnOne();
    },
  };
}

export interface RedisProcess {
  pid: number;
  /** Ends the process with the signal; resolves once it has exited. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** A redis-server on loopback with the given settings besides, ready to accept connections. */
export async function spawnRedisServer(settings: string[]): Promise<RedisProcess> {
  const child: ChildProcess = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...settings],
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
  // Its output is no longer needed, but a full pipe would stop the server.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    pid: child.pid as number,
    stop: (signal) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}
