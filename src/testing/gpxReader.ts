// Reading a written GPX document back in tests: namespace-aware, every element checked to lie in
// the GPX 1.1 namespace.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { FIXTURES, fixturePath } from './fixtures';

export const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const XSD = fixturePath(FIXTURES.gpxSchema);
export const XMLLINT = '/usr/bin/xmllint';
/** A CI machine without xmllint fails the schema tests instead of passing unchecked. */
export const xmllintAvailable = existsSync(XMLLINT) || Boolean(process.env.CI);

/** Validates the document exactly as written against the GPX 1.1 schema; throws when invalid. */
export function validateGpx(text: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'gpx-'));
  try {
    const file = join(dir, 'track.gpx');
    writeFileSync(file, text, 'utf8');
    execFileSync(XMLLINT, ['--noout', '--schema', XSD, file], { stdio: 'pipe' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The document, parsed strictly: any parse error throws. */
export function parse(text: string) {
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
}

/** Child elements; all of them must be in the GPX namespace. */
export function children(element: Element): Element[] {
  const list: Element[] = [];
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== node.ELEMENT_NODE) continue;
    const child = node as Element;
    if (child.namespaceURI !== GPX_NS) throw new Error(`<${child.tagName}> outside the GPX namespace`);
    list.push(child);
  }
  return list;
}

export interface ReadPoint {
  tag: string;
  lat: number;
  lon: number;
  children: string[];
  ele: number;
  time: string;
  name: string | null;
}

export function readPoint(element: Element): ReadPoint {
  const parts = children(element);
  const text = (tag: string) => parts.find((c) => c.tagName === tag)?.textContent ?? null;
  return {
    tag: element.tagName,
    lat: Number(element.getAttribute('lat')),
    lon: Number(element.getAttribute('lon')),
    children: parts.map((c) => c.tagName),
    ele: Number(text('ele')),
    time: text('time') ?? '',
    name: text('name'),
  };
}
