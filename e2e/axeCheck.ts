// axe-core's check of the page as it stands, for the accessibility browser tests.
//
// The viewport rules are left out: the page keeps user-scalable=no and maximum-scale=1, because a
// browser zoom taken from a two-finger pinch on a map would scale the whole app instead of the map.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const VIEWPORT_RULES = ['meta-viewport'];

export interface Finding {
  rule: string;
  targets: string[];
}

/**
 * Waits until every animation and transition of the page that ends has ended (a screen's or a
 * dialog's fade-in, the veil under a dialog); endless ones, such as the spinner, are left
 * running. Colours read half-way through a fade are not the ones a pilot sees.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A few rounds: a fade that starts at the end of another is waited for, a page that keeps
    // starting new ones (tiles fading in as they load) is not waited for without end.
    for (let round = 0; round < 10; round++) {
      const ending = document
        .getAnimations()
        .filter((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (ending.length === 0) return;
      // One that starts meanwhile (a dialog opened by the end of another fade) is waited for too.
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** axe's violations on the page once its animations have ended, one per rule with the elements it names. */
export async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  await animationsDone(page);
  return page.evaluate(async (skipped) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]));
    const result = await axe.run(document, { rules });
    return result.violations.map((v) => ({
      rule: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, VIEWPORT_RULES);
}
