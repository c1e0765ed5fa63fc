// The relay's addresses: "/{channel}/post.php" takes reports, "/{channel}/get.php" hands out the
// feed. One channel rule for the server's routes and tile folders and for the app's settings.

/** A channel: 1 to 32 letters or digits. */
export const CHANNEL_PATTERN = /^[A-Za-z0-9]{1,32}$/;

const RELAY_FILE = /\/([^/]*)\/(?:get|post)\.php$/;

/**
 * The channel named by the path of a relay address (".../{channel}/get.php" or
 * ".../{channel}/post.php"), as written, whether or not the relay would take it; null for a
 * path of another shape, which names no channel.
 */
export function relayChannel(pathname: string): string | null {
  return RELAY_FILE.exec(pathname)?.[1] ?? null;
}
