import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { sharedBrowser } from './browser';

const browser = sharedBrowser();
let server: FastifyInstance;
let origin: string;

beforeAll(async () => {
  server = await buildServer({
    distDir: resolve(import.meta.dirname, '../dist'),
    upstreamAdsb: 'http://127.0.0.1:9/api/v2',
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('server not listening on a port');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await server?.close();
});

describe('the app served by the Tarnwing server', () => {
  it('starts under its security headers and takes the serving origin for its default endpoints', async () => {
    const context = await browser().newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 47.45, longitude: -122.3 },
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    const response = await page.goto(`${origin}/`);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(problems).toEqual([]);

    const stored = await page.evaluate(() => ({ ...localStorage }));
    const text = (key: string) => JSON.parse(stored[key] ?? 'null')?.v;
    expect(text('vellarIn')).toBe(`${origin}/00000000/get.php`);
    expect(text('vellarOut')).toBe(`${origin}/00000000/post.php`);
    expect(text('adsbSource')).toBe(`${origin}/api/v2`);
    expect(text('mapTemplate2')).toBe(`${origin}/00000000/tiles/{z}/{x}/{y}.webp`);
    expect(text('mapTemplate1')).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    await context.close();
  });
});
