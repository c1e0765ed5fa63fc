// Builds the app unless dist/ is newer than everything the build reads, so `npm start` on a
// machine that has built once starts at once.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/make-geoid.mjs',
];
// Written by the build itself.
const OUTPUTS = new Set([path.join(root, 'src/assets/wwgrid.json')]);

/** Newest modification time under a file or directory, ms. */
function newest(file) {
  if (!existsSync(file) || OUTPUTS.has(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

const built = path.join(root, 'dist', 'index.html');
const builtMs = existsSync(built) ? statSync(built).mtimeMs : 0;
const inputsMs = Math.max(...INPUTS.map((name) => newest(path.join(root, name))));
if (builtMs > inputsMs) {
  console.log('App build is current: dist/ is newer than its sources');
} else {
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
