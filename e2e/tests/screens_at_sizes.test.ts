// The screens at a small phone (320x640), the phone the app is made for (390x844) and a wide window
// (1280x800), photographed for a person to look at; at 320 no greeting or company name is cut, and
// the list's "more chips" arrow sits on a plain backdrop, never over a chip's text, and the search
// field's hint shows whole at every size.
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

/** Pixels under the list's "more chips" arrow (drawn without it) that are not the row's white. */
async function pixelsShowingThroughArrow(page: Page): Promise<number> {
  const arrow = page.getByTestId('filter-row-more-after').getByTestId('icon-chevron-right');
  const box = await arrow.boundingBox();
  assert.ok(box, 'the row shows that more chips wait');
  await arrow.evaluate((el) => {
    (el as HTMLElement).style.visibility = 'hidden';
  });
  const png = await page.screenshot({ clip: box });
  await arrow.evaluate((el) => {
    (el as HTMLElement).style.visibility = '';
  });
  // Decoded on a blank page of its own: the app's security policy rightly refuses data: images.
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, img.width, img.height).data;
      let off = 0;
      for (let i = 0; i < d.length; i += 4) if (Math.min(d[i], d[i + 1], d[i + 2]) < 250) off++;
      return off;
    }, png.toString('base64'));
  } finally {
    await blank.close();
  }
}

/**
 * The search field's hint against the room the field gives it: both in CSS pixels, the hint as the
 * browser's own text measure sets it in the field's font (a hint that overflows is cut at the edge
 * without changing the field's scroll width, so that cannot tell).
 */
async function searchHintFit(page: Page): Promise<{ hint: number; room: number }> {
  const field = page.getByTestId('list-search-field').filter({ visible: true }).first();
  await field.waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return field.evaluate((el) => {
    const input = el as HTMLInputElement;
    const style = getComputedStyle(input);
    const g = document.createElement('canvas').getContext('2d')!;
    g.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { hint: g.measureText(input.placeholder).width, room };
  });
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
      if (viewport.width === 320) assert.equal(await pixelsShowingThroughArrow(page), 0, 'no chip shows under the arrow');
      await page.getByTestId('list-search-button').click();
      const fit = await searchHintFit(page);
      assert.ok(fit.hint <= fit.room, `the search hint is whole: it needs ${fit.hint.toFixed(1)} px, the field gives ${fit.room.toFixed(1)} px`);
      // The focused field is shown once, by its box's border, not also by the browser's ring inside it.
      const focus = await page.getByTestId('list-search-field').filter({ visible: true }).first().evaluate((el) => ({
        focused: document.activeElement === el,
        ring: `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`,
        border: getComputedStyle(el.parentElement!).borderTopWidth,
      }));
      assert.deepEqual(focus, { focused: true, ring: 'solid 0px', border: '2px' }, 'the field shows its focus by its box');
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
