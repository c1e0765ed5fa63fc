import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

/** The distinct packages of a list of module ids, by name. Virtual modules (\0…) and our own sources are no package. */
export function creditsOf(moduleIds: Iterable<string>): Credit[] {
  const cache = new Map<string, Credit | null>();
  const byName = new Map<string, Credit>();
  for (const id of moduleIds) {
    if (id.startsWith('\0')) continue;
    const file = id.split('?')[0] as string;
    if (!file.includes('node_modules')) continue;
    const credit = packageOf(file, cache);
    if (credit) byName.set(`${credit.name}@${credit.version}`, credit);
  }
  return [...byName.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/**
 * Fills `shippedLibraries` with the libraries the app ships and their licences, taken from the
 * modules that end up in the bundle (code that tree-shaking dropped does not count). The list is
 * only known once the bundle is rendered, so the module is loaded as a placeholder that the build
 * replaces. Serving (dev) leaves the module as it is: an empty list.
 */
export function credits(): Plugin {
  let building = false;
  let listModule = '';
  let loaded = false;
  return {
    name: 'tarnwing-credits',
    configResolved(config) {
      building = config.command === 'build';
      listModule = resolve(config.root, LIST_MODULE);
    },
    load(id) {
      if (!building || id.split('?')[0] !== listModule) return null;
      loaded = true;
      return `export const shippedLibraries = ${JSON.stringify(PLACEHOLDER)};`;
    },
    generateBundle(_options, bundle) {
      if (!loaded) return;
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
      const shipped = chunks.flatMap((chunk) =>
        Object.entries(chunk.modules)
          .filter(([, info]) => info.renderedLength > 0)
          .map(([id]) => id),
      );
      const literal = `JSON.parse(${JSON.stringify(JSON.stringify(creditsOf(shipped)))})`;
      for (const chunk of chunks) {
        if (chunk.code.includes(PLACEHOLDER)) chunk.code = chunk.code.replace(PLACEHOLDER_LITERAL, literal);
      }
      // Never ship the placeholder in place of the list (a minifier that rewrote the literal).
      if (chunks.some((chunk) => chunk.code.includes(PLACEHOLDER))) {
        this.error('the software credits could not be written into the bundle');
      }
    },
  };
}
