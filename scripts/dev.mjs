// Development: the server (relay, ADS-B proxy, tiles) on PORT (8080), restarted when its sources
// change, and, once it listens, Vite's dev server, which proxies those paths to it
// (vite.config.ts, server.proxy). When the server ends by itself (a bad setting, a port taken,
// a crash), dev stops Vite and ends with the server's exit code. Ctrl-C ends both.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const env = { ...process.env, PORT: process.env.PORT ?? '8080', DIST_DIR: '/nonexistent' };
/** What the server is built from, outside server/ itself. */
const SHARED_SOURCES = ['src/common/formats/vellarMessage.ts'];

let server = null;
let vite = null;
let restarting = false;
let ending = false;

function startServer() {
  // With an IPC channel the server says when it listens.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/entry/main.ts'], {
    cwd: root,
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  server.on('message', (message) => {
    if (message?.tarnwingListening && !vite && !ending) startVite();
  });
  server.once('exit', (code, signal) => {
    server = null;
    if (restarting && !ending) {
      restarting = false;
      startServer();
    } else {
      end(code ?? (signal ? 1 : 0));
    }
  });
}

function startVite() {
  vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js')], {
    cwd: root,
    env: { ...process.env, TARNWING_SERVER: `http://localhost:${env.PORT}` },
    stdio: 'inherit',
  });
  vite.once('exit', (code) => {
    vite = null;
    end(code ?? 0);
  });
}

/** Stops whatever still runs; the process ends, with the code of what ended first, once both are gone. */
function end(code) {
  if (ending) return;
  ending = true;
  process.exitCode = code;
  for (const watcher of watchers) watcher.close();
  clearTimeout(pending);
  server?.kill('SIGTERM');
  vite?.kill('SIGTERM');
}

let pending = null;
const restart = (file) => {
  if (!file?.endsWith('.ts') || file.endsWith('.test.ts')) return;
  // An editor's save comes as several events.
  clearTimeout(pending);
  pending = setTimeout(() => {
    if (ending || !server) return;
    restarting = true;
    server.kill('SIGTERM');
  }, 100);
};
const watchers = [
  watch(path.join(root, 'server'), { recursive: true }, (_event, file) => restart(file)),
  ...SHARED_SOURCES.map((file) => watch(path.join(root, file), () => restart(file))),
];

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => end(0));
startServer();
