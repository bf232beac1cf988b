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
