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

/** axe's violations on the page as it is now, one per rule with the elements it names. */
export async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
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
