import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_HEADERS } from './headers.js';

export interface StaticOptions {
  /** The app's production build; null or missing: no app is served. */
  distDir: string | null;
}

const YEAR_S = 365 * 24 * 3600;
/** Vite names built files name-HASH.ext; the hash changes whenever the content does. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The compressed copies the build writes beside a file: name.br, name.gz. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * Hashed files under assets/ never change; everything else (HTML, service worker, manifest) is
 * revalidated. A compressed copy is judged by the name of the file it is a copy of.
 */
export function cacheControlFor(relativePath: string): string {
  const normalised = relativePath.split(path.sep).join('/').replace(/^\/+/, '').replace(COMPRESSED_COPY, '');
  if (normalised.startsWith('assets/') && HASHED_NAME.test(normalised)) {
    return `public, max-age=${YEAR_S}, immutable`;
  }
  return 'no-cache';
}

/** A page, or the service worker (vite-plugin-pwa writes sw.js): what the page headers are for. */
export function isPageFile(relativePath: string): boolean {
  const normalised = relativePath.split(path.sep).join('/').replace(/^\/+/, '').replace(COMPRESSED_COPY, '');
  return normalised.endsWith('.html') || normalised === 'sw.js';
}

function wantsHtml(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** The app, with the SPA fallback: an unknown page address gets index.html. */
export async function staticRoutes(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const root = options.distDir === null ? null : path.resolve(options.distDir);
  const hasApp = root !== null && existsSync(path.join(root, 'index.html'));
  if (root !== null && !hasApp) app.log.warn({ distDir: root }, 'no app build found: run npm run build');
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // The build writes .br and .gz beside each text file.
      preCompressed: true,
      dotfiles: 'ignore',
      setHeaders: (reply: FastifyReply, filePath: string) => {
        const relativePath = path.relative(root, filePath);
        reply.header('cache-control', cacheControlFor(relativePath));
        if (isPageFile(relativePath)) reply.headers(PAGE_HEADERS);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && wantsHtml(request)) {
      return reply
        .headers(PAGE_HEADERS)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
