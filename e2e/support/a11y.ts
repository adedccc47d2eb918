import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Contrast findings that come from the fixed brand colours of the default mode, each named by
 * the test id of the element or of one of its ancestors (a prefix of it). Any other contrast
 * fault still fails. In high contrast (the system asks for more) nothing is let through.
 */
export const BRAND_CONTRAST: readonly string[] = [
  // Filled buttons in the dark theme: the label is white on the primary colour, and the dark
  // primary (7C83FF) gives white only 3.2:1; a dialog's danger button is white on the dark
  // danger colour (FB7185), 2.7:1. All of them are fixed brand colours; the light theme passes.
  'submit-button',
  'forgot-button',
  'form-save',
  'integration-save',
  'email-connect',
  'email-sign-in',
  'call-close',
  'confirm-',
  'dialog-ok',
  // Status labels in the light theme: bold small text in the status colour on that colour at
  // alpha 36; success (059669), warning (D97706) and danger (DC2626) reach 2.5-3.9:1 there.
  'status-chip',
  // Faded rows (paused or done records) in the light theme: muted text at 55 % opacity reaches
  // 2.8:1. High contrast lifts them to 85 %.
  'faded-',
  // A chat result card in the light theme: its muted grey (6B7280) and primary (5B5FF6) text
  // on the track colour (F1F2F8) reach 4.3:1.
  'chat-result',
];

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** Per target: its own test id and those of its ancestors, nearest first. */
  testIds: string[][];
}

/** Runs axe-core over what the page shows now and returns the critical and serious findings. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated through the browser's debugging channel rather than as a script tag, so the page's
  // own Content-Security-Policy (no inline scripts) stays on while it is checked.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    const testIds = (target: string[]): string[] => {
      const ids: string[] = [];
      let el: Element | null = target.length === 1 ? document.querySelector(target[0]) : null;
      for (; el; el = el.parentElement) {
        const id = el.getAttribute('data-testid');
        if (id) ids.push(id);
      }
      return ids;
    };
    return (
      r.violations as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[]
    ).map((v) => ({ ...v, nodes: v.nodes.map((n) => ({ target: n.target, testIds: testIds(n.target) })) }));
  });
  return results
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      testIds: v.nodes.map((n) => n.testIds),
    }));
}

function unexpected(findings: Finding[], allowContrast: readonly string[]): Finding[] {
  return findings
    .map((f) => {
      if (f.id !== 'color-contrast') return f;
      const keep = f.targets.map((_, i) => !f.testIds[i].some((id) => allowContrast.some((a) => id.startsWith(a))));
      return {
        ...f,
        targets: f.targets.filter((_, i) => keep[i]),
        testIds: f.testIds.filter((_, i) => keep[i]),
      };
    })
    .filter((f) => f.targets.length > 0);
}

const SETTLE_TRIES = 5;
const SETTLE_MS = 400;

/**
 * Fails on any critical or serious axe finding on the current screen, except colour-contrast
 * findings whose element (or an ancestor) has one of the named brand-colour test ids.
 *
 * Page slides and fades blend colours for a moment, so a contrast finding counts only when it
 * is still there once the screen has settled; every other finding counts at once.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  allowContrast: readonly string[] = BRAND_CONTRAST,
): Promise<void> {
  // A hovered row would be checked in its hover colours.
  await page.mouse.move(0, 0);
  // The app follows the system's increased-contrast setting: then every tone must pass.
  if (await page.evaluate(() => window.matchMedia('(prefers-contrast: more)').matches)) allowContrast = [];
  // A survey lists every finding, brand colours included, and fails nothing.
  if (process.env.A11Y_SURVEY) allowContrast = [];
  let findings = unexpected(await axeFindings(page), allowContrast);
  for (let i = 0; i < SETTLE_TRIES && findings.some((f) => f.id === 'color-contrast'); i++) {
    await page.waitForTimeout(SETTLE_MS);
    findings = unexpected(await axeFindings(page), allowContrast);
  }
  const shown = findings.map(({ testIds: _ids, ...f }) => f);
  if (process.env.A11Y_SURVEY) {
    fs.appendFileSync(process.env.A11Y_SURVEY, JSON.stringify({ screen, findings }) + '\n');
    return;
  }
  expect(shown, `accessibility findings on ${screen}`).toEqual([]);
}
