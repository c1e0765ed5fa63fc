import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeUpstream, type RunningServer, startFakeUpstream, startServer } from '../server/testSupport';
import { fixturePath } from '../src/testing/fixtures';
import { sharedBrowser } from './browser';

const browser = sharedBrowser();
let server: RunningServer;
let upstream: FakeUpstream;

const SEATTLE = { latitude: 47.6, longitude: -122.4, accuracy: 5 };

beforeAll(async () => {
  const fixture = readFileSync(fixturePath('adsb/readsb-seattle.json'), 'utf8');
  upstream = await startFakeUpstream((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(fixture);
  });
  server = await startServer({
    distDir: resolve(import.meta.dirname, '../dist'),
    upstreamAdsb: upstream.base,
  });
});

afterAll(async () => {
  await server?.close();
  await upstream?.close();
});

function pilot(at: { latitude: number; longitude: number }): Promise<BrowserContext> {
  return browser().newContext({ permissions: ['geolocation'], geolocation: { ...at, accuracy: 5 } });
}

async function status(page: Page, name: string): Promise<string> {
  return (await page.getByRole('status', { name }).textContent()) ?? '';
}

describe('the app served by the Tarnwing server', () => {
  it('starts under its security headers and takes the serving origin for its default endpoints', async () => {
    const context = await pilot(SEATTLE);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    const response = await page.goto(`${server.url}/`);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(problems).toEqual([]);

    const stored = await page.evaluate(() => ({ ...localStorage }));
    const text = (key: string) => JSON.parse(stored[key] ?? 'null')?.v;
    expect(text('vellarIn')).toBe(`${server.url}/00000000/get.php`);
    expect(text('vellarOut')).toBe(`${server.url}/00000000/post.php`);
    expect(text('adsbSource')).toBe(`${server.url}/api/v2`);
    expect(text('mapTemplate2')).toBe(`${server.url}/00000000/tiles/{z}/{x}/{y}.webp`);
    expect(text('mapTemplate1')).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    await context.close();
  });

  it('lets two pilots see each other through the relay, and both see the ADS-B traffic', async () => {
    const contexts = [await pilot(SEATTLE), await pilot({ latitude: 47.62, longitude: -122.35 })];
    const pages = await Promise.all(contexts.map((c) => c.newPage()));
    for (const page of pages) {
      await page.goto(`${server.url}/`);
      await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    }
    // Fixes keep coming, as in flight: each one is reported.
    let step = 0;
    const moving = setInterval(() => {
      step++;
      void contexts[0]?.setGeolocation({ ...SEATTLE, latitude: SEATTLE.latitude + step * 1e-4 });
      void contexts[1]?.setGeolocation({ latitude: 47.62 + step * 1e-4, longitude: -122.35, accuracy: 5 });
    }, 1000);
    try {
      for (const page of pages) {
        await expect
          .poll(() => status(page, 'Vellar traffic status'), { timeout: 20000, interval: 500 })
          .toBe('Vellar: 1 aircraft, answering');
        await expect
          .poll(() => status(page, 'ADS-B traffic status'), { timeout: 20000, interval: 500 })
          .toMatch(/^ADS-B: [1-9]\d* aircraft, answering$/);
        expect(await status(page, 'Vellar broadcast status')).toBe('Vellar broadcast: reporting');
      }
    } finally {
      clearInterval(moving);
      for (const c of contexts) await c.close();
    }
    // Both pilots' polls went through the proxy to the one upstream.
    expect(upstream.paths.length).toBeGreaterThan(0);
  });
});
