/*
 * Opens raw TCP connections to a server with short time limits and checks that stalled clients are
 * cut off while ordinary requests still succeed. Raw sockets are needed because an HTTP client
 * would not send half a request. closedAfter measures how long the server takes to hang up.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportMessage } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';

const REPORT = reportMessage();

/** Milliseconds until the server closes the socket; null if it is still open after limitMs. */
function closedAfter(socket: Socket, limitMs: number): Promise<number | null> {
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    // A write to a connection the server has dropped can raise an error event, which would be
    // thrown if nobody listened; close follows it and settles the promise.
    socket.on('error', () => {});
    // Read whatever the server says (a 408), or its closing would go unseen.
    socket.resume();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

describe('slow and idle clients', () => {
  let server: RunningServer;
  let port: number;
  beforeAll(async () => {
    // Node's own socket timers, which no injected clock reaches: kept short instead.
    server = await startServer({ now: new StepClock().now, requestTimeoutMs: 500, idleTimeoutMs: 750 });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    await server.close();
  });

  const open = () =>
    new Promise<Socket>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
    });

  it('cuts off a client that sends its body one byte at a time', async () => {
    const socket = await open();
    // The blank line ends the headers, so from here the server is waiting for the body alone.
    socket.write(
      'POST /00000000/post.php HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${REPORT.length}\r\n\r\n`,
    );
    let sent = 0;
    // A byte every 200 ms stays well under the idle limit of 750 ms, so the connection never
    // counts as idle and the limit on the whole request has to end it.
    const drip = setInterval(() => {
      if (!socket.destroyed && sent < REPORT.length) socket.write(REPORT[sent++] as string);
    }, 200);
    try {
      const ms = await closedAfter(socket, 6000);
      expect(ms).not.toBeNull();
      expect(ms as number).toBeLessThan(4000);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  // The empty string sends nothing after connecting; the other text lacks the blank line that
  // would end its headers.
  it.each([
    ['nothing comes', ''],
    ['a request stops halfway through its headers', 'GET /healthz HTTP/1.1\r\nHost: re'],
  ])('closes a connection on which %s', async (_what, sent) => {
    const socket = await open();
    socket.write(sent);
    try {
      const ms = await closedAfter(socket, 6000);
      expect(ms).not.toBeNull();
      expect(ms as number).toBeLessThan(4000);
    } finally {
      socket.destroy();
    }
  });

  // Runs against the same short limits, so it shows that they leave a prompt post and poll alone.
  it('answers clients that send at a normal pace as before', async () => {
    const response = await fetch(`${server.url}/00000000/post.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: REPORT,
    });
    expect(response.status).toBe(200);
    expect((await fetch(`${server.url}/00000000/get.php`)).status).toBe(200);
  });
});
