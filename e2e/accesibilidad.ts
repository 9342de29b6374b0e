import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core on what the screen shows now; the moderate, serious and critical findings. */
export async function graves(page: Page): Promise<Finding[]> {
  return hallazgos(page, ['moderate', 'serious', 'critical']);
}

/** axe-core on what the screen shows now: every finding, the minor ones too. */
export function todos(page: Page): Promise<Finding[]> {
  return hallazgos(page, ['minor', 'moderate', 'serious', 'critical']);
}

async function hallazgos(page: Page, impacts: string[]): Promise<Finding[]> {
  // evaluated rather than added as a script tag: the pages' policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (impacts) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Ionic names a back button "back" unless told otherwise; ours all say "Volver"
    const ingles = [...document.querySelectorAll('ion-back-button')]
      .map((b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '')
      .filter((name) => name !== 'Volver');
    const volver = ingles.length ? [{ id: 'volver', impact: 'serious', help: 'Back buttons are named "Volver"', targets: ingles }] : [];
    return r.violations
      .filter((v) => impacts.includes(v.impact))
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n: { target: string[] }) => n.target.join(' ')) }))
      .concat(volver);
  }, impacts);
}
