/*
 * Runs FetchHttpClient against a real server on this machine, so fetch, the capped body reader,
 * the decoder and the time limit are tested together. A test sets server.handler first and then
 * sends its request, because the handler decides the answer. The server is replaced around every
 * test, while the one client is shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answer, dripForever, LocalServer } from '../../../testing/localServer';
import { WebClock } from './clock';
import { FetchHttpClient, MAX_BODY_BYTES } from './http';

/**
 * Sharing is fine: request() keeps its abort controller and timer in local variables, so an
 * exchange that timed out leaves nothing behind for the next.
 */
const client = new FetchHttpClient(new WebClock());
let server: LocalServer;

beforeEach(async () => {
  server = await LocalServer.start();
});
afterEach(async () => {
  await server.close();
});

const get = (timeoutMs = 3000) =>
  client.request(`${server.base}/x`, { method: 'GET', timeoutMs, readBody: true });

describe('FetchHttpClient', () => {
  it.each([
    ['no charset', 'application/json'],
    ['a charset naming Latin-1', 'application/json; charset=ISO-8859-1'],
  ])('decodes the body as UTF-8 with %s', async (_name, contentType) => {
    // A 404 resolves like any other status. Were the Latin-1 header obeyed, the two bytes of "ü"
    // would come back as "Ã¼".
    server.handler = answer(404, Buffer.from('["Jürgen ✈"]', 'utf8'), contentType);
    expect(await get()).toEqual({ status: 404, body: '["Jürgen ✈"]' });
  });

  it('sends method, headers and a UTF-8 body', async () => {
    server.handler = answer(201, 'ignored');
    const response = await client.request(`${server.base}/post`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: '{"user":"Zoë"}',
      timeoutMs: 3000,
      readBody: false,
    });
    expect(response).toEqual({ status: 201, body: '' });
    const [seen] = server.requests;
    expect(seen?.method).toBe('POST');
    expect(seen?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen?.body.toString('utf8')).toBe('{"user":"Zoë"}');
  });

  it('takes only the status when the body is not wanted, even if the body never ends', async () => {
    // The client returns once the status is in; waiting for the body would run into the 2000 ms
    // limit and reject.
    server.handler = dripForever(200, '[');
    const response = await client.request(`${server.base}/x`, {
      method: 'GET',
      timeoutMs: 2000,
      readBody: false,
    });
    expect(response).toEqual({ status: 200, body: '' });
  });

  // A generous limit where the time limit must not be what ends the exchange.
  it.each([
    ['an undecodable body', answer(200, Buffer.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d])), 10000],
    ['a body one byte over the cap', answer(200, Buffer.alloc(MAX_BODY_BYTES + 1, 0x20)), 10000],
    ['a body that never ends', dripForever(200, '['), 500],
    ['no answer at all', () => {}, 500],
  ])('rejects %s', async (_name, handler, timeoutMs) => {
    // The first two fail on content: 0xff never occurs in UTF-8, so the fatal decoder throws, and
    // one byte over the cap makes readCapped throw. The last two end only through the timer.
    server.handler = handler;
    // The length only, so a wrongly accepted huge body does not end up in the report.
    await expect(get(timeoutMs).then((r) => r.body.length)).rejects.toThrow();
  });

  it('reads a body right at the cap', async () => {
    // The cap check is "greater than", so exactly MAX_BODY_BYTES passes. Each 0x20 byte decodes to
    // one character, so length equals bytes.
    server.handler = answer(200, Buffer.alloc(MAX_BODY_BYTES, 0x20));
    expect((await get()).body.length).toBe(MAX_BODY_BYTES);
  });

  it('rejects an invalid URL and a refused connection', async () => {
    await expect(
      client.request('not a url', { method: 'GET', timeoutMs: 500, readBody: true }),
    ).rejects.toThrow();
    const base = server.base;
    await server.close();
    await expect(
      client.request(`${base}/x`, { method: 'GET', timeoutMs: 2000, readBody: true }),
    ).rejects.toThrow();
    // afterEach closes whatever server holds, so a running one is put back.
    server = await LocalServer.start();
  });
});
