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

export class ConnectionDrain {
  private readonly inFlight = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private draining = false;

  /** Follows the server's connections. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Called for each request as it arrives. */
  track(response: ServerResponse): void {
    if (this.draining) {
      response.shouldKeepAlive = false;
      return;
    }
    this.inFlight.add(response);
    response.once('close', () => this.inFlight.delete(response));
  }

  /**
   * The server is closing: the answers from now on end their connections. Resolves once the
   * requests in flight are answered and the open connections closed or quiet (see above), or
   * after graceMs.
   */
  async drain(graceMs: number): Promise<void> {
    this.draining = true;
    for (const response of this.inFlight) if (!response.headersSent) response.shouldKeepAlive = false;
    const answered = [...this.inFlight].map((r) => new Promise((resolve) => r.once('close', resolve)));
    const closed = [...this.sockets].map((s) => new Promise((resolve) => s.once('close', resolve)));
    this.inFlight.clear();
    let timer: NodeJS.Timeout | undefined;
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      });
    try {
      await Promise.race([
        Promise.all([
          Promise.all(answered),
          Promise.race([
            Promise.all(closed),
            new Promise((resolve) => setTimeout(resolve, IDLE_GRACE_MS).unref()),
          ]),
        ]),
        wait(graceMs),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}
