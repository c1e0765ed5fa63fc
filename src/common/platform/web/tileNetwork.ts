// Tile requests with fetch, and the browser's hints on why one failed: navigator.onLine and
// the page's security policy violations, which the browser reports as events, not as errors.

import type { TileNetwork, TileReply } from '../interfaces';

/** Refused URLs remembered, the latest ones: enough for the tiles of a few views. */
const REFUSALS_KEPT = 200;

export class FetchTileNetwork implements TileNetwork {
  private readonly refused = new Set<string>();

  constructor() {
    globalThis.document?.addEventListener('securitypolicyviolation', (event) => {
      this.refused.add(event.blockedURI);
      if (this.refused.size > REFUSALS_KEPT) {
        const oldest = this.refused.values().next().value;
        if (oldest !== undefined) this.refused.delete(oldest);
      }
    });
  }

  async get(url: string, signal?: AbortSignal): Promise<TileReply> {
    const response = await fetch(url, { signal: signal ?? null });
    const body = await response.blob();
    return {
      status: response.status,
      retryAfter: response.headers.get('Retry-After'),
      contentType: response.headers.get('Content-Type') ?? '',
      body,
    };
  }

  offline(): boolean {
    return globalThis.navigator?.onLine === false;
  }

  refusedByPolicy(url: string): boolean {
    // The report may name the whole URL or, for some directives, only its origin.
    if (this.refused.has(url)) return true;
    try {
      return this.refused.has(new URL(url).origin);
    } catch {
      return false;
    }
  }
}
