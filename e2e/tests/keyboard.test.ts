// The form by keyboard alone: a selector opened with Enter puts the focus on its chosen option,
// the arrows move it, Enter picks, Escape closes and gives the focus back to the selector; the
// record type moves with the arrows; a date field is one Tab stop; a field reached by Tab is never
// under the sticky save bar.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { pressButton, screenshot, signIn, useJourney, waitForPath } from '../lib/index.ts';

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

  it('a field reached by Tab is drawn above the save bar', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    await page.getByRole('combobox', { name: 'Medio de Pago', exact: true }).waitFor();
    const bar = page.getByTestId('guardar-comprobante').locator('..');
    await page.getByRole('radio', { name: 'EGRESO' }).focus();
    const hidden: string[] = [];
    let reached = 0;
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      // Past the form's last field the focus reaches the bar itself.
      const inBar = await bar.evaluate((b) => b.contains(document.activeElement));
      if (inBar) break;
      // The browser's own scroll to the focused element is instant; the form's may be animated.
      await page.waitForTimeout(350);
      const place = await bar.evaluate((b) => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        return { name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName, bottom: r.bottom, barTop: b.getBoundingClientRect().top };
      });
      reached++;
      if (place.bottom > place.barTop + 0.5) {
        hidden.push(`${place.name} (bottom ${place.bottom.toFixed(0)} > bar ${place.barTop.toFixed(0)})`);
        if (hidden.length === 1) await screenshot(page, 'keyboard-field-under-bar');
      }
    }
    assert.ok(reached > 10, `Tab went through the form (${reached} stops)`);
    assert.deepEqual(hidden, [], 'every focused field is above the save bar');
    await screenshot(page, 'keyboard-focus-above-bar');
  });
});
