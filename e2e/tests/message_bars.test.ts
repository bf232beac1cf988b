// Message bars raised while the voucher's detail sheet is open are seen: the green bar after a
// photo is added from the sheet and the red bar after a deletion the service refuses are each the
// topmost element at their own position, above the sheet and its dialog.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { callService, createExpense, screenshot, serviceToken, signIn, useJourney, waitForText } from '../lib/index.ts';

/** A one-pixel PNG: enough for the browser's file chooser and the service's photo store. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const clp = (n: number) => '$' + String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

async function expenseOf(apiBase: string, token: string, total: number): Promise<number> {
  return (await createExpense(apiBase, token, { num_documento: `MB-${total}`, total, rut: 'Librería Central' })).id;
}

async function openDetailOf(page: Page, amount: number): Promise<Locator> {
  const row = await waitForText(page, clp(amount), 20_000);
  await row.click();
  const sheet = page.getByTestId('detail-sheet').filter({ visible: true }).first();
  await sheet.getByTestId('detail-delete').waitFor({ state: 'visible', timeout: 15_000 });
  return sheet;
}

/**
 * Waits, as a person would, until the bar is seen: what the page shows at the middle of the bar
 * belongs to the bar. The bar may move from a closing sheet's window to the one beneath, so it is
 * looked up afresh each time. False when it is never seen before it goes (it lasts four seconds).
 */
async function isSeen(page: Page, testId: string, text: string): Promise<boolean> {
  try {
    await page.waitForFunction(
      ([id, wanted]) => {
        for (const el of Array.from(document.querySelectorAll(`[data-testid="${id}"]`))) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || !(el.textContent ?? '').includes(wanted)) continue;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (hit !== null && el.contains(hit)) return true;
        }
        return false;
      },
      [testId, text] as const,
      { timeout: 20_000 },
    );
    return true;
  } catch {
    return false;
  }
}

describe('message bars', () => {
  const j = useJourney();

  it('a bar raised from the detail sheet is drawn above it, and above its dialog', async () => {
    const token = await serviceToken(j.apiBase);
    const total = 61_000 + (Date.now() % 900);
    const id = await expenseOf(j.apiBase, token, total);

    const page = await j.newPage();
    await signIn(page, j.base);
    const sheet = await openDetailOf(page, total);

    await sheet.getByTestId('detail-add-photo').click();
    const source = page.getByTestId('photo-source-sheet').filter({ visible: true }).first();
    await source.waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
    await source.getByText('Tomar foto', { exact: true }).click();
    await (await chooser).setFiles({ name: 'boleta.png', mimeType: 'image/png', buffer: TINY_PNG });
    assert.ok(await isSeen(page, 'message-bar-success', 'Foto agregada exitosamente'), 'the green bar is covered');
    await screenshot(page, 'message_bars-over-sheet');

    // Gone from the service meanwhile: the deletion from the sheet is refused.
    assert.equal((await callService(j.apiBase, 'DELETE', `/comprobantes/${id}`, undefined, token)).status, 200);
    await sheet.getByTestId('detail-delete').scrollIntoViewIfNeeded();
    await sheet.getByTestId('detail-delete').click();
    await page.getByTestId('delete-dialog-confirm').filter({ visible: true }).click();
    assert.ok(await isSeen(page, 'message-bar-error', 'Comprobante no encontrado'), 'the red bar is covered');
    await screenshot(page, 'message_bars-refused-deletion');
  });
});
