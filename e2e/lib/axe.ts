// The accessibility audit: axe-core, run inside the page. Its script is added the way the harness
// adds its own (an init script, given to the browser before the page loads), so the service's
// Content-Security-Policy stays as it is: no inline script tag, no weakened policy.
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/** Makes axe-core available in every page the context opens from now on. */
export async function addAxe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: AXE_SOURCE });
}

export interface AxeFinding {
  rule: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/**
 * What axe-core finds on the page as it stands now (WCAG 2.x A and AA rules and best practice),
 * leaving out the rules named in `skip`.
 */
export async function axeFindings(page: Page, skip: readonly string[] = []): Promise<AxeFinding[]> {
  return page.evaluate(async (skipped) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]));
    const result = await axe.run(document, { resultTypes: ['violations'], rules });
    return (result.violations as { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[]).map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' ') })),
    }));
  }, skip);
}

/**
 * Whether the page, as it stands, shows a level-one heading that assistive technology is given
 * as such (the form axe-core's "page-has-heading-one" accepts), or shows a dialog, where the rule
 * does not apply. axe-core's own rule passes every page at the phone's size: it takes any element
 * that is absolutely placed over three quarters of the window for an open modal, and each screen
 * of the app is such an element there. This asks the same question without that shortcut.
 */
export async function showsLevelOneHeading(page: Page): Promise<boolean> {
  // As text: the test runner's compiler would name the page's inner functions with a helper the
  // page lacks.
  return page.evaluate(`(() => {
    const exposed = (el) => el.checkVisibility() && el.closest('[aria-hidden="true"], [inert]') === null;
    const dialogs = document.querySelectorAll('dialog, [role="dialog"], [role="alertdialog"], [aria-modal="true"]');
    if (Array.from(dialogs).some(exposed)) return true;
    const headings = document.querySelectorAll(${JSON.stringify(LEVEL_ONE_HEADING)});
    return Array.from(headings).some(exposed);
  })()`);
}

/** The elements axe-core's "page-has-heading-one" takes for a level-one heading. */
const LEVEL_ONE_HEADING = 'h1:not([role], [aria-level]), :is(h1, h2, h3, h4, h5, h6):not([role])[aria-level="1"], [role="heading"][aria-level="1"]';
