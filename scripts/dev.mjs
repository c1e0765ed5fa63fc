// Development: the server (relay, ADS-B proxy, tiles) on PORT (8080) and Vite's dev server,
// which proxies those paths to it (vite.config.ts, server.proxy). Ctrl-C ends both.
import { spawn } from 'node:child_process';

const env = { ...process.env, PORT: process.env.PORT ?? '8080', DIST_DIR: '/nonexistent' };
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], {
    stdio: 'inherit',
    env: { ...process.env, TARNWING_SERVER: `http://localhost:${env.PORT}` },
  }),
];
let ending = false;
const end = (code) => {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
};
for (const child of children) child.once('exit', (code) => end(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => end(0));
