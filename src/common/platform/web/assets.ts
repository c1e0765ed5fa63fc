import type { AssetReader } from '../interfaces';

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
}
