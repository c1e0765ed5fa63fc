// The real start: a setting the server cannot work with ends it with one line and exit code 1.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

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
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('start on a port already taken', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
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
    expect(stderr).toBe(`PORT ${port} is in use on 127.0.0.1 by another program\n`);
    expect(code).toBe(1);
    // Vite starts only beside a server that listens.
    expect(stdout).not.toMatch(/vite/i);
  });
});
