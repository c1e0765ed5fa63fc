// A strict reader of JSON syntax over the bytes of one UTF-8 text, by position: it checks and
// skips values without building them, so that an upstream answer of many megabytes is read
// without a parse tree or one string per member.

/** Nesting deeper than this is not an ADS-B answer; it would only cost stack. */
const MAX_DEPTH = 32;

export class NotJson extends Error {}

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COLON = 0x3a;
export const COMMA = 0x2c;
export const OPEN_OBJECT = 0x7b;
export const CLOSE_OBJECT = 0x7d;
export const OPEN_ARRAY = 0x5b;
export const CLOSE_ARRAY = 0x5d;
export const MINUS = 0x2d;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

const WORDS = new Map([
  [0x74, Buffer.from('true')],
  [0x66, Buffer.from('false')],
  [0x6e, Buffer.from('null')],
]);

/** Member names a scan looks for: each as its quoted bytes, and by name. */
export interface KeyNames {
  quoted: readonly Buffer[];
  index: ReadonlyMap<string, number>;
}

export function keyNames(names: readonly string[]): KeyNames {
  return {
    quoted: names.map((name) => Buffer.from(`"${name}"`)),
    index: new Map(names.map((name, i) => [name, i])),
  };
}

/** A strict reader of JSON syntax over the bytes of one UTF-8 text, by position. */
export class Scanner {
  constructor(readonly b: Buffer) {}

  fail(at: number): never {
    throw new NotJson(`not JSON at byte ${at}`);
  }

  space(i: number): number {
    const b = this.b;
    while (i < b.length && isWhitespace(b[i] as number)) i++;
    return i;
  }

  expect(i: number, code: number): number {
    if (this.b[i] !== code) this.fail(i);
    return i + 1;
  }

  /** Index just after the string that starts at i. */
  string(i: number): number {
    const b = this.b;
    if (b[i] !== QUOTE) this.fail(i);
    let j = i + 1;
    for (;;) {
      const c = b[j];
      if (c === undefined || c < 0x20) this.fail(j);
      if (c === QUOTE) return j + 1;
      if (c === BACKSLASH) {
        const e = b[j + 1];
        if (e === 0x75) {
          for (let k = j + 2; k < j + 6; k++)
            if (!/[0-9a-fA-F]/.test(String.fromCharCode(b[k] ?? 0))) this.fail(k);
          j += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(String.fromCharCode(e))) j += 2;
        else this.fail(j);
      } else j++;
    }
  }

  /** Which of the names a key at i..end is (quotes included), or -1. */
  nameOf(i: number, end: number, names: KeyNames): number {
    const b = this.b;
    for (let k = i + 1; k < end - 1; k++) {
      // An escaped key: rare, so decoded the slow way.
      if (b[k] === BACKSLASH) return names.index.get(JSON.parse(b.toString('utf8', i, end)) as string) ?? -1;
    }
    const length = end - i;
    for (let m = 0; m < names.quoted.length; m++) {
      const name = names.quoted[m] as Buffer;
      if (name.length !== length) continue;
      let k = 1;
      while (k < length && b[i + k] === name[k]) k++;
      if (k === length) return m;
    }
    return -1;
  }

  /** Index just after the number that starts at i. */
  number(i: number): number {
    const b = this.b;
    let j = i;
    if (b[j] === MINUS) j++;
    if (b[j] === 0x30) j++;
    else if (isDigit(b[j])) while (isDigit(b[j])) j++;
    else this.fail(j);
    if (b[j] === 0x2e) {
      j++;
      if (!isDigit(b[j])) this.fail(j);
      while (isDigit(b[j])) j++;
    }
    if (b[j] === 0x65 || b[j] === 0x45) {
      j++;
      if (b[j] === 0x2b || b[j] === MINUS) j++;
      if (!isDigit(b[j])) this.fail(j);
      while (isDigit(b[j])) j++;
    }
    return j;
  }

  /** Index just after the value that starts at i (no whitespace before it). */
  value(i: number, depth = 0): number {
    const b = this.b;
    const c = b[i];
    if (c === QUOTE) return this.string(i);
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (depth >= MAX_DEPTH) this.fail(i);
      const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
      let j = this.space(i + 1);
      if (b[j] === close) return j + 1;
      for (;;) {
        if (c === OPEN_OBJECT) j = this.space(this.expect(this.space(this.string(j)), COLON));
        j = this.space(this.value(j, depth + 1));
        if (b[j] === close) return j + 1;
        j = this.space(this.expect(j, COMMA));
      }
    }
    const word = c === undefined ? undefined : WORDS.get(c);
    if (word) {
      if (b.compare(word, 0, word.length, i, i + word.length) !== 0) this.fail(i);
      return i + word.length;
    }
    return this.number(i);
  }

  /** The number a value slice holds, or null when it is not a number. */
  numberAt(start: number, end: number): number | null {
    const c = this.b[start];
    if (c !== MINUS && !isDigit(c)) return null;
    return Number(this.b.toString('latin1', start, end));
  }
}
