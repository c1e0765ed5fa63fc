// Entry: reads the environment, starts the server (or WORKERS server processes sharing one
// port over Redis), closes it cleanly on SIGINT/SIGTERM. A setting the server cannot work with
// (a bad value, a port taken) ends the start with one line naming it, and exit code 1.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { type Config, ConfigError, listenProblem, readConfig } from './config.js';

/** The directory of package.json: one up from server/ when run from source, two from dist-server/server/. */
function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/**
 * Set by the primary for each server process: its number, 0 to WORKERS - 1, kept by the process
 * that replaces it. It is the process's own upstream time slot while Redis cannot be reached.
 */
const WORKER_INDEX = 'TARNWING_WORKER_INDEX';

/** A server process tells its primary of a failed start this way, so the line is written once. */
interface StartFailure {
  tarnwingStartFailure: string;
}

function isStartFailure(message: unknown): message is StartFailure {
  return typeof (message as StartFailure | null)?.tarnwingStartFailure === 'string';
}

/**
 * Ends the start: the one line on stderr (written by the primary, for a server process of
 * several), exit code 1. The process ends once the line is out.
 */
function failStart(line: string): void {
  if (cluster.isWorker && process.send) {
    process.send({ tarnwingStartFailure: line } satisfies StartFailure, () => process.exit(1));
    return;
  }
  process.stderr.write(`${line}\n`, () => process.exit(1));
}

/** One log line of the primary process, in the workers' JSON shape. */
function primaryLog(level: 30 | 40 | 50, msg: string, extra: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra })}\n`);
}

/** Runs the workers: restarts one that dies, stops all on SIGINT/SIGTERM or a failed start. */
function runPrimary(count: number): void {
  let stopping = false;
  let exitCode = 0;
  const started = new Map<number, number>();
  const indexOf = new Map<number, number>();
  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    started.set(worker.id, Date.now());
    indexOf.set(worker.id, index);
  };
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  cluster.on('message', (_worker, message: unknown) => {
    if (!isStartFailure(message) || stopping) return;
    // Every process would fail alike (the port is the primary's): stop instead of restarting.
    process.stderr.write(`${message.tarnwingStartFailure}\n`);
    exitCode = 1;
    stopAll('SIGTERM');
  });
  cluster.on('exit', (worker, code, signal) => {
    const livedMs = Date.now() - (started.get(worker.id) ?? 0);
    const index = indexOf.get(worker.id) ?? 0;
    started.delete(worker.id);
    indexOf.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    primaryLog(40, 'server process ended, starting another', { code, signal });
    // A process that dies at once would otherwise be restarted in a tight loop.
    setTimeout(() => fork(index), livedMs < 5000 ? 1000 : 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      primaryLog(30, 'closing', { signal });
      stopAll(signal);
    });
  }
  // A parent that started this process with an IPC channel (npm run dev) waits for this.
  cluster.once('listening', () => process.send?.({ tarnwingListening: true }));
  for (let i = 0; i < count; i++) fork(i);
}

async function runServer(config: Config): Promise<void> {
  const index = cluster.isWorker ? Number(process.env[WORKER_INDEX] ?? 0) : 0;
  const app = await buildServer({
    ...config.server,
    adsb: { ...config.server.adsb, ownSlot: { index, count: config.workers } },
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'closing');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const line = listenProblem(error, config.port, config.host);
    if (line === null) throw error;
    return failStart(line);
  }
  // A parent that started this process with an IPC channel (npm run dev) waits for this.
  if (cluster.isPrimary) process.send?.({ tarnwingListening: true });
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = readConfig(process.env, {
      distDir: path.join(packageRoot(), 'dist'),
      aeroDir: path.join(packageRoot(), 'data', 'aero'),
    });
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    return failStart(error.message);
  }
  if (cluster.isPrimary && config.workers > 1) runPrimary(config.workers);
  else await runServer(config);
}

await main();
