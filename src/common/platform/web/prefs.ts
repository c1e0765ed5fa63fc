import { errorText } from '../../errorText';
import type { PreferenceStore, PrefType, PrefValue } from '../interfaces';

/** The part of the Web Storage API the store needs; tests pass an in-memory stand-in. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** How one value sits in storage: its type beside it, so a double, a truth value and a text stay apart. */
interface StoredValue {
  t: PrefType;
  v: unknown;
}

// JSON has no NaN, infinities or negative zero; these texts stand in for them so every double
// survives a round trip.
const specialDoubles: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

function isSpecialDouble(value: number | boolean | string): value is number {
  return typeof value === 'number' && (!Number.isFinite(value) || Object.is(value, -0));
}

function encode(type: PrefType, value: number | boolean | string): string {
  const v = isSpecialDouble(value) ? (Object.is(value, -0) ? '-0' : String(value)) : value;
  return JSON.stringify({ t: type, v } satisfies StoredValue);
}

function isPrefType(t: unknown): t is PrefType {
  return t === 'double' || t === 'bool' || t === 'string';
}

/** The stored value of the entry's own type, or undefined when the entry is not one of ours. */
function decodeValue(entry: StoredValue): number | boolean | string | undefined {
  const { t, v } = entry;
  if (t === 'double') {
    if (typeof v === 'number') return v;
    if (typeof v === 'string' && Object.hasOwn(specialDoubles, v)) return specialDoubles[v];
    return undefined;
  }
  if (t === 'bool') return typeof v === 'boolean' ? v : undefined;
  return typeof v === 'string' ? v : undefined;
}

function valueMatches(type: PrefType, value: unknown): boolean {
  if (type === 'double') return typeof value === 'number';
  if (type === 'bool') return typeof value === 'boolean';
  return typeof value === 'string';
}

/** Preference store over localStorage; each key holds JSON like {"t":"double","v":1}. */
export class LocalStoragePrefs implements PreferenceStore {
  private readonly given: KeyValueStorage | undefined;

  /** Without a storage, window.localStorage is used, looked up at each call (it may throw when blocked). */
  constructor(storage?: KeyValueStorage) {
    this.given = storage;
  }

  private storage(): KeyValueStorage {
    return this.given ?? globalThis.localStorage;
  }

  async get<T extends PrefType>(key: string, type: T): Promise<PrefValue<T> | null> {
    const raw = this.storage().getItem(key);
    if (raw === null) return null;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      throw new Error(`Preference ${key} is unreadable`);
    }
    if (typeof entry !== 'object' || entry === null || !isPrefType((entry as { t?: unknown }).t)) {
      throw new Error(`Preference ${key} is unreadable`);
    }
    const stored = entry as StoredValue;
    const value = decodeValue(stored);
    if (value === undefined) throw new Error(`Preference ${key} is unreadable`);
    if (stored.t !== type) throw new Error(`Preference ${key} holds a ${stored.t}, not a ${type}`);
    return value as PrefValue<T>;
  }

  async set<T extends PrefType>(key: string, type: T, value: PrefValue<T>): Promise<void> {
    if (!valueMatches(type, value)) throw new Error(`Preference ${key}: value is not a ${type}`);
    const text = encode(type, value);
    try {
      this.storage().setItem(key, text);
    } catch (error) {
      // QuotaExceededError, or storage blocked by the browser.
      throw new Error(`Preference ${key} could not be written: ${errorText(error)}`, { cause: error });
    }
  }
}
