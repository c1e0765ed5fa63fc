/** OpenStreetMap's tile usage policy asks for this on every map that shows its tiles. */
export const OSM_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>';

function isOpenStreetMap(template: string): boolean {
  try {
    const host = new URL(template.replace(/\{[xyzs]\}/g, '0')).hostname.toLowerCase();
    return host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org');
  } catch {
    // Not a URL: its tiles come from nowhere we know, so nothing to credit.
    return false;
  }
}

/** The attribution (our own constant markup) a map owes for its tile templates, or null. */
export function attributionFor(templates: readonly string[]): string | null {
  return templates.some(isOpenStreetMap) ? OSM_ATTRIBUTION : null;
}
