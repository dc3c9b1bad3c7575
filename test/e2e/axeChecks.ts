// axe-core's WCAG 2.1 A and AA rules run inside a page: what they find, rule by rule, with the
// number of elements each rule flags and where they are.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export const WCAG_21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/**
 * The rules that must find nothing anywhere: no control inside another, every control, list and
 * text area with its name and role, and every scrolling text reachable by the keyboard.
 */
export const CHECKED_RULES: readonly string[] = ['aria-prohibited-attr', 'label', 'scrollable-region-focusable', 'list', 'definition-list', 'nested-interactive'];

/** One rule's violations on a screen: how many elements and their selectors. */
export interface AxeFinding {
  rule: string;
  nodes: number;
  targets: string[];
}

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

/**
 * Runs the rules on the page, or only inside the element a selector names (a dialog). axe's own
 * script is put into the page once per document.
 */
export async function axeFindings(page: Page, scope?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(axe.source);
  return page.evaluate(
    async ({ scope, tags }) => {
      const result = await window.axe!.run(scope ? { include: [scope] } : document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return result.violations.map((violation) => ({
        rule: violation.id,
        nodes: violation.nodes.length,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
    },
    { scope: scope ?? null, tags: [...WCAG_21_AA_TAGS] },
  );
}

/** The checked rules' findings, one line per element: "<rule>: <selector>". */
export function checkedProblems(findings: AxeFinding[]): string[] {
  return findings.filter((finding) => CHECKED_RULES.includes(finding.rule)).flatMap((finding) => finding.targets.map((target) => `${finding.rule}: ${target}`));
}
