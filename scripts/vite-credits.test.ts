/*
 * Tests how the credits list is gathered, first function by function on small package trees, then
 * through a real Vite build. The trees are written below one temporary directory that the whole
 * file shares and that is removed at the end, so package folders made by one group stay visible to
 * the later ones. The build test has a project directory of its own, since the plugin resolves the
 * list module against Vite's root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { creditsOf, licenseOf, packageDir, workboxPackagesIn } from './vite-credits';

const root = mkdtempSync(join(tmpdir(), 'tarnwing-credits-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes a path relative to the shared root, creates the folders above it and returns the absolute
 * path, which serves as a module id.
 */
function file(path: string, text: string): string {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  return full;
}

function manifest(dir: string, fields: Record<string, unknown>): void {
  file(join(dir, 'package.json'), JSON.stringify(fields));
}

// These files are written while the tests are being collected, so they exist before the first test
// runs. The modules are empty because creditsOf() goes by their paths and the manifests above
// them, not by their text.
describe('creditsOf', () => {
  manifest('node_modules/lib-a', { name: 'lib-a', version: '1.2.3', license: 'MIT' });
  // A nested manifest that names no package, as many ESM builds ship.
  manifest('node_modules/lib-a/dist/esm', { type: 'module' });
  manifest('node_modules/@scope/lib-b', { name: '@scope/lib-b', version: '0.1.0', license: 'Apache-2.0' });
  // A second copy of a package, nested under another one.
  manifest('node_modules/@scope/lib-b/node_modules/lib-a', {
    name: 'lib-a',
    version: '0.9.0',
    license: 'ISC',
  });
  const a1 = file('node_modules/lib-a/dist/esm/index.js', '');
  const a2 = file('node_modules/lib-a/dist/esm/other.js', '');
  const b = file('node_modules/@scope/lib-b/index.js', '');
  const nestedA = file('node_modules/@scope/lib-b/node_modules/lib-a/index.js', '');
  const own = file('src/main.ts', '');

  it('names each package once, by its own manifest, sorted by name', () => {
    // Five of the six ids are there to be merged or dropped: a2 and the id with a query fall
    // together with a1, the source file has no node_modules in its path, and the id starting with
    // a null character is virtual. The walk up from a1 passes the manifest in dist/esm, which has
    // no name, and stops at lib-a.
    expect(creditsOf([a1, own, a2, b, '\0virtual:helper', `${a1}?commonjs-proxy`])).toEqual([
      { name: '@scope/lib-b', version: '0.1.0', license: 'Apache-2.0' },
      { name: 'lib-a', version: '1.2.3', license: 'MIT' },
    ]);
  });

  it('lists two versions of one package apart', () => {
    // Credits are keyed by name and version together, so both copies stay; with equal names the
    // version decides the order.
    expect(creditsOf([nestedA, a1]).map((c) => `${c.name}@${c.version}`)).toEqual([
      'lib-a@0.9.0',
      'lib-a@1.2.3',
    ]);
  });

  it('lists nothing for our own sources', () => {
    expect(creditsOf([own])).toEqual([]);
  });
});

describe('the service worker’s packages', () => {
  it('are read from the modules’ own marks in the minified worker, each once, sorted', () => {
    // The core mark occurs twice and must give one name. The precaching mark stands outside the
    // self[...] form, as the search needs only workbox:, a module name, a colon and a digit.
    const code =
      'try{self["workbox:routing:7.4.0"]&&_()}catch(e){}try{self["workbox:core:7.4.0"]&&_()}catch(e){}' +
      'try{self["workbox:core:7.4.0"]&&_()}catch(e){}var s="workbox:precaching:7.4.0";';
    expect(workboxPackagesIn(code)).toEqual(['workbox-core', 'workbox-precaching', 'workbox-routing']);
    expect(workboxPackagesIn('self.skipWaiting()')).toEqual([]);
  });

  it('are found as Node finds them: a copy of the builder’s own before the hoisted one', () => {
    manifest('node_modules/builder', { name: 'builder', version: '1.0.0' });
    manifest('node_modules/builder/node_modules/sw-lib', { name: 'sw-lib', version: '2.0.0' });
    manifest('node_modules/sw-lib', { name: 'sw-lib', version: '1.0.0' });
    manifest('node_modules/other', { name: 'other', version: '1.0.0' });
    // The src folder need not exist: packageDir() only joins paths and tests for package.json,
    // going up from src to the root where builder is found.
    const builder = packageDir('builder', join(root, 'src'));
    expect(builder).toBe(join(root, 'node_modules/builder'));
    // The search starts in the builder's own directory, so version 2.0.0 there wins over the 1.0.0
    // copy at the top.
    expect(packageDir('sw-lib', builder as string)).toBe(
      join(root, 'node_modules/builder/node_modules/sw-lib'),
    );
    expect(packageDir('other', builder as string)).toBe(join(root, 'node_modules/other'));
    // Climbs to the top of the file system before giving up with null.
    expect(packageDir('missing', root)).toBeNull();
  });
});

