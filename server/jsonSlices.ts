// Slices of a JSON text that JSON.parse has already accepted, so parts of an answer can be passed
// on exactly as the upstream wrote them (a latitude written 45.0 stays 45.0).

/** One member of an object: its key, and where its raw key and value stand in the text. */
export interface MemberSlice {
  key: string;
  keyStart: number;
  valueStart: number;
  valueEnd: number;
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipWhitespace(text: string, i: number): number {
  while (i < text.length && WHITESPACE.has(text.charCodeAt(i))) i++;
  return i;
}

function endOfString(text: string, i: number): number {
  let j = i + 1;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === 0x5c) j += 2;
    else if (c === 0x22) return j + 1;
    else j++;
  }
  return j;
}

/** Index just after the value that starts at i. */
function endOfValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) return endOfString(text, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    let j = i;
    while (j < text.length) {
      const d = text.charCodeAt(j);
      if (d === 0x22) {
        j = endOfString(text, j);
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return j;
  }
  let j = i;
  while (j < text.length) {
    const d = text.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d || WHITESPACE.has(d)) break;
    j++;
  }
  return j;
}

/** The members of the top-level object of a valid JSON text; null when it is not an object. */
export function objectMembers(text: string): MemberSlice[] | null {
  let i = skipWhitespace(text, 0);
  if (text.charCodeAt(i) !== 0x7b) return null;
  const members: MemberSlice[] = [];
  i = skipWhitespace(text, i + 1);
  while (i < text.length && text.charCodeAt(i) !== 0x7d) {
    const keyStart = i;
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(keyStart, keyEnd)) as string;
    i = skipWhitespace(text, keyEnd);
    const valueStart = skipWhitespace(text, i + 1);
    const valueEnd = endOfValue(text, valueStart);
    members.push({ key, keyStart, valueStart, valueEnd });
    i = skipWhitespace(text, valueEnd);
    if (text.charCodeAt(i) === 0x2c) i = skipWhitespace(text, i + 1);
  }
  return members;
}

/** The raw texts of the elements of the array that stands at start..end of a valid JSON text. */
export function arrayElements(text: string, start: number, end: number): string[] {
  const elements: string[] = [];
  let i = skipWhitespace(text, start + 1);
  while (i < end && text.charCodeAt(i) !== 0x5d) {
    const elementEnd = endOfValue(text, i);
    elements.push(text.slice(i, elementEnd));
    i = skipWhitespace(text, elementEnd);
    if (text.charCodeAt(i) === 0x2c) i = skipWhitespace(text, i + 1);
  }
  return elements;
}
