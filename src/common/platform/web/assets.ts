import type { AssetReader } from '../interfaces';
import { type NumberTableChunk, numberTableChunks } from '../numberTable';
import type { NumberTableMessage } from './numberTableWorker';

/** Reads the app's own files over HTTP, relative to where the app is served from. */
export class FetchAssets implements AssetReader {
  private readonly base: string | undefined;

  /** base: absolute URL of the app's root; by default the build's base path against the document. */
  constructor(base?: string) {
    this.base = base;
  }

  private root(): string {
    return this.base ?? new URL(import.meta.env.BASE_URL, document.baseURI).href;
  }

  async readText(path: string): Promise<string> {
    const url = new URL(path, this.root());
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
    return response.text();
  }

  /**
   * A JSON object of numbers, parsed in a worker and delivered chunk by chunk, each in a
   * task of its own; without workers it is parsed here.
   */
  async *readNumberTable(path: string): AsyncIterable<NumberTableChunk> {
    const url = new URL(path, this.root()).href;
    if (typeof Worker === 'undefined') {
      yield* numberTableChunks(JSON.parse(await this.readText(path)), path);
      return;
    }
    const worker = new Worker(new URL('./numberTableWorker.ts', import.meta.url), { type: 'module' });
    const inbox: NumberTableMessage[] = [];
    let wake: (() => void) | null = null;
    worker.onmessage = (event: MessageEvent<NumberTableMessage>) => {
      inbox.push(event.data);
      wake?.();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      inbox.push({
        kind: 'error',
        message: `Asset ${path} could not be read: ${event.message || 'worker failed'}`,
      });
      wake?.();
    };
    try {
      worker.postMessage({ url, name: path });
      for (;;) {
        const message = inbox.shift();
        if (!message) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          wake = null;
          continue;
        }
        if (message.kind === 'error') throw new Error(message.message);
        if (message.kind === 'done') return;
        yield { keys: message.keys, values: message.values };
      }
    } finally {
      worker.terminate();
    }
  }
}
