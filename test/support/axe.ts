// The accessibility check of a page: axe-core, from the project's own packages, run inside
// the page as it stands. Only the serious and critical findings count.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** One line per element: its selector and what is wrong with it. */
  nodes: string[];
}

/**
 * Runs axe over the whole document (or only the elements matching `within`), once its
 * transitions have ended, and returns its serious and critical violations.
 */
export async function seriousViolations(page: Page, within?: string): Promise<AxeFinding[]> {
  // A colour half-way through a transition is no colour anyone reads for long.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element, so no page policy stands in its way.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (within) => {
    interface Result {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    }
    const axe = (
      window as unknown as {
        axe: { run(context: Document | { include: string[] }): Promise<{ violations: Result[] }> };
      }
    ).axe;
    const { violations } = await axe.run(within === undefined ? document : { include: [within] });
    return violations
      .filter((found) => found.impact === 'serious' || found.impact === 'critical')
      .map((found) => ({
        rule: found.id,
        impact: found.impact ?? '',
        help: found.help,
        nodes: found.nodes.map(
          (node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
        ),
      }));
  }, within);
}
