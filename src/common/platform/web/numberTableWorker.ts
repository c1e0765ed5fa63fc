// Fetches and parses a number table off the main thread, then posts it in chunks
// (values transferred, not copied), so that loading the geoid grid never freezes the page.
import { numberTableChunks } from '../numberTable';

export type NumberTableMessage =
  | { kind: 'chunk'; keys: string[]; values: Float64Array }
  | { kind: 'done' }
  | { kind: 'error'; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ url: string; name: string }>) => void) | null;
  postMessage(message: NumberTableMessage, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { url, name } = event.data;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${name} could not be read: HTTP ${response.status}`);
    const parsed: unknown = JSON.parse(await response.text());
    for (const chunk of numberTableChunks(parsed, name)) {
      scope.postMessage({ kind: 'chunk', keys: chunk.keys, values: chunk.values }, [chunk.values.buffer]);
    }
    scope.postMessage({ kind: 'done' });
  } catch (error) {
    scope.postMessage({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};
