import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule axe-core found broken, with where. */
export interface AxeFinding {
  id: string;
  impact: string | null;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is and returns its serious and critical
 * findings, leaving out the rules named in `except`.
 */
export async function seriousAxeFindings(page: Page, except: readonly string[] = []): Promise<AxeFinding[]> {
  // The page's Content-Security-Policy refuses inline scripts; evaluated by the driver, axe is not subject to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  return found.filter(
    (finding) =>
      (finding.impact === 'serious' || finding.impact === 'critical') && !except.includes(finding.id),
  );
}
