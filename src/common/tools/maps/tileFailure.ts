// Why tiles fail, in words the pilot can act on.
import type { TileNetwork } from '../../platform/interfaces';

/** A tile request that got no tile: no answer (status null), or an answer that was not one. */
export class TileRequestError extends Error {
  readonly url: string;
  /** HTTP status of an answer other than 200; null when none came or it was no image. */
  readonly status: number | null;

  constructor(message: string, url: string, status: number | null) {
    super(message);
    this.name = 'TileRequestError';
    this.url = url;
    this.status = status;
  }
}

/**
 * The reason to show for a failed tile, where the platform knows one: the device offline, the
 * page's security policy, the HTTP status; null otherwise.
 */
export function tileFailureReason(failure: unknown, network: TileNetwork): string | null {
  if (network.offline()) return 'The device is offline.';
  if (!(failure instanceof TileRequestError)) return null;
  if (failure.status !== null) return `The tile server answered HTTP ${failure.status}.`;
  if (network.refusedByPolicy(failure.url)) return "Refused by the page's security policy.";
  return null;
}
