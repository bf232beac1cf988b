// In a wide window the app is a column of a phone's width, and its sheets rise inside it: the
// voucher's detail sheet and the photo-source sheet are drawn within the column, not across the
// whole window.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { screenshot, signIn, useJourney, waitForText } from '../lib/index.ts';

async function expectInColumn(page: Page, frame: Locator, what: string): Promise<void> {
  const column = await page.getByTestId('app-column').boundingBox();
  const box = await frame.boundingBox();
  assert.ok(column && box, `${what} and the column are drawn`);
  assert.ok(Math.abs(box.x - column.x) <= 1 && Math.abs(box.width - column.width) <= 1, `${what} spans the column: ${JSON.stringify({ box, column })}`);
}

describe('sheets in a wide window', () => {
  const j = useJourney();

  it('the detail sheet and the photo-source sheet are drawn in the 480 px column at 1280', async () => {
    const viewport = { width: 1280, height: 800 };
    const page = await j.newPage({ viewport, screen: viewport, isMobile: false, hasTouch: false });
    await signIn(page, j.base);
    await waitForText(page, 'Foto Rápida');

    await page.getByTestId('recent-list').getByRole('button').first().click();
    const detail = page.getByTestId('detail-sheet').filter({ visible: true }).first();
    await detail.getByTestId('detail-delete').waitFor({ state: 'visible', timeout: 15_000 });
    // Once it has risen: its box stops moving.
    const frame = page.getByTestId('sheet-frame').filter({ visible: true }).first();
    await page.waitForTimeout(400);
    await expectInColumn(page, frame, 'the detail sheet');
    await screenshot(page, 'wide_sheets-detail');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByRole('tab', { name: 'Pendientes' }).click();
    await waitForText(page, /sin foto/);
    await page.getByRole('button', { name: 'Agregar foto' }).first().click();
    const source = page.getByTestId('photo-source-sheet').filter({ visible: true }).first();
    await source.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await expectInColumn(page, page.getByTestId('sheet-frame').filter({ visible: true }).last(), 'the photo-source sheet');
    await screenshot(page, 'wide_sheets-photo-source');
  });
});
