// The relay's own HTTP: it reads its requests and writes its answers on Node's request and
// response, before Fastify's routing (the relay carries nearly all of the server's requests, and
// the framework's work per request cost more than the relay's own). Requests of other shapes
// reach the same code through the routes below.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const MAX_BODY_BYTES = 4096;

export const POST_URL = '/:channel/post.php';
export const GET_URL = '/:channel/get.php';

/** A relay request of the usual shape, which the relay answers without the router. */
const PLAIN_REQUEST = /^\/([A-Za-z0-9]{1,32})\/(post|get)\.php(?:\?|$)/;

/** A media type as HTTP writes it (RFC 9110): type/subtype, then any parameters. */
const MEDIA_TYPE = /^\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+\s*(?:;.*)?$/;

/** An answer's headers: other origins' copies of the app read the relay too. */
const JSON_TYPE = 'application/json; charset=utf-8';
const ANSWER_HEADERS = {
  'content-type': JSON_TYPE,
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
} as const;
/** An accepted post's answer, written out once. */
export const OK_BODY = '{"ok":true}';

export type RelayKind = 'POST' | 'GET';

/** The kind and channel of a relay request of the usual shape (the method matching); null for others. */
export function plainRelayRequest(request: IncomingMessage): { kind: RelayKind; channel: string } | null {
  const match = PLAIN_REQUEST.exec(request.url ?? '');
  if (!match) return null;
  const kind = match[2] === 'post' ? 'POST' : 'GET';
  return request.method === kind ? { kind, channel: match[1] as string } : null;
}

/** Whether a declared content type is malformed; a missing one is not. */
export function badMediaType(request: IncomingMessage): boolean {
  const type = request.headers['content-type'];
  return type !== undefined && !MEDIA_TYPE.test(type);
}

/** The query of a request's URL, without its "?"; null without one. */
export function queryText(request: IncomingMessage): string | null {
  const url = request.url ?? '';
  const queryAt = url.indexOf('?');
  return queryAt < 0 ? null : url.slice(queryAt + 1);
}

/** What a body read gave: its text, or why there is none. */
export type BodyRead = { text: string } | { tooLarge: true } | { gone: true };

/**
 * The request's body as text, at most MAX_BODY_BYTES. A body declared or found larger is not
 * read further; a client that goes away gives "gone".
 */
export function readBody(request: IncomingMessage): Promise<BodyRead> {
  const declared = Number(request.headers['content-length']);
  if (declared > MAX_BODY_BYTES) return Promise.resolve({ tooLarge: true });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_BODY_BYTES) {
        request.off('data', onData);
        resolve({ tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () =>
      resolve({
        text:
          chunks.length === 1
            ? (chunks[0] as Buffer).toString('utf8')
            : Buffer.concat(chunks).toString('utf8'),
      }),
    );
    request.once('error', () => resolve({ gone: true }));
  });
}

export function answer(
  response: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string | number> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { ...ANSWER_HEADERS, ...extra, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/** An answer of `{"error": reason}`. */
export function problem(
  response: ServerResponse,
  status: number,
  reason: string,
  extra?: Record<string, string | number>,
): void {
  answer(response, status, JSON.stringify({ error: reason }), extra);
}

/** What answers a relay request: the channel as routed, not yet checked. */
export interface RelayServe {
  serve(request: IncomingMessage, response: ServerResponse, kind: RelayKind, channel: string): void;
}

interface ChannelParams {
  channel: string;
}

/**
 * The relay's routes, for the requests the server does not hand to the relay before routing
 * (a channel to decode, an injected request): the relay answers them alike.
 */
export async function relayRoutes(scope: FastifyInstance, { relay }: { relay: RelayServe }): Promise<void> {
  // The relay reads the body itself.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  for (const [method, url] of [
    ['POST', POST_URL],
    ['GET', GET_URL],
  ] as const) {
    scope.route<{ Params: ChannelParams }>({
      method,
      url,
      onRequest: (request, reply) => {
        reply.hijack();
        relay.serve(request.raw, reply.raw, method, request.params.channel);
      },
      handler: async () => undefined,
    });
  }
}
