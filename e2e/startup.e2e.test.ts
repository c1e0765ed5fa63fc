/*
 * Drives the running app in a Chromium browser and checks how it starts: with a late first fix,
 * with location refused, on an insecure address, on a second start and with the server cut off.
 * Each test opens its own browser context, so permissions, stored settings and service workers
 * don't carry over between tests. A test loads the app, waits for a screen or an alert, then
 * checks the page, its log or its storage. The browser and the app server are shared, except where
 * a test needs its own launch flags.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SETTING_KEYS } from '../src/common/setup/settingsStore';
import { sharedAppServer } from './appServer';
import { launchChromium, sharedBrowser } from './browser';
import { answerSharing, logLines } from './flyPage';

const PROVO = { latitude: 40.2186, longitude: -111.7233, accuracy: 5 };

const browser = sharedBrowser();
const app = sharedAppServer();

/**
 * The position is set even when permission is refused, so a failed start comes from the permission
 * alone and not from a lack of a fix.
 */
async function newContext(granted: boolean): Promise<BrowserContext> {
  return browser().newContext({
    permissions: granted ? ['geolocation'] : [],
    geolocation: PROVO,
    viewport: { width: 412, height: 800 },
    serviceWorkers: 'allow',
  });
}

/**
 * Playwright locators are strict, so this throws if two screens are visible at once. It therefore
 * also checks that the other screens are hidden.
 */
async function screenRoute(page: Page): Promise<string | null> {
  return page.locator('section.tw-screen:not([hidden])').getAttribute('data-route');
}

/** The browser's back action, returning once the page has handled its popstate event. */
async function goBackHandled(page: Page): Promise<void> {
  // Listening after the app's own listener: it has run when this one runs.
  const popped = await page.evaluateHandle(() => ({
    done: new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    ),
  }));
  // The promise is wrapped in an object because evaluateHandle would await a bare promise, and the
  // wait would then block before the back action could fire the event.
  await page.goBack();
  await popped.evaluate((p) => p.done);
  await popped.dispose();
}

