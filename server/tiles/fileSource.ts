import type { FileHandle } from 'node:fs/promises';
import type { RangeResponse, Source } from 'pmtiles';

/**
 * A PMTiles source over one open file: each read is a byte range at an offset. Holding the handle
 * keeps reading the file that was opened even when a new one is moved into its place, so a
 * replaced archive is never read half old, half new; the owner opens the new one afresh.
 */
export class FileRangeSource implements Source {
  constructor(
    private readonly handle: FileHandle,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  /**
   * The bytes at offset..offset+length. Only the first read (the library asks for the first 16 KiB
   * whatever the file's size) may end early at the file's end; any other read past it means a
   * damaged archive, whose directory points beyond its data.
   */
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < length && offset !== 0)
      throw new Error(`${this.key}: ${length} bytes at ${offset} asked for, the file ends after ${filled}`);
    return { data: buffer.buffer.slice(0, filled) };
  }
}
