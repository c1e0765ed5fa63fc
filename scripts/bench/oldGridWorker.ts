// Benchmark only: the worker of the old keyed grid (see oldGeoid.ts): fetch, parse, check,
// post in chunks of 32,768 entries with the values transferred.
export type OldGridMessage =
  | { kind: 'chunk'; keys: string[]; values: Float64Array }
  | { kind: 'done' }
  | { kind: 'error'; message: string };

const CHUNK = 32768;

/**
 * The cast narrows self to the two members used here, so the compiler checks each posted message
 * against OldGridMessage.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ url: string; name: string }>) => void) | null;
  postMessage(message: OldGridMessage, transfer?: Transferable[]): void;
};

// Failures are posted as an error message: a rejection in this async handler would not raise the
// page's worker.onerror, and the reader there would go on waiting.
scope.onmessage = async (event) => {
  const { url, name } = event.data;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${name} could not be read: HTTP ${response.status}`);
    const parsed: unknown = JSON.parse(await response.text());
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${name}: the top level must be a JSON object`);
    }
    const table = parsed as Record<string, unknown>;
    const keys = Object.keys(table);
    // The last part may be short: 260,281 keys make seven full chunks and one of 30,905. An empty
    // object posts only "done".
    for (let start = 0; start < keys.length; start += CHUNK) {
      const part = keys.slice(start, start + CHUNK);
      const values = new Float64Array(part.length);
      for (let i = 0; i < part.length; i++) {
        const value = table[part[i] as string];
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw new Error(`${name}: the value of "${part[i]}" is not a number`);
        }
        values[i] = value;
      }
      // The buffer is moved, not copied, and is detached here afterwards, hence a new Float64Array
      // for each chunk. The keys are cloned.
      scope.postMessage({ kind: 'chunk', keys: part, values }, [values.buffer]);
    }
    scope.postMessage({ kind: 'done' });
  } catch (error) {
    scope.postMessage({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};
