// Reading the members of a traffic answer parsed by JSON.parse. Any number counts, whether
// written as an integer or with a fraction; a literal too large for a double (1e999) is not
// taken for a number. A member of the wrong kind throws, which fails the whole poll.

export type JsonObject = Record<string, unknown>;

/** Thrown for an answer or entry of the wrong shape. */
export class TrafficAnswerError extends Error {}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(entry: JsonObject, name: string): unknown {
  return Object.hasOwn(entry, name) ? entry[name] : undefined;
}

export function hasMember(entry: JsonObject, name: string): boolean {
  return Object.hasOwn(entry, name);
}

export function requiredNumber(entry: JsonObject, name: string): number {
  const value = member(entry, name);
  if (!isNumber(value)) throw new TrafficAnswerError(`"${name}" missing or not a number`);
  return value;
}

/** 0 when absent; null, a text or any other kind throws. */
export function optionalNumber(entry: JsonObject, name: string): number {
  if (!hasMember(entry, name)) return 0;
  return requiredNumber(entry, name);
}

/** The number, or null for anything else (absent, null, text): never fails the poll. */
export function numberOrNull(entry: JsonObject, name: string): number | null {
  const value = member(entry, name);
  return isNumber(value) ? value : null;
}

/** The text, or null for anything else (absent, null, a number): never fails the poll. */
export function textOrNull(entry: JsonObject, name: string): string | null {
  const value = member(entry, name);
  return typeof value === 'string' ? value : null;
}
