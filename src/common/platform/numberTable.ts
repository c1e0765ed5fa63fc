// A JSON object of numbers (an asset such as the geoid grid), checked and cut into chunks
// of parallel keys and values, so that a large table can be handed over piece by piece.

export interface NumberTableChunk {
  keys: string[];
  values: Float64Array;
}

/** Entries per chunk: small enough that taking one in costs the main thread a few ms. */
export const NUMBER_TABLE_CHUNK = 32768;

/** Checks that parsed is an object whose members are all finite numbers, and chunks it. */
export function numberTableChunks(
  parsed: unknown,
  name: string,
  size = NUMBER_TABLE_CHUNK,
): NumberTableChunk[] {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${name}: the top level must be a JSON object`);
  }
  const table = parsed as Record<string, unknown>;
  const keys = Object.keys(table);
  const chunks: NumberTableChunk[] = [];
  for (let start = 0; start < keys.length; start += size) {
    const part = keys.slice(start, start + size);
    const values = new Float64Array(part.length);
    for (let i = 0; i < part.length; i++) {
      const key = part[i] as string;
      const value = table[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new Error(`${name}: the value of "${key.slice(0, 40)}" is not a number`);
      }
      values[i] = value;
    }
    chunks.push({ keys: part, values });
  }
  return chunks;
}
