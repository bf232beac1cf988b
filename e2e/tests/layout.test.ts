// Every screen at a phone's size, a small phone's and a desktop window's: each is photographed, and
// every control on it is measured, since on the web only a control's own box takes a touch.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import path from 'node:path';
import type { Page } from 'playwright-core';

import {
  DEMO_USER,
  SERVICE_DIR,
  demoPassword,
  enterCompanyRut,
  passwordFieldOf,
  pressButton,
  screenshot,
  useJourney,
  userFieldOf,
  waitForPath,
  waitForText,
} from '../lib/index.ts';

/**
 * Side of the smallest allowed control, in CSS pixels. It has to be handed to the page as an
 * argument, because a function run there can't reach this module's constants.
 */
const MIN_TARGET_PX = 44;

/**
 * The name goes into the screenshot names, and '1280' is also compared below to switch off the
 * mobile and touch emulation, so renaming that entry would silently turn the desktop run into a
 * phone run.
 */
const SIZES = [
  { name: '390', viewport: { width: 390, height: 844 } },
  { name: '320', viewport: { width: 320, height: 640 } },
  { name: '1280', viewport: { width: 1280, height: 800 } },
] as const;

type Measured = { what: string; width: number; height: number };

/** Every visible control on the page smaller than a fingertip, by its label (or text) and size. */
async function smallControls(page: Page): Promise<Measured[]> {
  // Runs inside the browser: the function is sent over as text and its result comes back as JSON,
  // so it may use only its own variables and the argument, and has to return plain data instead of
  // elements.
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="menuitem"]',
      '[role="combobox"]',
    ].join(',');
    const small: { what: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Controls hidden from assistive technology, by themselves or through an ancestor, are not
      // measured, and neither are file inputs.
      if (el.closest('[aria-hidden="true"]') || el.getAttribute('type') === 'file') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      // Only a box empty in both directions counts as not drawn; a control 44 wide and 0 high goes
      // on and is reported.
      if (box.width === 0 && box.height === 0) continue;
      // A screen lower in the stack stays in the page, hidden by the one on top.
      let hidden = false;
      // Opacity is not inherited, so a control inside a transparent screen still reports its own
      // opacity as 1. The walk therefore checks the control and each of its ancestors up to the
      // root.
      for (let node: HTMLElement | null = el; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) hidden = true;
      }
      if (hidden) continue;
      // Half a pixel of slack absorbs fractional layout: 43.6 passes and 43.4 is reported. One
      // short side is enough, so 120x30 is reported too.
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        // The chain uses || so that an empty label falls through to the placeholder, then to the
        // first 40 characters of the text, then to the tag name.
        const what = el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent ?? '').trim().slice(0, 40) || el.tagName;
        // Anything under 43.5 rounds to 43 or less, so a failing side is never printed as 44.
        small.push({ what, width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

describe('layout at three window sizes', () => {
  const j = useJourney();

  // The loop runs while the suite is being declared and registers a separate test per size, so a
  // failure at one size doesn't stop the others.
  for (const size of SIZES) {
    it(`every screen at ${size.viewport.width}x${size.viewport.height}: photographed, every control at least 44x44`, async () => {
      // Only the desktop size overrides the emulation; the two phone sizes keep what newPage sets
      // by itself.
      const page = await j.newPage({
        viewport: size.viewport,
        screen: size.viewport,
        ...(size.name === '1280' ? { isMobile: false, hasTouch: false } : {}),
      });
      // Findings are gathered along the whole walk and asserted once at the end, so one run
      // photographs the screens and lists the small controls together instead of stopping at the
      // first.
      const tooSmall: string[] = [];
      // Photographs and measures whatever is on the page at that moment, so the caller must have
      // brought the screen up first. The pause lets transitions finish, since a box measured while
      // it is still scaling would give a wrong size.
      const visit = async (screen: string) => {
        await page.waitForTimeout(600);
        await screenshot(page, `layout-${size.name}-${screen}`);
        for (const c of await smallControls(page)) tooSmall.push(`${screen}: "${c.what}" ${c.width}x${c.height}`);
      };

      await page.goto(`${j.base}/`);
      await waitForText(page, 'Zelvora donde estés');
      await visit('splash');
      await page.goto(`${j.base}/login-rut`);
      await waitForText(page, 'Continuar →');
      await visit('login-rut');
      await enterCompanyRut(page, j.base);
      await visit('login-creds');
      // The credentials are typed here step by step, so that each login screen can be visited on
      // the way.
      await userFieldOf(page).fill(DEMO_USER);
      await passwordFieldOf(page).fill(demoPassword());
      await pressButton(page, 'Iniciar Sesión');
      await waitForPath(page, '/home');
      await waitForText(page, 'Foto Rápida');
      await visit('home');

      await page.getByTestId('recent-list').getByRole('button').first().click();
      // A locator is looked up again at each use, so this constant also serves the second voucher
      // opened further down. The visible filter keeps a sheet left hidden in the page from
      // matching.
      const sheet = page.getByTestId('detail-sheet').filter({ visible: true }).first();
      await sheet.getByTestId('detail-delete').waitFor({ state: 'visible', timeout: 15_000 });
      await visit('detail');
      await sheet.getByTestId('detail-close').click();
      // Detached here means that no visible sheet matches any more; one that stays in the page but
      // hidden also satisfies it.
      await page.getByTestId('detail-sheet').filter({ visible: true }).waitFor({ state: 'detached', timeout: 10_000 });

      await pressButton(page, 'Gastos');
      await waitForText(page, 'Mis Comprobantes');
      await visit('list');
      // Every filter chip can be reached: where the row is too narrow it says there is more, and
      // scrolled to its end the last chip shows whole.
      const hint = page.getByTestId('filter-row-more-after');
      // The checks below hold only while "Ingresos" is the last chip of the row; a chip added
      // after it would go unmeasured.
      const lastChip = page.getByRole('radio', { name: 'Ingresos', exact: true }).filter({ visible: true });
      const row = await page.getByTestId('filter-row').boundingBox();
      assert.ok(row);
      let chip = await lastChip.boundingBox();
      assert.ok(chip);
      // Compares right edges. With a row from 16 to 374 and a chip at x 340 that is 80 wide, the
      // chip ends at 420, so the row overflows and the hint must show.
      const overflows = chip.x + chip.width > row.x + row.width;
      assert.equal(await hint.isVisible(), overflows, 'the "more" hint shows exactly when chips are out of view');
      if (overflows) {
        // The browser clamps scrollLeft to its maximum, so assigning the full scrollWidth lands
        // exactly at the end of the row.
        await page.getByTestId('filter-row').evaluate((el) => {
          el.scrollLeft = el.scrollWidth;
        });
        await hint.waitFor({ state: 'detached' });
        // The earlier box was taken before the scroll and is stale. The row's own box can be
        // reused, because scrolling its content doesn't move it.
        chip = await lastChip.boundingBox();
        assert.ok(chip && chip.x + chip.width <= row.x + row.width + 0.5, 'the last chip shows whole at the end');
        // Back to the start, so the later photos show the row as a user first finds it.
        await page.getByTestId('filter-row').evaluate((el) => {
          el.scrollLeft = 0;
        });
      }
      await page.getByTestId('period-chip').click();
      await waitForText(page, 'Últimos 30 días');
      await visit('period-dialog');
      await page.keyboard.press('Escape');
      // A voucher with its receipt photo.
      await page.getByText('Foto', { exact: true }).filter({ visible: true }).first().click();
      await sheet.getByTestId('detail-photo').waitFor({ state: 'visible', timeout: 15_000 });
      // The loading mark must be gone first, or the screenshot would show the placeholder in place
      // of the receipt.
      await sheet.getByTestId('detail-photo-loading').waitFor({ state: 'detached', timeout: 15_000 });
      await visit('detail-photo');
      await sheet.getByRole('button', { name: 'Ver foto completa' }).click();
      await page.getByTestId('photo-viewer').waitFor({ state: 'visible' });
      await visit('photo-viewer');
      // Closes the viewer only; the sheet beneath must stay open, since its delete button is
      // pressed next.
      await page.keyboard.press('Escape');
      await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
      // Opens the question and leaves it with Escape. The deletion is never confirmed, so the
      // voucher remains.
      await sheet.getByTestId('detail-delete').click();
      await waitForText(page, 'Eliminar comprobante');
      await visit('delete-dialog');
      await page.keyboard.press('Escape');
      await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
      await sheet.getByTestId('detail-close').click();
      await page.getByTestId('detail-sheet').filter({ visible: true }).waitFor({ state: 'detached', timeout: 10_000 });
      await pressButton(page, 'Pendientes');
      // No text is awaited on this tab, so a fixed pause stands in; with the one in visit it makes
      // 1.4 seconds before the photo.
      await page.waitForTimeout(800);
      await visit('pending');
      await pressButton(page, 'Perfil');
      await waitForText(page, 'Cambiar contraseña');
      await visit('profile');
      await pressButton(page, 'Cambiar contraseña');
      await waitForText(page, 'Contraseña actual');
      await visit('password-dialog');
      await page.keyboard.press('Escape');
      // Escape may already have closed the dialog, in which case there is no button to press; the
      // failure is swallowed so that either way leads on.
      await pressButton(page, 'Cancelar').catch(() => undefined);

      await pressButton(page, 'Inicio');
      await pressButton(page, 'Nuevo Manual');
      await waitForPath(page, '/new-comp');
      await visit('new-comp');
      // A photo chosen from the browser's file chooser shows as a thumbnail with its controls.
      await page.getByTestId('foto-area').click();
      await page.getByTestId('photo-source-sheet').filter({ visible: true }).waitFor();
      await visit('photo-source');
      // The wait is set up before the press, because a chooser that opened before anyone listened
      // would be missed.
      const picked = page.waitForEvent('filechooser');
      await pressButton(page, 'Elegir de galería');
      await (await picked).setFiles(path.join(SERVICE_DIR, 'assets', 'seed', 'recibo_2.jpg'));
      await page.getByTestId('foto-thumbnail').waitFor({ state: 'visible', timeout: 15_000 });
      await visit('new-comp-photo');
      // The cheque section, with one cheque.
      const medio = page.getByRole('combobox', { name: 'Medio de Pago', exact: true }).filter({ visible: true });
      await medio.scrollIntoViewIfNeeded();
      // Picking CHEQUE is what brings up the cheque section awaited below; "Agregar" then adds the
      // card that gets photographed.
      await medio.click();
      await page.getByRole('menuitem', { name: 'CHEQUE', exact: true }).filter({ visible: true }).click();
      await waitForText(page, 'CHEQUES ASOCIADOS');
      await pressButton(page, 'Agregar');
      await page.getByTestId('cheque-card').first().scrollIntoViewIfNeeded();
      await visit('new-comp-cheque');
      // Back from a touched form asks first; back again answers "keep editing", then discard.
      await page.goBack();
      await page.getByTestId('discard-dialog').filter({ visible: true }).waitFor();
      await visit('discard-dialog');
      await page.goBack();
      await page.getByTestId('discard-dialog').waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(new URL(page.url()).pathname, '/new-comp', 'back with the question open closes only the question');
      // Closing the touched form raises the same question again, and this time it is answered with
      // discard, which leads home.
      await pressButton(page, 'Cerrar');
      await pressButton(page, 'Descartar');
      await waitForPath(page, '/home');
      // The scanner shows the (fake) camera, once it is running.
      await pressButton(page, 'Foto Rápida');
      await waitForPath(page, '/scanner');
      // Attached is enough here: the element has to exist in the page, whether or not it already
      // has a visible box.
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      await visit('scanner');

      // Comparing with an empty list makes the failure message print each finding, such as home:
      // "Perfil" 40x38.
      assert.deepEqual(tooSmall, [], 'controls smaller than 44x44 px');
    });
  }
});
