import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** One library shipped in the bundle, as its package.json states it. */
export interface Credit {
  name: string;
  version: string;
  license: string;
}

/** The module whose empty list the build fills in. */
const LIST_MODULE = 'src/routes/settings/shippedLibraries.ts';
// A string the build replaces once the bundle's modules are known; a string literal survives
// minification, only its quotes may change.
const PLACEHOLDER = 'TARNWING_CREDITS_7f3c1e';
const PLACEHOLDER_LITERAL = new RegExp(`(["'\`])${PLACEHOLDER}\\1`, 'g');

interface PackageJson {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
}

/** The licence text of a package.json: an SPDX expression, or the older object and list forms. */
export function licenseOf(pkg: PackageJson): string {
  const typeOf = (entry: unknown): string | null => {
    if (typeof entry === 'string') return entry;
    if (
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as { type?: unknown }).type === 'string'
    ) {
      return (entry as { type: string }).type;
    }
    return null;
  };
  const single = typeOf(pkg.license);
  if (single) return single;
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses.map(typeOf).filter((t): t is string => t !== null);
    if (types.length > 0) return types.length === 1 ? (types[0] as string) : `(${types.join(' OR ')})`;
  }
  return 'licence not stated';
}

/**
 * The package a module file belongs to: the nearest package.json above it, inside node_modules,
 * that names a package (nested ones such as {"type": "module"} name none).
 */
function packageOf(file: string, cache: Map<string, Credit | null>): Credit | null {
  let dir = dirname(file);
  const seen: string[] = [];
  let found: Credit | null = null;
  while (dir.includes('node_modules')) {
    const cached = cache.get(dir);
    if (cached !== undefined) {
      found = cached;
      break;
    }
    seen.push(dir);
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as PackageJson;
      if (typeof pkg.name === 'string' && typeof pkg.version === 'string') {
        found = { name: pkg.name, version: pkg.version, license: licenseOf(pkg) };
        break;
      }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  for (const d of seen) cache.set(d, found);
  return found;
}

/**
 * The directory of an installed package as Node finds it from `fromDir`: node_modules/<name> there
 * or in a directory above. Read by path, so packages whose exports hide package.json are found too.
 */
export function packageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/**
 * The Workbox modules in the text of a built service worker: each one marks itself with
 * `self["workbox:<module>:<version>"]`, which minifiers keep (it is a read with side effects).
 */
export function workboxPackagesIn(code: string): string[] {
  const names = new Set<string>();
  for (const match of code.matchAll(/workbox:([a-z-]+):\d/g)) names.add(`workbox-${match[1]}`);
  return [...names].sort();
}

/** The distinct packages of a list of module ids, by name. Virtual modules (\0…) and our own sources are no package. */
export function creditsOf(moduleIds: Iterable<string>): Credit[] {
  const cache = new Map<string, Credit | null>();
  const found: Credit[] = [];
  for (const id of moduleIds) {
    if (id.startsWith('\0')) continue;
    const file = id.split('?')[0] as string;
    if (!file.includes('node_modules')) continue;
    const credit = packageOf(file, cache);
    if (credit) found.push(credit);
  }
  return distinctCredits(found);
}

/** Each name and version once, sorted by name, then version. */
export function distinctCredits(credits: Iterable<Credit>): Credit[] {
  const byName = new Map<string, Credit>();
  for (const credit of credits) byName.set(`${credit.name}@${credit.version}`, credit);
  return [...byName.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/**
 * The service worker is built after the bundle, from packages of its own: they are named here,
 * and checked against the built service worker once it is written.
 */
export interface ServiceWorkerPackages {
  /** The packages that build it, each installed for the one before: ['vite-plugin-pwa', 'workbox-build']. */
  builtBy: readonly string[];
  /** The packages in it, as installed for the last of builtBy. */
  packages: readonly string[];
}

/**
 * Fills `shippedLibraries` with the libraries the app ships and their licences, taken from the
 * modules that end up in the bundle (code that tree-shaking dropped does not count) and the
 * service worker's packages. The list is only known once the bundle is rendered, so the module is
 * loaded as a placeholder that the build replaces. Serving (dev) leaves the module as it is: an
 * empty list.
 */
export function credits(options: { serviceWorker?: ServiceWorkerPackages } = {}): Plugin {
  let building = false;
  let root = '';
  let outDir = '';
  let listModule = '';
  let loaded = false;
  let bundleFiles = new Set<string>();
  const serviceWorker = options.serviceWorker ?? { builtBy: [], packages: [] };

  /** The service worker's packages as installed, with their own manifests' licences. */
  function serviceWorkerCredits(): Credit[] {
    return serviceWorker.packages.map((name) => {
      const chain = [...serviceWorker.builtBy, name];
      let dir: string | null = root;
      for (const link of chain) dir = dir === null ? null : packageDir(link, dir);
      if (dir === null) throw new Error(`${chain.join(' > ')} is not installed`);
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
      return { name, version: String(pkg.version), license: licenseOf(pkg) };
    });
  }

  return {
    name: 'tarnwing-credits',
    configResolved(config) {
      building = config.command === 'build';
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      listModule = resolve(config.root, LIST_MODULE);
    },
    load(id) {
      if (!building || id.split('?')[0] !== listModule) return null;
      loaded = true;
      return `export const shippedLibraries = ${JSON.stringify(PLACEHOLDER)};`;
    },
    generateBundle(_options, bundle) {
      bundleFiles = new Set(Object.keys(bundle));
      if (!loaded) return;
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
      // A stylesheet a chunk imports renders no code of its own there, but it ships (with the
      // fonts it names) as a CSS asset.
      const shipped = chunks.flatMap((chunk) =>
        Object.entries(chunk.modules)
          .filter(([id, info]) => info.renderedLength > 0 || /\.css$/.test(id.split('?')[0] as string))
          .map(([id]) => id),
      );
      const list = distinctCredits([...creditsOf(shipped), ...serviceWorkerCredits()]);
      const literal = `JSON.parse(${JSON.stringify(JSON.stringify(list))})`;
      for (const chunk of chunks) {
        if (chunk.code.includes(PLACEHOLDER)) chunk.code = chunk.code.replace(PLACEHOLDER_LITERAL, literal);
      }
      // Never ship the placeholder in place of the list (a minifier that rewrote the literal).
      if (chunks.some((chunk) => chunk.code.includes(PLACEHOLDER))) {
        this.error('the software credits could not be written into the bundle');
      }
    },
    // After the service worker is written (vite-plugin-pwa writes it when the bundle closes).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!loaded || serviceWorker.packages.length === 0) return;
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const file = join(dir, name);
            return statSync(file).isDirectory() ? walk(file) : [file];
          });
        const written = walk(outDir).filter(
          (file) => file.endsWith('.js') && !bundleFiles.has(relative(outDir, file).replaceAll('\\', '/')),
        );
        const found = workboxPackagesIn(written.map((file) => readFileSync(file, 'utf8')).join('\n'));
        const named = [...serviceWorker.packages].sort();
        if (found.join() !== named.join()) {
          this.error(
            `the service worker holds ${found.join(', ') || 'no Workbox modules'}, the software credits ` +
              `name ${named.join(', ')}: name the service worker's packages in vite.config.ts`,
          );
        }
      },
    },
  };
}
