// A relay's client in the server's tests: posts and polls, and servers that end with their test.
import { afterEach } from 'vitest';
import type { ServerOptions } from '../entry/app.js';
import { StepClock } from './stepClock.js';
import { type RunningServer, startServer } from './testServer.js';

/** Posts a report body to a channel; headers besides (a forwarded client address). */
export function postReport(
  server: RunningServer,
  body: string,
  channel = '00000000',
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${server.url}/${channel}/post.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body,
  });
}

/** Polls a channel's feed; `query` with its "?". */
export function pollFeed(
  server: RunningServer,
  channel = '00000000',
  headers: Record<string, string> = {},
  query = '',
): Promise<Response> {
  return fetch(`${server.url}/${channel}/get.php${query}`, { headers });
}

/**
 * Starts servers that close after the test that started them: on a stepped clock unless the
 * options give one, with `defaults` under each test's own options.
 */
export function serversOfEachTest(
  defaults: ServerOptions = {},
): (options?: ServerOptions) => Promise<RunningServer> {
  const open: RunningServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return async (options = {}) => {
    const server = await startServer({ now: new StepClock().now, ...defaults, ...options });
    open.push(server);
    return server;
  };
}
