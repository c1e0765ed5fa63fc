// A real HTTP server on 127.0.0.1 for the traffic tests: records every request and answers
// with whatever the test puts in `handler`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

/** Answers with the status and body at once. */
export function answer(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

export class LocalServer {
  readonly requests: SeenRequest[] = [];
  handler: Handler = answer(200, '');
  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<LocalServer> {
    let self: LocalServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self?.requests.push(seen);
        self?.handler(seen, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new LocalServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Sends the head and then a little more body every 50 ms, never ending, until the client goes. */
export function dripForever(status = 200, first = ''): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.write(first);
    const timer = setInterval(() => response.write(' '), 50);
    response.on('close', () => clearInterval(timer));
  };
}

/**
 * Holds each request's answer until the test releases it, so a test orders exchanges and
 * steps a clock past a time limit without waiting in real time.
 */
export class HeldAnswers {
  private readonly held: ServerResponse[] = [];

  readonly handler: Handler = (_request, response) => {
    this.held.push(response);
  };

  /** Answers the oldest held request (a client that has gone gets nothing). */
  release(status: number, body: string): void {
    const response = this.held.shift();
    if (!response) throw new Error('No answer is held');
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  }

  /** Resolves once the client of the oldest held request has hung up on it. */
  hungUp(): Promise<void> {
    const response = this.held[0];
    if (!response) return Promise.reject(new Error('No answer is held'));
    if (response.closed) return Promise.resolve();
    return new Promise((resolve) => response.once('close', () => resolve()));
  }
}
