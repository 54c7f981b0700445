// axe-core run inside the page over what the screen shows now.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** The selectors of the elements at fault, and axe's summary of the first. */
  targets: string[];
  summary: string;
}

/** Waits until no dialog or menu is still opening: fully opaque, and laid out as in the frame before. */
async function untilStill(page: Page): Promise<void> {
  // Opening dialogs and menus fade and grow; their contrast and sizes count once they stand still.
  // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
  await page.waitForFunction(
    () => {
      const shown = [
        ...document.querySelectorAll('[role="dialog"], [data-testid^="confirm"], [role="menu"], [role="menuitem"]'),
      ];
      const opacities = shown.map((element) => {
        let product = 1;
        for (let at: Element | null = element; at !== null; at = at.parentElement)
          product *= Number(getComputedStyle(at).opacity);
        return product;
      });
      const now = JSON.stringify(
        shown.map((element, index) => [element.getBoundingClientRect().toJSON(), opacities[index]]),
      );
      const still = (window as unknown as { axeStill?: string }).axeStill === now;
      (window as unknown as { axeStill?: string }).axeStill = now;
      return still && opacities.every((opacity) => opacity === 1);
    },
    undefined,
    { polling: 'raf' },
  );
}

/** The WCAG 2.x A and AA rules and axe's best practices, over the page's visible content. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await untilStill(page);
  // Evaluated rather than added as a script tag, so the page's Content-Security-Policy stays as served.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return (
      violations as {
        id: string;
        impact: string;
        help: string;
        nodes: { target: string[]; failureSummary: string }[];
      }[]
    ).map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
      summary: violation.nodes[0]?.failureSummary ?? '',
    }));
  });
}
