import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource: string = (require('axe-core') as { source: string }).source;

/** One element that breaks one rule. */
export interface Finding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  summary: string;
}

/** The impacts that fail the check; moderate and minor ones are reported by axe but let through. */
const FAILING = new Set(['serious', 'critical']);

/**
 * Runs axe-core over the page as it stands (every rule of its default set) and answers the
 * serious and critical findings, one per element. The script goes in through the debugging
 * protocol, so the app's content security policy does not stop it.
 */
export async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    type Node = { target: unknown[]; impact?: string | null; failureSummary?: string };
    type Violation = { id: string; impact?: string | null; help: string; nodes: Node[] };
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: n.impact ?? v.impact ?? '',
        help: v.help,
        // A target inside a shadow root is a list of selectors, from the host inwards.
        target: n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' | '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
  });
  return found.filter((f) => FAILING.has(f.impact));
}

/** The findings as lines a person reads in a failed run. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `  [${f.impact}] ${f.rule} (${f.help})\n    at ${f.target}\n    ${f.summary}`)
    .join('\n');
}

/** The smallest side a tap target may have, in CSS pixels. */
export const MIN_TAP = 44;

/** Every shown element of the locator whose box is smaller than MIN_TAP × MIN_TAP, with its size. */
export async function smallTargets(locator: Locator): Promise<string[]> {
  const small: string[] = [];
  for (const el of await locator.filter({ visible: true }).all()) {
    const box = await el.boundingBox();
    if (!box) continue;
    if (box.width < MIN_TAP - 0.5 || box.height < MIN_TAP - 0.5) {
      const what = await el.evaluate((e) => `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim()}"`);
      small.push(`${what} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return small;
}

/** Waits for Ionic's transitions and overlays' entrances to end, so colours are measured at rest. */
export async function settle(page: Page, ms = 700): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}
