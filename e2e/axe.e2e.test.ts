// axe-core run on each of the three screens as a pilot sees them: with a fix, a destination and
// tiles from a local server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedAppServer } from './appServer';
import { violations } from './axeCheck';
import { sharedBrowser } from './browser';
import { answerSharing, presetSettings } from './flyPage';
import { forTestFile } from './loopback';
import { startTileServer } from './tileServer';

const PROVO = { latitude: 40.2186, longitude: -111.7233, accuracy: 5 };

const browser = sharedBrowser();
const app = sharedAppServer();
const tiles = forTestFile('tile server', startTileServer, (t) => t.close());

/**
 * A screen covered by another stays in the document with `hidden` set, so the same names can occur
 * in several sections. Tying a query to the route and to `:not([hidden])` makes it wait until that
 * screen is the one on show.
 */
function screen(page: Page, route: string) {
  return page.locator(`section.tw-screen[data-route="${route}"]:not([hidden])`);
}

describe('accessibility', () => {
  it('axe finds nothing on the flight, navigation and settings screens', async () => {
    const context = await browser().newContext({
      permissions: ['geolocation'],
      geolocation: PROVO,
      viewport: { width: 412, height: 800 },
      serviceWorkers: 'block',
    });
    // Nothing leaves the machine: the feeds fail (red indicators), the tiles come from loopback.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    // Only `${tiles().url}` is filled in here. `{z}`, `{x}` and `{y}` have no dollar sign, so they
    // reach the app as literal placeholders.
    const template = `${tiles().url}{z}/{x}/{y}.png`;
    await presetSettings(context, { mapTemplate1: template, mapTemplate2: template });
    const page = await context.newPage();
    await page.goto(app().url);

    await screen(page, '/fly').getByRole('img', { name: 'Own aircraft' }).waitFor();
    await answerSharing(page);
    await page.getByRole('button', { name: 'Navigation map' }).click();
    const nav = screen(page, '/nav');
    const map = nav.getByRole('region', { name: 'Destination map' });
    const box = await map.boundingBox();
    if (!box) throw new Error('navigation map not laid out');
    // A right click is the desktop's long press: it sets the destination.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3, { button: 'right' });
    await nav.getByRole('img', { name: 'Destination pin' }).waitFor();
    // The scans run in the order of the visit, not of the title: the flight screen can show a
    // destination only after one has been set here, so it is scanned last.
    const onNav = await violations(page);

    await nav.getByRole('button', { name: 'Settings' }).click();
    await screen(page, '/set').getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    const onSettings = await violations(page);

    // Playwright matches names by substring unless told otherwise, and "Back" would also fit "Back
    // to flight".
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await nav.getByRole('button', { name: 'Back to flight' }).click();
    const fly = screen(page, '/fly');
    await fly.getByRole('img', { name: 'Destination pin' }).waitFor();
    expect(await fly.getByRole('region', { name: 'Flight map' }).count()).toBe(1);
    const onFly = await violations(page);

    // Compared as one object, so a failure prints the rules and elements of all three screens and
    // not just those of the first bad one.
    expect({ onFly, onNav, onSettings }).toEqual({ onFly: [], onNav: [], onSettings: [] });
    await context.close();
  });

  it('axe finds nothing on the waiting view with a failure and on an open edit dialog', async () => {
    // Without the geolocation permission the first start fails, which brings up the "Try again"
    // view scanned below.
    const context = await browser().newContext({ permissions: [], viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await page.goto(app().url);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await violations(page)).toEqual([]);

    // Permission, position and the block on outside hosts must all be in place before "Try again"
    // is pressed, since that press starts the app's next attempt. No map template is preset in
    // this test, so requests for tiles from other hosts are aborted.
    await context.grantPermissions(['geolocation'], { origin: new URL(app().url).origin });
    await context.setGeolocation(PROVO);
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    await page.getByRole('button', { name: 'Try again' }).click();
    await answerSharing(page);
    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Map for Flight / }).click();
    await page.getByRole('dialog', { name: 'URL' }).waitFor();
    // Selects the address already in the field so that the typing replaces it. The new text has
    // its three placeholders but no http(s) scheme, so the dialog shows its error line, and the
    // scan covers that state too.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('tiles.test/{z}/{x}/{y}.png');
    await page.getByText('Enter an http(s) address with {z}, {x} and {y}.').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
