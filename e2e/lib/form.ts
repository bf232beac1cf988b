// The new-voucher form's selectors as a person works them in the browser: found by their label,
// opened, an option picked, the menu gone again.
import type { Locator, Page } from 'playwright-core';

/** The selector box labelled `label` that is on screen. */
export function selectorOf(page: Page, label: string): Locator {
  return page.getByRole('combobox', { name: label, exact: true }).filter({ visible: true }).first();
}

/** Opens the selector `label` and picks `option` (its first option when none is named); resolves once its menu has closed. */
export async function choose(page: Page, label: string, option?: string): Promise<void> {
  const box = selectorOf(page, label);
  await box.scrollIntoViewIfNeeded();
  await box.click();
  const options = option === undefined ? page.getByRole('menuitem') : page.getByRole('menuitem', { name: option, exact: true });
  const item = options.filter({ visible: true }).first();
  await item.waitFor({ state: 'visible' });
  await item.click();
  await item.waitFor({ state: 'hidden' });
}
