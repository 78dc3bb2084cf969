import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { axeViolations, formatViolations } from './axe.ts';

/**
 * A soft check (apart from axe.ts, so a benchmark can run axe without the test runner): the test goes on to its next screen and fails at its end, listing every screen's
 * violations, so one run shows all of them.
 */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  const count = violations.reduce((n, v) => n + v.nodes.length, 0);
  expect.soft(count, `axe on ${where}:\n${formatViolations(violations)}\n`).toBe(0);
}
