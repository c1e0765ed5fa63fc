/*
 * Closes a real server while eight raw connections each have a half-sent request, then sends the
 * rest and reads what comes back. Raw sockets let the test hold a body back and see both the
 * answer's headers and the end of the connection.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { reportMessage } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import { startServer, watchRequests } from '../testing/testServer';

/** Everything the server sends on the socket until it closes the connection. */
function answerOf(socket: Socket): Promise<string> {
  // Resolves rather than rejects on a socket error, so a cut connection shows up as "error" and
  // its code in the assertion; the 'close' that follows changes nothing.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    socket.on('error', (error) => resolve(`error ${(error as NodeJS.ErrnoException).code}`));
    socket.once('close', () => resolve(text));
  });
}

describe('closing the server', () => {
  it('answers the requests in flight on keep-alive connections, and closes each after its answer', async () => {
    const server = await startServer({ now: new StepClock().now });
    const { port } = new URL(server.url);
    const { received } = watchRequests(server);
    const body = reportMessage();
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const answers = sockets.map(answerOf);
    // Each request is in flight: its headers are in, its body not yet.
    for (const [i, socket] of sockets.entries()) {
      socket.write(
        `POST /club${i}/post.php HTTP/1.1\r\nHost: relay\r\nConnection: keep-alive\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      );
    }
    await received.reached(8);
    // Not awaited yet: closing waits for the requests in flight, whose bodies are sent only on the
    // next line.
    const closed = server.app.close();
    for (const socket of sockets) socket.write(body.slice(10));
    for (const answer of await Promise.all(answers)) {
      expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      // The client asked for keep-alive, so this header shows that the drain reached a response
      // already under way.
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    }
    await closed;
  });
});
