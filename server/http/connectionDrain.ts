// Closing without cutting requests off. Once the server closes, every answer still to be written
// (those of the requests in flight, and of requests that arrive on open connections meanwhile)
// tells its client to close the connection, and the connection ends after it: no client sends
// its next request down a connection that the server is about to close. The server stops
// listening, and cuts the connections left idle, only once the requests in flight are answered
// and each open connection has closed after its next answer or stayed quiet for IDLE_GRACE_MS.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a closing server waits for a request on a connection that had none in flight, ms. */
export const IDLE_GRACE_MS = 1000;

/** A connection's socket; Node keeps the response being written on it here. */
type Connection = Socket & { _httpMessage?: ServerResponse | null };

export class ConnectionDrain {
  private readonly sockets = new Set<Connection>();
  private draining = false;

  /** Follows the server's connections (per connection, so that requests cost nothing more). */
  watch(server: Server): void {
    server.on('connection', (socket: Connection) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Called for each request as it arrives. */
  track(response: ServerResponse): void {
    if (this.draining) response.shouldKeepAlive = false;
  }

  /**
   * The server is closing: the answers from now on end their connections. Resolves once the
   * requests in flight are answered and the open connections closed or quiet (see above), or
   * after graceMs.
   */
  async drain(graceMs: number): Promise<void> {
    this.draining = true;
    const answered: Promise<unknown>[] = [];
    const closed: Promise<unknown>[] = [];
    for (const socket of this.sockets) {
      const inFlight = socket._httpMessage;
      if (inFlight) {
        if (!inFlight.headersSent) inFlight.shouldKeepAlive = false;
        answered.push(new Promise((resolve) => inFlight.once('close', resolve)));
      }
      closed.push(new Promise((resolve) => socket.once('close', resolve)));
    }
    const timers: NodeJS.Timeout[] = [];
    const after = (ms: number) =>
      new Promise<void>((resolve) => {
        timers.push(setTimeout(resolve, ms));
      });
    try {
      await Promise.race([
        Promise.all([Promise.all(answered), Promise.race([Promise.all(closed), after(IDLE_GRACE_MS)])]),
        after(graceMs),
      ]);
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
  }
}