describe('start-up', () => {
  it('shows the waiting view until the first fix, then the flight screen alone', async () => {
    // Permission is granted but no position is given, which holds the app between the permission
    // check and the first fix.
    const context = await browser().newContext({
      permissions: ['geolocation'],
      viewport: { width: 412, height: 800 },
    });
    // Installed before the page exists so that the app's timers run on the controlled clock from
    // its first script.
    await context.clock.install();
    const page = await context.newPage();
    const log = logLines(page);
    await page.goto(app().url);
    // No position yet: the waiting view stays, however long the page's clock runs.
    await page.getByRole('progressbar').waitFor();
    await page.clock.runFor(1500);
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);
    await context.setGeolocation(PROVO);
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // The waiting view has been replaced and no other screen is mounted beneath the flight screen.
    expect(await page.locator('section.tw-screen').count()).toBe(1);
    expect(await page.title()).toBe('Tarnwing');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    expect(log).toContain('Checking location services');
    expect(log).toContain('Checking location permissions');
    await context.close();
  });

  it('says how to allow location when it is refused, stands still, and starts after access is granted', async () => {
    const context = await newContext(false);
    const page = await context.newPage();
    const log = logLines(page);
    await page.goto(app().url);
    const failure = page.getByRole('alert');
    await failure.waitFor();
    expect(await failure.textContent()).toBe(
      "Allow location for this site in the browser's site settings, then try again.",
    );
    // The developer log keeps the failure itself.
    expect(log.filter((l) => l.startsWith('Start-up failed: '))).toEqual([
      expect.stringMatching(/^Start-up failed: Location permissions are (permanently )?denied$/),
    ]);
    // Nothing is in progress: no progress bar, and the indicator stands still.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // The selector matches the spinner and the circle inside it, hence the two values expected
    // below.
    const turning = await page
      .locator('.tw-spinner, .tw-spinner circle')
      .evaluateAll((all) => all.map((e) => getComputedStyle(e).animationName));
    expect(turning).toEqual(['none', 'none']);
    // The page isn't reloaded after the grant, so the button has to start the permission check
    // afresh.
    await context.grantPermissions(['geolocation'], { origin: new URL(app().url).origin });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    await context.close();
  });

  // The host mapping is a launch flag, so this test can't use the shared browser and closes its
  // own in the finally block.
  it('on a plain-http address other than localhost, says that a secure address is needed', async () => {
    // A name that is not localhost, resolved to the app server: the page is not a secure context.
    const insecure = await launchChromium(['--host-resolver-rules=MAP tarnwing.test 127.0.0.1']);
    try {
      const context = await insecure.newContext({ permissions: ['geolocation'], geolocation: PROVO });
      const page = await context.newPage();
      const log = logLines(page);
      await page.goto(`http://tarnwing.test:${new URL(app().url).port}/`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      const failure = page.getByRole('alert');
      await failure.waitFor();
      expect(await failure.textContent()).toBe(
        'Tarnwing needs a secure address (https://) to use your location.',
      );
      expect(log).toContain('Start-up failed: Location permissions are permanently denied');
      // "Try again" asks again, and is told the same.
      await page.getByRole('button', { name: 'Try again' }).click();
      // One line comes from the first start and one from the retry. Waiting for the second keeps
      // the checks below from passing on the alert left by the first attempt.
      await expect.poll(() => log.filter((l) => l === 'Checking location permissions').length).toBe(2);
      await failure.waitFor();
      expect(await failure.textContent()).toBe(
        'Tarnwing needs a secure address (https://) to use your location.',
      );
    } finally {
      await insecure.close();
    }
  });

  it('keeps the flight screen on back, and back pops one screen at a time', async () => {
    const context = await newContext(true);
    const page = await context.newPage();
    await page.goto(app().url);
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    await answerSharing(page);
    // Back on the lowest screen changes nothing visible, so there is no element to wait for.
    // Waiting for the popstate event ensures the route is read after the app has reacted.
    await goBackHandled(page);
    expect(await screenRoute(page)).toBe('/fly');
    expect(page.url()).toContain(new URL(app().url).host);

    // The stack grows from /fly to /nav to /set, which gives the three mounted sections counted
    // below. Each step back removes one: two remain at /nav, one at /fly.
    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await screenRoute(page)).toBe('/set');
    // Covered screens stay mounted underneath.
    expect(await page.locator('section.tw-screen').count()).toBe(3);
    await page.goBack();
    await page.locator('section.tw-screen[data-route="/nav"]:not([hidden])').waitFor();
    expect(await page.locator('section.tw-screen').count()).toBe(2);
    await page.getByRole('button', { name: 'Back to flight' }).click();
    await page.locator('section.tw-screen[data-route="/fly"]:not([hidden])').waitFor();
    expect(await page.locator('section.tw-screen').count()).toBe(1);
    // Repeated after the in-app button has closed the map, to check that the flight screen still
    // holds once other screens have come and gone.
    await goBackHandled(page);
    expect(await screenRoute(page)).toBe('/fly');
    await context.close();
  });

  it('stores every setting on the first start and reads the same values on the second', async () => {
    const context = await newContext(true);
    const page = await context.newPage();
    await page.goto(app().url);
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    // Spreading copies the entries into a plain object that can be returned from the page and
    // compared later.
    const first = await page.evaluate(() => ({ ...localStorage }));
    // The key is passed as the assertion message, so a failure names the setting that wasn't
    // stored.
    for (const key of SETTING_KEYS) {
      expect(first[key], key).toBeDefined();
    }
    await page.reload();
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    const second = await page.evaluate(() => ({ ...localStorage }));
    // Compares the whole storage, so a key added, dropped or rewritten with another value by the
    // second start fails too.
    expect(second).toEqual(first);
    await context.close();
  });

  it('starts again with the network to its origin cut, once it has been opened', async () => {
    const context = await newContext(true);
    const page = await context.newPage();
    await page.goto(app().url);
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    // An active worker may not control the page that registered it yet, so a null controller means
    // waiting for controllerchange as well. The server is cut off only after that.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => r()),
        );
      }
      return reg.active?.state;
    });
    app().offline = true;
    try {
      const response = await page.reload();
      // The page and the app came from the service worker's cache: the origin was never reached.
      expect(response?.fromServiceWorker()).toBe(true);
      const fly = page.locator('section.tw-screen[data-route="/fly"]');
      await fly.waitFor({ timeout: 20000 });
      expect(await fly.isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Track recording' }).count()).toBe(1);
    } finally {
      // The server is shared, so it is put back online even when a check above fails.
      app().offline = false;
    }
    await context.close();
  });
});
