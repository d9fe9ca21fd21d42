// axe-core over what the user sees now: its serious and critical findings, one line each, so a
// journey can insist on none. The script is evaluated through the debugging protocol, which the
// app's content policy does not stop (a script tag would be refused).
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a journey. */
const FAILING = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe-core over the whole document as it stands. */
export async function runAxe(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      targets: v.nodes.map((n) => n.target.map(String).join(' >> ')),
    }));
  });
  return violations;
}

/** The serious and critical findings, as lines "rule (impact): n× first target". */
export async function axeFailures(page: Page): Promise<string[]> {
  return (await runAxe(page))
    .filter((f) => FAILING.has(f.impact))
    .map((f) => `axe ${f.rule} (${f.impact}): ${f.targets.length}× ${f.targets.slice(0, 3).join(' | ')}`);
}
