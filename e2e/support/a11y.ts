import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Contrast findings that come from the fixed brand colours (the hero gradient, the user's chat
 * bubble, the brand seed on light surfaces). They are listed here by name so any other contrast
 * fault still fails.
 */
export const BRAND_CONTRAST: readonly string[] = [];

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core over what the page shows now and returns the critical and serious findings. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations as {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[] }[];
    }[];
  });
  return results
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/**
 * Fails on any critical or serious axe finding on the current screen, except colour-contrast
 * findings whose element is one of the named brand-colour places (`allowContrast` holds
 * selectors fragments such as a test id).
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  allowContrast: readonly string[] = BRAND_CONTRAST,
): Promise<void> {
  const findings = (await axeFindings(page))
    .map((f) =>
      f.id === 'color-contrast'
        ? { ...f, targets: f.targets.filter((t) => !allowContrast.some((a) => t.includes(a))) }
        : f,
    )
    .filter((f) => f.targets.length > 0);
  expect(findings, `accessibility findings on ${screen}`).toEqual([]);
}
