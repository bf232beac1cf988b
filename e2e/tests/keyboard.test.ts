// The form by keyboard alone: a selector opened with Enter puts the focus on its chosen option,
// the arrows move it, Enter picks, Escape closes and gives the focus back to the selector; the
// record type moves with the arrows; a date field is one Tab stop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { pressButton, signIn, useJourney, waitForPath } from '../lib/index.ts';

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

describe('keyboard', () => {
  const j = useJourney();

  it('selectors, the record type and date fields work from the keyboard', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    const box = page.getByRole('combobox', { name: 'Medio de Pago', exact: true });
    await box.waitFor();

    await box.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('dropdown-menu').filter({ visible: true }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'EFECTIVO');
    await page.keyboard.press('ArrowDown');
    const next = await focusedName(page);
    assert.notEqual(next, 'EFECTIVO', 'the arrow moved the focus');
    await page.keyboard.press('Enter');
    await page.getByTestId('dropdown-menu').filter({ visible: true }).waitFor({ state: 'detached' });
    const described = await box.getAttribute('aria-describedby');
    assert.equal((await page.locator(`[id="${described}"]`).innerText()).trim(), next);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Medio de Pago');

    await page.keyboard.press('Enter');
    await page.getByTestId('dropdown-menu').filter({ visible: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('dropdown-menu').filter({ visible: true }).waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Medio de Pago');

    // The record type: one Tab stop, on the chosen tile; the arrows choose the other one.
    const ingreso = page.getByRole('radio', { name: 'INGRESO' });
    await page.getByRole('radio', { name: 'EGRESO' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'INGRESO');
    assert.equal(await ingreso.getAttribute('aria-checked'), 'true');

    // A date field: one Tab stop, with its focus shown.
    const date = page.getByRole('button', { name: 'Fecha Documento' });
    await date.focus();
    const outline = await date.evaluate((el) => getComputedStyle(el).outlineStyle);
    assert.equal(outline, 'solid');
    await page.keyboard.press('Tab');
    assert.notEqual(await focusedName(page), 'Fecha Documento', 'one Tab leaves the date field');
  });
});
