/*
 * Drives the app in a browser to check how it obtains its geoid grid at start-up and what the
 * pilot sees when start-up fails. One browser and one app server serve all the tests, so each test
 * opens its own context, with its own storage, and closes it at the end. Downloads are counted
 * from the server's request log, while damaged grids are made by rewriting the response on its way
 * to the page.
 */
import { describe, expect, it } from 'vitest';
import { sharedAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { serviceWorkerControls } from './flyPage';

const PROVO = { latitude: 40.2186, longitude: -111.7233, accuracy: 5 };
/**
 * Matches the whole path and needs at least eight characters between "wwgrid-" and ".bin", so a
 * plain /assets/wwgrid.bin is not counted or intercepted.
 */
const GRID = /^\/assets\/wwgrid-[A-Za-z0-9_-]{8,}\.bin$/;

const browser = sharedBrowser();
const app = sharedAppServer();

/**
 * The log is shared by the tests, so this total means something only as a difference from an
 * earlier reading.
 */
function gridRequests(): number {
  return app().requests.filter((path) => GRID.test(path)).length;
}

/** WCAG contrast ratio of two CSS colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Only the first three numbers are used: an alpha value is dropped and the colour treated as
    // opaque.
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the arguments may come in either order: black and white give (1 +
  // 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('geoid grid in the browser', () => {
  it('is downloaded once on a first visit, shared with the service worker, and not again on the next start', async () => {
    const context = await browser().newContext({
      permissions: ['geolocation'],
      geolocation: PROVO,
      serviceWorkers: 'allow',
    });
    const before = gridRequests();
    const page = await context.newPage();
    await page.goto(app().url);
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    await serviceWorkerControls(page);
    expect(gridRequests() - before).toBe(1);
    // The same context keeps its caches over the reload, so the total since the first reading must
    // still be 1.
    await page.reload();
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    expect(gridRequests() - before).toBe(1);
    await context.close();
  });

  it('starts from the network when the browser refuses its cache storage, and says so', async () => {
    const context = await browser().newContext({
      permissions: ['geolocation'],
      geolocation: PROVO,
      serviceWorkers: 'allow',
    });
    // Must be registered before the page loads, as it replaces the method ahead of the app's own
    // scripts. The exception's message comes back in the expected console line.
    await context.addInitScript(() => {
      CacheStorage.prototype.match = () =>
        Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(app().url);
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    expect(lines).toContain(
      'Precached assets/wwgrid.bin not readable, fetching it: The operation is insecure.',
    );
    await context.close();
  });

  // The full size in the first message is 361 × 721 × 2 + 16 = 520578 bytes.
  it.each<[string, (bytes: Buffer) => Buffer, RegExp]>([
    ['cut short', (b) => b.subarray(0, 1000), /damaged: 1000 bytes, a grid of 361 × 721 nodes takes 520578/],
    ['not a grid', () => Buffer.from('<!doctype html><html></html>'), /not a geoid grid/],
  ])('stops start-up with a clear text when the grid is %s', async (_name, damage, message) => {
    // Service workers are blocked because requests they handle can bypass the page's route.
    const context = await browser().newContext({
      permissions: ['geolocation'],
      geolocation: PROVO,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.route(
      (url) => GRID.test(url.pathname),
      async (route) => {
        // The real response keeps its status and headers and only the body changes, so start-up
        // fails on the content, not on the network.
        const response = await route.fetch();
        await route.fulfill({ response, body: damage(await response.body()) });
      },
    );
    await page.goto(app().url);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    const text = (await alert.textContent()) ?? '';
    expect(text).toMatch(/^Tarnwing could not start: assets\/wwgrid\.bin /);
    expect(text).toMatch(message);
    expect(await page.getByRole('main').count()).toBe(1);
    await context.close();
  });

  it('shows a start-up failure in a main landmark, its text and retry button in AA contrast', async () => {
    // No permission is granted, so the position is refused although one is set.
    const context = await browser().newContext({ permissions: [], geolocation: PROVO });
    const page = await context.newPage();
    await page.goto(app().url);
    const main = page.getByRole('main');
    await main.getByRole('alert').waitFor();
    await main.locator('.tw-spinner').waitFor();
    const colours = await page.evaluate(() => {
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`no ${selector}`);
        return getComputedStyle(element);
      };
      return {
        text: style('[role="alert"]').color,
        page: getComputedStyle(document.documentElement).backgroundColor,
        label: style('button').color,
        button: style('button').backgroundColor,
      };
    });
    // 4.5 is the AA minimum for text of normal size.
    expect(contrast(colours.text, colours.page)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colours.label, colours.button)).toBeGreaterThanOrEqual(4.5);
    expect(await main.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await context.close();
  });
});