describe('licenseOf', () => {
  // The forms licenseOf() accepts, in turn: a plain string, the older object, the older list with
  // one or several entries (joined as a choice in brackets), and nothing at all.
  it.each<[Record<string, unknown>, string]>([
    [{ license: '(MIT OR Apache-2.0)' }, '(MIT OR Apache-2.0)'],
    [{ license: { type: 'BSD-3-Clause', url: 'x' } }, 'BSD-3-Clause'],
    [{ licenses: [{ type: 'MIT' }] }, 'MIT'],
    [{ licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] }, '(MIT OR GPL-2.0)'],
    [{}, 'licence not stated'],
  ])('%j gives %s', (pkg, text) => {
    expect(licenseOf(pkg)).toBe(text);
  });
});

describe('credits plugin in a build', () => {
  it('writes the packages of the bundle into the list module, and only those', async () => {
    const { build } = await import('vite');
    const { credits } = await import('./vite-credits');
    const project = mkdtempSync(join(tmpdir(), 'tarnwing-credits-build-'));
    try {
      const put = (path: string, text: string) => {
        mkdirSync(join(project, path, '..'), { recursive: true });
        writeFileSync(join(project, path), text);
      };
      put(
        'node_modules/used-lib/package.json',
        JSON.stringify({
          name: 'used-lib',
          version: '2.0.1',
          license: 'MIT',
          type: 'module',
          main: 'index.js',
        }),
      );
      put('node_modules/used-lib/index.js', 'export function shout(s) { return s.toUpperCase(); }');
      put(
        'node_modules/unused-lib/package.json',
        JSON.stringify({
          name: 'unused-lib',
          version: '1.0.0',
          license: 'GPL-3.0',
          type: 'module',
          main: 'index.js',
        }),
      );
      put('node_modules/unused-lib/index.js', 'export function idle() { return 1; }');
      // Has to lie at exactly this path below the project root, where the plugin looks for the
      // module it replaces with its placeholder.
      put('src/routes/settings/shippedLibraries.ts', 'export const shippedLibraries = [];');
      // unused-lib is imported, but void idle has no effect, so tree-shaking leaves none of its
      // code in the chunk. That separates what was merely imported from what ships.
      put(
        'src/main.js',
        "import { shout } from 'used-lib';\nimport { idle } from 'unused-lib';\nimport { shippedLibraries } from './routes/settings/shippedLibraries';\n" +
          'void idle;\nglobalThis.out = shout(JSON.stringify(shippedLibraries));\n',
      );
      // With write off the chunks come back in memory. No service worker is named, so the plugin's
      // closing check returns early.
      const output = await build({
        root: project,
        configFile: false,
        logLevel: 'silent',
        plugins: [credits()],
        build: { write: false, rolldownOptions: { input: join(project, 'src/main.js') } },
      });
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
        'output' in o ? o.output.filter((f) => f.type === 'chunk') : [],
      );
      const code = chunks.map((c) => c.code).join('\n');
      const context: { out?: string } = {};
      // The parameter shadows the real globalThis, so the bundle's assignment to out lands in
      // context. A function body cannot hold import or export statements, so the chunk must
      // contain none.
      new Function('globalThis', code)(context);
      // shout() turned the JSON into capitals, keys included; lowering it restores the keys but
      // leaves the licence as mit. If the bundle set nothing, the empty text makes JSON.parse
      // throw.
      expect(JSON.parse((context.out ?? '').toLowerCase())).toEqual([
        { name: 'used-lib', version: '2.0.1', license: 'mit' },
      ]);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
