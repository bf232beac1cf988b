// The screens at a small phone (320x640), the phone the app is made for (390x844) and a wide window
// (1280x800), photographed for a person to look at; at 320 no greeting or company name is cut.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { pressButton, screenshot, signIn, useJourney, waitForPath, waitForText } from '../lib/index.ts';

/** Texts of the element whose box is narrower than its content (cut with an ellipsis). */
async function cutTexts(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).filter({ visible: true }).first().evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('div[dir], span, div'))
      .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '' && el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent ?? ''),
  );
}

describe('screens at three sizes', () => {
  const j = useJourney();

  for (const viewport of [{ width: 320, height: 640 }, { width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const size = `${viewport.width}x${viewport.height}`;
    it(`every touched screen at ${size}`, async () => {
      const wide = viewport.width > 480;
      const page = await j.newPage(wide ? { viewport, screen: viewport, isMobile: false, hasTouch: false } : { viewport, screen: viewport });
      await page.goto(`${j.base}/login-rut`);
      await waitForText(page, 'Continuar →');
      await screenshot(page, `sizes-${size}-login-rut`);
      await signIn(page, j.base);
      await waitForText(page, 'Foto Rápida');
      await screenshot(page, `sizes-${size}-dashboard`);
      if (viewport.width === 320) assert.deepEqual(await cutTexts(page, 'dashboard-greeting'), [], 'the greeting and company name are whole');

      await page.getByRole('tab', { name: 'Gastos' }).click();
      await waitForText(page, / registros/);
      await page.getByTestId('list-search-button').click();
      await screenshot(page, `sizes-${size}-list`);
      await page.getByRole('tab', { name: 'Pendientes' }).click();
      await waitForText(page, /sin foto/);
      await screenshot(page, `sizes-${size}-pending`);
      await page.getByRole('tab', { name: 'Perfil' }).click();
      await waitForText(page, 'Cerrar sesión');
      await screenshot(page, `sizes-${size}-profile`);

      await page.getByRole('tab', { name: 'Inicio' }).click();
      await pressButton(page, 'Nuevo Manual');
      await waitForPath(page, '/new-comp');
      await page.getByRole('button', { name: 'Guardar Comprobante' }).click();
      await page.getByTestId('field-error').filter({ visible: true }).first().waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `sizes-${size}-form-errors`);
    });
  }
});
