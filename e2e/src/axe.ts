import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** WCAG 2.0 and 2.1, levels A and AA: what the app promises. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/**
 * Runs axe-core on the whole document as it is shown. Pages below the top one stay in the document
 * hidden; axe passes over hidden content, so only the shown page (and any open overlay) counts.
 */
export async function axeViolations(page: Page, tags = WCAG_TAGS): Promise<AxeViolation[]> {
  // a page or a sheet still sliding in has a colour between two: measure the settled screen
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 }).catch(() => undefined);
  // evaluated through the debugger, so a content security policy does not stand in the way
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (values) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<any> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values }, resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: v.impact as string | null,
      help: v.help as string,
      nodes: (v.nodes as any[]).map((n) => ({ target: (n.target as unknown[]).map(String).join(' '), summary: String(n.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
    }));
  }, tags);
}

/** One line per offending element: rule, impact, where, why. */
export function formatViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => [`${v.id} (${v.impact ?? 'n/a'}): ${v.help}`, ...v.nodes.map((n) => `    ${n.target} - ${n.summary}`)].join('\n'))
    .join('\n');
}
