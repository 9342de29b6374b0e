/*
 * Runs axe-core on the part of the page that `selector` picks and returns the violations rated
 * serious or critical, each with the selectors of its nodes.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical accessibility findings of axe-core on what the page shows now. */
export async function seriousFindings(page: Page, selector = 'ion-app'): Promise<Finding[]> {
  // The check keeps a second call on the same document from loading the script again; after a
  // navigation it is added anew.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(sel, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n: { target: string[] }) => n.target.join(' ')) }));
  }, selector);
}
