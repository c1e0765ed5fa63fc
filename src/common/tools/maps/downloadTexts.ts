// The words of the offline download and of the map storage, with their numbers.
import { formatPattern } from '../../formats/format';

/** Bytes in a megabyte, as storage is counted (10^6). */
const MB = 1_000_000;

function tiles(n: number): string {
  return n === 1 ? '1 tile' : `${n} tiles`;
}

/** "25.1 MB". */
export function megabytesText(bytes: number): string {
  return `${formatPattern(bytes / MB, '0.0')} MB`;
}

/** What a download would fetch: "1234 tiles missing, about 30.9 MB." */
export function missingText(missing: number, estimateBytes: number): string {
  if (missing === 0) return 'Every tile of this area is already stored for offline use.';
  return `${tiles(missing)} missing, about ${megabytesText(estimateBytes)}.`;
}

/** Why a template is not downloaded, naming its settings tile. */
export function refusalText(name: string): string {
  return `The ${name} comes from OpenStreetMap, whose tile usage policy forbids bulk downloads: point it at a club tile server to save it for offline use.`;
}

/** A server whose first tile failed: "This map server does not give tiles for this area (HTTP 404)". */
export function blockedText(why: string): string {
  return `This map server does not give tiles for this area (${why})`;
}

/** Where a club finds how to serve its own tiles. */
export const OWN_TILES_TEXT =
  "To store maps for offline use, serve a club's own tiles: see “A club's tiles from one archive” in the README.";

/** "Download stopped: n of m tiles stored", after a reload ended a download. */
export function stoppedText(saved: number, total: number): string {
  return `Download stopped: ${saved} of ${total} tiles stored`;
}

/** "n of N tiles". */
export function progressText(done: number, total: number): string {
  return `${done} of ${total} tiles`;
}

/** Per cent done, whole; 100 when there was nothing to do. */
export function progressPercent(done: number, total: number): number {
  return total === 0 ? 100 : Math.floor((done / total) * 100);
}

/** The end of a download: "Map saved for offline use: n tiles", and the skipped ones. */
export function endTexts(saved: number, skipped: number): string[] {
  const texts = [`Map saved for offline use: ${tiles(saved)}`];
  if (skipped > 0)
    texts.push(`${tiles(skipped)} could not be fetched and ${skipped === 1 ? 'was' : 'were'} skipped.`);
  return texts;
}

/** The map storage and what the browser allows: "1234 tiles, 25.1 MB of 2100 MB"; no quota where unknown. */
export function storageText(count: number, bytes: number, quotaBytes: number | null): string {
  const used = `${tiles(count)}, ${megabytesText(bytes)}`;
  return quotaBytes === null ? used : `${used} of ${formatPattern(quotaBytes / MB, '0')} MB`;
}
