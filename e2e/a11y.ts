import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import type { ColorScheme } from './harness.ts';
import { untilSettled } from './settle.ts';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type A11yOptions = {
  /** Themes to check in; both unless given. */
  themes?: readonly ColorScheme[];
  /** CSS selectors left out of the check (for example a third-party frame). */
  exclude?: readonly string[];
};

type Finding = { id: string; impact: string | null; help: string; targets: string[] };

/**
 * Runs axe-core on the page as it is, in light and in dark, and throws on any serious or
 * critical violation, naming `label` (the screen) and each failing element. Lesser findings are
 * returned for whoever wants to look. The page's own theme is restored afterwards.
 */
export async function checkA11y(page: Page, label: string, options: A11yOptions = {}): Promise<Finding[]> {
  const themes = options.themes ?? ['light', 'dark'];
  const initial = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const minor: Finding[] = [];
  const serious: string[] = [];
  try {
    for (const colorScheme of themes) {
      await page.emulateMedia({ colorScheme });
      // The theme blends, and entrances run a little longer.
      await untilSettled(page, `${label} in ${colorScheme}`);
      const findings = await page.evaluate(async (exclude) => {
        const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
        const result = await axe.run(exclude.length ? { exclude: exclude.map((s) => [s]) } : document, { resultTypes: ['violations'] });
        return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
      }, [...(options.exclude ?? [])]);
      for (const finding of findings) {
        if (finding.impact === 'serious' || finding.impact === 'critical') {
          serious.push(`${colorScheme}: ${finding.id} (${finding.impact}) ${finding.help}: ${finding.targets.slice(0, 5).join(', ')}`);
        } else {
          minor.push(finding);
        }
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: initial });
    await untilSettled(page, `${label}, back in ${initial}`);
  }
  // E2E_A11Y_VERBOSE=1 lists the lesser findings too, for a sweep over every screen.
  if (process.env.E2E_A11Y_VERBOSE) for (const f of minor) console.log(`[a11y] ${label}: ${f.id} (${f.impact}) ${f.targets.slice(0, 3).join(', ')}`);
  if (serious.length) throw new Error(`accessibility of "${label}":\n  ${serious.join('\n  ')}`);
  return minor;
}
