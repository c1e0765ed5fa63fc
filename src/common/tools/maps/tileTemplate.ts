// Tile URL templates as the map layers fill them in ("{z}/{x}/{y}", "{s}" subdomains a, b, c,
// "{r}" empty, "{-y}" counted from the bottom), so that a downloaded tile lands under the very
// key the map later asks the tile cache for.
import type { TileKey } from './tileSet';

/** The map layers' default subdomains. */
const SUBDOMAINS = 'abc';
const PLACEHOLDER = /\{ *([\w_ -]+) *\}/g;

/** The URL of one tile; throws on a placeholder the map layers would not fill either. */
export function tileUrl(template: string, { z, x, y }: TileKey): string {
  const values: Record<string, string> = {
    z: String(z),
    x: String(x),
    y: String(y),
    '-y': String(2 ** z - 1 - y),
    r: '',
    s: SUBDOMAINS[Math.abs(x + y) % SUBDOMAINS.length] ?? 'a',
  };
  return template.replace(PLACEHOLDER, (_all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for {${name}} in the tile template ${template}`);
    return value;
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A test of whether a URL is one of the template's tiles. */
export function templateMatcher(template: string): (url: string) => boolean {
  const parts = template.split(PLACEHOLDER);
  // split with a capturing group: text, name, text, name, …, text.
  const source = parts
    .map((part, i) => {
      if (i % 2 === 0) return escapeRegExp(part);
      return part === 'r' ? '(?:@2x)?' : part === 's' ? '[a-z0-9-]+' : '\\d+';
    })
    .join('');
  const pattern = new RegExp(`^${source}$`);
  return (url) => pattern.test(url);
}

/** The host a template's tiles come from, lower case without a final dot; null when it is no URL. */
export function templateHost(template: string): string | null {
  try {
    const url = new URL(tileUrl(template, { z: 0, x: 0, y: 0 }));
    return url.hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return null;
  }
}

/**
 * OpenStreetMap's tile usage policy forbids bulk downloads from its servers: tile.openstreetmap.org
 * and every other host under openstreetmap.org.
 */
export function bulkDownloadRefused(template: string): boolean {
  const host = templateHost(template);
  return host !== null && (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org'));
}
