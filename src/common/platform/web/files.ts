import type { FileWriter } from '../interfaces';

/** Time to keep a download's object URL alive; the browser may start reading it late. */
const REVOKE_AFTER_MS = 40_000;

/** Media types of the files the app writes, by extension. */
const MEDIA_TYPES: Record<string, string> = {
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
};

/** The last segment of a path, with either separator. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** Writes a file by downloading it under its file name (on Android it lands in the Download folder). */
export class DownloadFiles implements FileWriter {
  async writeText(path: string, text: string | Blob): Promise<void> {
    const name = fileNameOf(path);
    if (name === '') throw new Error(`No file name in path: ${path}`);
    const type = MEDIA_TYPES[name.toLowerCase().split('.').pop() ?? ''] ?? 'text/plain';
    // A Blob made from a string holds its UTF-8 encoding; one made from a Blob shares its bytes.
    const url = URL.createObjectURL(new Blob([text], { type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
