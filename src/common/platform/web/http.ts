import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../interfaces';

/**
 * Largest body we read. Traffic answers are a few hundred kilobytes at most; anything far
 * beyond that is a broken or hostile server, and reading it on would only eat memory.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * HTTP over the global fetch (browsers and Node 20). One AbortController per exchange: its
 * timer, on the clock given, covers the whole exchange, status and body, so a slow or endless
 * body fails at the limit. Bodies are read as bytes and decoded as UTF-8; an undecodable body
 * rejects.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly clock: Clock) {}

  async request(url: string, request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const { signal } = controller;
    // Rejects once the exchange is aborted, so no wait can outlast the limit even where an
    // implementation does not pass the abort on to a pending read.
    const aborted = new Promise<never>((_, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    aborted.catch(() => {});
    const timer = this.clock.setTimeout(() => {
      controller.abort(new Error(`HTTP exchange exceeded ${request.timeoutMs} ms`));
    }, request.timeoutMs);
    try {
      const init: RequestInit = { method: request.method, signal };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body;
      const response = await Promise.race([fetch(url, init), aborted]);
      if (!request.readBody) {
        // Only the status counts: drop the body without reading it.
        response.body?.cancel().catch(() => {});
        return { status: response.status, body: '' };
      }
      const bytes = await readCapped(response, aborted);
      const body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return { status: response.status, body };
    } finally {
      this.clock.clearTimer(timer);
      // Ends a body still being received when we gave up on it (size cap, decoding aside).
      controller.abort(new Error('HTTP exchange finished'));
    }
  }
}

async function readCapped(response: Response, aborted: Promise<never>): Promise<Uint8Array> {
  const stream = response.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      total += value.byteLength;
      if (total > MAX_BODY_BYTES) throw new Error(`HTTP body larger than ${MAX_BODY_BYTES} bytes`);
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
