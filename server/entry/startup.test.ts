// The real start: a setting the server cannot work with ends it with one line and exit code 1.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The children run with this as their working directory, so the relative script paths passed to
 * run() resolve wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs Node with the arguments and collects its output until it ends. Later spreads win, so a
 * test's env overrides both DIST_DIR and the inherited environment.
 */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // 'close' fires after the output streams have ended, while 'exit' may come earlier and lose the
  // last of the text.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('start on a port already taken', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, and address() gives its number only once the server
    // listens.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
  });

  it.each([
    ['the server', ['--import', 'tsx', 'server/entry/main.ts']],
    ['npm run dev (scripts/dev.mjs)', ['scripts/dev.mjs']],
  ])('%s ends with one line naming PORT, and exit code 1', async (_what, args) => {
    const { code, stdout, stderr } = await run(args, { PORT: String(port), HOST: '127.0.0.1' });
    // An exact match, so a stack trace or a second copy of the line fails the test too.
    expect(stderr).toBe(`PORT ${port} is in use on 127.0.0.1 by another program\n`);
    expect(code).toBe(1);
    // Vite starts only beside a server that listens.
    expect(stdout).not.toMatch(/vite/i);
  });
});

describe('start on a setting the server cannot work with', () => {
  // The patterns leave the core count open, as it depends on the machine: with 8 cores the limit
  // is 32, far below 100000.
  it.each([
    [
      'WORKERS far beyond the cores',
      { WORKERS: '100000', REDIS_URL: 'redis://127.0.0.1:1' },
      /^WORKERS must be at most \d+, 4 for each of this machine's \d+ cores, not "100000"$/,
    ],
    [
      'TRUST_PROXY of every address',
      { TRUST_PROXY: '0.0.0.0/0' },
      /^TRUST_PROXY must be .* \(a range of every address: .*\), not "0\.0\.0\.0\/0"$/,
    ],
    [
      'REDIS_URL of another scheme',
      { REDIS_URL: 'http://127.0.0.1:6379' },
      /^REDIS_URL must be a redis:, rediss: or unix: URL, not "http:\/\/127\.0\.0\.1:6379"$/,
    ],
  ])('%s ends it with one line naming the setting, and exit code 1', async (_what, env, line) => {
    // With PORT 0 a port in use cannot be what ends the start.
    const { code, stdout, stderr } = await run(['--import', 'tsx', 'server/entry/main.ts'], {
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    });
    // Checked before trimEnd() drops the newline; it also rules out empty output, which would
    // still split into one line.
    expect(stderr.endsWith('\n')).toBe(true);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
    expect(stdout).not.toContain('listening');
    expect(code).toBe(1);
  });
});
