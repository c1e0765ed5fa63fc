// A country-sized OpenAir file for the benchmarks, from real shapes: the six airspaces of the
// shared St. George files (a class E circle, two class E arcs with their extensions, three
// restricted polygons, one with DB arcs) copied on a grid of offsets across a Germany-sized box
// (47.5° to 54.5° N, 6° to 14.5° E), each copy's coordinates shifted as text, so the file reads
// as a real one does: the same commands, arcs and circles, every line parsed.
import { FIXTURES, readFixture } from '../../src/testing/fixtures';

export const COUNTRY = { south: 47.5, west: 6, north: 54.5, east: 14.5 };
/** The shapes' own centre: St. George Regional Airport. */
const HOME = { lat: 37 + 2 / 60 + 11 / 3600, lon: -(113 + 30 / 60 + 37 / 3600) };
const PAIR =
  /(\d{1,3}):(\d{1,2}):(\d{1,2}(?:\.\d+)?)\s*([NS])\s*(\d{1,3}):(\d{1,2}):(\d{1,2}(?:\.\d+)?)\s*([EW])/g;

function dmsText(value: number, width: number): string {
  const hundredths = Math.round(Math.abs(value) * 360_000);
  const d = Math.floor(hundredths / 360_000);
  const m = Math.floor((hundredths % 360_000) / 6000);
  const s = (hundredths % 6000) / 100;
  return `${String(d).padStart(width, '0')}:${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}`;
}

function shifted(text: string, dLat: number, dLon: number): string {
  return text.replace(PAIR, (_all, ld, lm, ls, ns, od, om, os, ew) => {
    const lat = (ns === 'S' ? -1 : 1) * (Number(ld) + Number(lm) / 60 + Number(ls) / 3600) + dLat;
    const lon = (ew === 'W' ? -1 : 1) * (Number(od) + Number(om) / 60 + Number(os) / 3600) + dLon;
    return `${dmsText(lat, 3)} ${lat < 0 ? 'S' : 'N'} ${dmsText(lon, 3)} ${lon < 0 ? 'W' : 'E'}`;
  });
}

/** The airspace blocks of the shared files, each from its AC line to the next. */
function blocks(): string[] {
  const text = `${readFixture(FIXTURES.ksguClassE)}\n${readFixture(FIXTURES.ksguRestricted)}`;
  return text
    .split(/\r?\n(?=AC )/)
    .filter((b) => b.startsWith('AC '))
    .map((b) => b.replace(/\n\*[^\n]*/g, ''));
}

/** `count` airspaces, copies of the real shapes on a grid across COUNTRY, as one file's text. */
export function countryFile(count = 2000): string {
  const shapes = blocks();
  const copies = Math.ceil(count / shapes.length);
  const columns = Math.ceil(
    Math.sqrt(copies * ((COUNTRY.east - COUNTRY.west) / (COUNTRY.north - COUNTRY.south))),
  );
  const rows = Math.ceil(copies / columns);
  const latStep = (COUNTRY.north - COUNTRY.south) / rows;
  const lonStep = (COUNTRY.east - COUNTRY.west) / columns;
  const out = ['* Benchmark file: the St. George shapes repeated across a country', ''];
  let made = 0;
  for (let copy = 0; copy < copies && made < count; copy++) {
    const lat = COUNTRY.south + latStep * (Math.floor(copy / columns) + 0.5);
    const lon = COUNTRY.west + lonStep * ((copy % columns) + 0.5);
    for (const block of shapes) {
      if (made >= count) break;
      out.push(shifted(block, lat - HOME.lat, lon - HOME.lon).replace(/^AN (.*)$/m, `AN $1 ${copy + 1}`), '');
      made++;
    }
  }
  return out.join('\n');
}
