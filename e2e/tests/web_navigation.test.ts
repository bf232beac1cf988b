// The app as a web page: the browser's back button and Escape close the sheet or dialog on top and
// nothing else, back from a pushed screen returns to the screen below, every screen names itself in
// the window title, the sign-in screens put the cursor where typing starts, a receipt photo opens
// full screen, and a wide window shows the app in a phone-width column.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_USER,
  enterCompanyRut,
  pathOf,
  pressButton,
  screenshot,
  signIn,
  useJourney,
  waitForPath,
  waitForText,
} from '../lib/index.ts';

/**
 * Returns a locator, not an element, so it is evaluated anew at each use and can serve both to
 * wait for the sheet and to count it. Sheets that are in the page but not shown are left out.
 */
function visibleSheet(page: Page) {
  return page.getByTestId('detail-sheet').filter({ visible: true });
}

async function openFirstRecent(page: Page): Promise<void> {
  await page.getByTestId('recent-list').getByRole('button').first().click();
  // The delete control stands for a sheet that is ready to use; going on as soon as the container
  // appears could act on one that is still loading.
  await visibleSheet(page).getByTestId('detail-delete').waitFor({ state: 'visible', timeout: 15_000 });
}

async function waitForSheetGone(page: Page): Promise<void> {
  await visibleSheet(page).waitFor({ state: 'detached', timeout: 10_000 });
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  // The timeout is swallowed so that the assertion below does the reporting: it names the title
  // found and the one expected, where the wait would only say that time ran out. The title is
  // passed as an argument because the function runs in the page and cannot see this scope.
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 }).catch(() => undefined);
  assert.equal(await page.title(), title);
}

describe('the app in a browser', () => {
  const j = useJourney();

  it('back and Escape close the sheet or dialog on top and nothing else; back from a pushed screen returns below', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await waitForText(page, 'Foto Rápida');
    await waitForTitle(page, 'Inicio · Zelvora');
    // Icon glyphs (private-use characters) are in no control's name; a row is read by its words.
    assert.equal(await page.getByRole('button', { name: /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u }).count(), 0);
    const rowName = await page.getByTestId('recent-list').getByRole('button').first().evaluate((el) => el.textContent ?? '');
    // Asks for at least one letter, so a row made up of icons, digits or an amount alone would
    // fail.
    assert.match(rowName, /[A-Za-zÁÉÍÓÚáéíóúñ]/);

    // Back closes the sheet; the screen and its address stay.
    await openFirstRecent(page);
    // The address stays "/home" only if the open sheet has a history step of its own for back to
    // use up. Without one, this would leave the dashboard for whatever page came before.
    await page.goBack();
    await waitForSheetGone(page);
    assert.equal(pathOf(page), '/home');
    await waitForText(page, 'Foto Rápida');

    // Escape does the same.
    await openFirstRecent(page);
    await page.keyboard.press('Escape');
    await waitForSheetGone(page);
    assert.equal(pathOf(page), '/home');

    // With the delete question over the sheet, back closes only the question, then the sheet.
    await openFirstRecent(page);
    await visibleSheet(page).getByTestId('detail-delete').click();
    await waitForText(page, 'Eliminar comprobante');
    await page.goBack();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    // Counted once the question is gone, so a sheet that closed together with it would be noticed.
    // One press of back may take away one layer only.
    assert.equal(await visibleSheet(page).count(), 1, 'the sheet closed with the question');
    await page.keyboard.press('Escape');
    await waitForSheetGone(page);

    // Closed by its own control, the sheet leaves no step behind: back from a pushed screen
    // lands on the dashboard, and a further push works.
    await openFirstRecent(page);
    await visibleSheet(page).getByTestId('detail-close').click();
    await waitForSheetGone(page);
    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    await waitForTitle(page, 'Nuevo Comprobante · Zelvora');
    await page.goBack();
    await waitForPath(page, '/home');
    await waitForText(page, 'Foto Rápida');
    await waitForTitle(page, 'Inicio · Zelvora');
    await pressButton(page, 'Foto Rápida');
    await waitForPath(page, '/scanner');
    await waitForTitle(page, 'Foto Comprobante · Zelvora');
    await page.goBack();
    await waitForPath(page, '/home');

    // Each tab names itself; the period dialog closes by back and the list stays.
    for (const [tab, title] of [
      ['Gastos', 'Mis Comprobantes · Zelvora'],
      ['Pendientes', 'Pendientes · Zelvora'],
      ['Perfil', 'Mi Perfil · Zelvora'],
    ] as const) {
      await pressButton(page, tab);
      await waitForTitle(page, title);
    }
    // Relies on "Perfil" being the last tab of the loop above, since the password control is
    // looked for on the screen that is open now. Reordering the tabs would break this step.
    await pressButton(page, 'Cambiar contraseña');
    await waitForText(page, 'Contraseña actual');
    await page.goBack();
    await page.getByTestId('password-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(pathOf(page), '/home/profile');
    await waitForText(page, 'Cerrar sesión');
  });

  it('the page is Spanish; the sign-in screens focus their first field, Enter moves on, and autofill knows the fields', async () => {
    const page = await j.newPage();
    await page.goto(`${j.base}/login-rut`);
    assert.equal(await page.getAttribute('html', 'lang'), 'es-CL');
    // With scripting on, the browser keeps the content of `noscript` as plain text and builds no
    // elements from it, so its text is read directly.
    const noscript = await page.evaluate(() => document.querySelector('noscript')?.textContent ?? '');
    assert.match(noscript, /JavaScript/);
    assert.doesNotMatch(noscript, /You need/);
    await waitForTitle(page, 'Empresa · Zelvora');
    // Fields are recognised by their placeholder. Until the focus is set, the active element is
    // the body or nothing, which gives null or undefined, so the wait goes on instead of throwing.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '76.543.210-K');

    await enterCompanyRut(page, j.base);
    await waitForTitle(page, 'Iniciar Sesión · Zelvora');
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'usuario@empresa.cl');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete')), 'username');
    // The keys go to whatever holds the focus, with no field named. The text thus lands in the
    // user field only because the screen put the cursor there.
    await page.keyboard.type(DEMO_USER);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '••••••••');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete')), 'current-password');
    // Enter has moved the focus to the password, and the address shows that it did not submit the
    // half-filled form.
    assert.equal(pathOf(page), '/login-creds', 'Enter in the user field does not send');

  });

  it('a receipt photo shows whole, opens full screen, zooms by double tap and pinch, and closes by Escape, back or its control', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await pressButton(page, 'Gastos');
    await waitForText(page, 'Mis Comprobantes');
    // The exact match finds the photo mark of a row, not longer labels such as "Foto Rápida". The
    // first row bearing it is opened, so the data must hold at least one voucher with a photo.
    await page.getByText('Foto', { exact: true }).filter({ visible: true }).first().click();
    const sheet = visibleSheet(page).first();
    const photo = sheet.getByTestId('detail-photo');
    await photo.waitFor({ state: 'visible', timeout: 15_000 });
    await sheet.getByTestId('detail-photo-loading').waitFor({ state: 'detached', timeout: 15_000 });
    // The photo may be drawn by an `img` or as the background of a `div`, so both are read. With
    // no `img` the container's own `object-fit` is reported, and the background sizes decide.
    // "contain" shows the whole picture, where "cover" would crop it.
    const fit = await photo.evaluate((el) => {
      const img = el.querySelector('img') ?? el;
      const backdrop = Array.from(el.querySelectorAll<HTMLElement>('div')).map((d) => getComputedStyle(d).backgroundSize);
      return { objectFit: getComputedStyle(img).objectFit, backdrop };
    });
    assert.ok(fit.objectFit === 'contain' || fit.backdrop.includes('contain'), `the photo is drawn whole: ${JSON.stringify(fit)}`);

    // The three ways of closing run one after another on the same sheet, so each pass needs the
    // one before to have closed the viewer and left the sheet open.
    for (const close of ['Escape', 'back', 'control'] as const) {
      await sheet.getByRole('button', { name: 'Ver foto completa' }).click();
      const viewer = page.getByTestId('photo-viewer');
      await viewer.waitFor({ state: 'visible' });
      const box = await viewer.boundingBox();
      assert.ok(box && box.width >= 389 && box.height >= 843, `the viewer fills the screen: ${JSON.stringify(box)}`);
      if (close === 'Escape') {
        // A double tap zooms in.
        const image = page.getByTestId('photo-viewer-image');
        // In a 2D matrix `a` is the horizontal scale, provided nothing is rotated. An element
        // without a transform reports "none", which parses to the identity matrix and so gives 1.
        const scaleOf = () => image.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
        assert.equal(await scaleOf(), 1);
        await image.dblclick();
        // Polls rather than reading once, because the zoom may take a few frames to get past 1.5.
        await page.waitForFunction(
          () => new DOMMatrix(getComputedStyle(document.querySelector('[data-testid="photo-viewer-image"]')!).transform).a > 1.5,
          undefined,
          { timeout: 5000 },
        );
        await screenshot(page, 'web_navigation-photo-viewer-zoomed');
        await page.keyboard.press('Escape');
      } else if (close === 'back') await page.goBack();
      else {
        // Two fingers spreading apart zoom in about their midpoint; a drag then moves the photo.
        const transform = () =>
          page.getByTestId('photo-viewer-image').evaluate((el) => {
            const m = new DOMMatrix(getComputedStyle(el).transform);
            return { scale: m.a, x: m.e, y: m.f };
          });
        // Playwright's own touchscreen offers a tap but no gesture with two fingers, so the
        // touches go through the DevTools protocol. That ties this part to a Chromium browser.
        const cdp = await page.context().newCDPSession(page);
        // A finger's id is its place in the list, so the points must keep their order from step to
        // step for each finger to be followed. An empty list with "touchEnd" means all fingers are
        // lifted.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
          cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
        await touch('touchStart', [[165, 400], [225, 460]]);
        // Each step moves both fingers 15 px outwards along both axes. After six they are at (75,
        // 310) and (315, 550): 240 px apart on each axis instead of 60, hence a scale of about 4.
        // The midpoint stays at (195, 430) throughout.
        for (let step = 1; step <= 6; step++) await touch('touchMove', [[165 - step * 15, 400 - step * 15], [225 + step * 15, 460 + step * 15]]);
        await touch('touchEnd', []);
        const pinched = await transform();
        assert.ok(pinched.scale > 3.5 && pinched.scale < 4.5, `the pinch zoomed in by the fingers' spread: ${JSON.stringify(pinched)}`);
        await touch('touchStart', [[200, 430]]);
        for (let step = 1; step <= 5; step++) await touch('touchMove', [[200 + step * 10, 430]]);
        await touch('touchEnd', []);
        const dragged = await transform();
        // Five steps of 10 px make 50. The shift must follow the finger one to one, not be
        // multiplied or divided by the zoom of about 4, and a drag must leave the scale exactly as
        // it was.
        assert.ok(Math.abs(dragged.x - pinched.x - 50) < 1 && dragged.scale === pinched.scale, `the drag moved it 50 px: ${JSON.stringify(dragged)}`);
        await cdp.detach();
        await page.getByTestId('photo-viewer-close').click();
      }
      await viewer.waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(await visibleSheet(page).count(), 1, `closing the viewer by ${close} kept the sheet`);
    }
    // One of the three closings used the browser's back, so the unchanged address shows that the
    // viewer used up that step and the list did not.
    assert.equal(pathOf(page), '/home/list');
  });

  it('a wide window shows the app in a centred column of a phone\'s width', async () => {
    const viewport = { width: 1280, height: 800 };
    // Touch and mobile emulation are turned off along with the wider size, so the page is laid out
    // as in a desktop window.
    const page = await j.newPage({ viewport, screen: viewport, isMobile: false, hasTouch: false });
    await signIn(page, j.base);
    await waitForText(page, 'Foto Rápida');
    const column = await page.getByTestId('app-column').boundingBox();
    assert.ok(column, 'the column is drawn');
    assert.ok(column.width <= 480 && column.width >= 360, `column width ${column.width}`);
    // A column 480 px wide would start at x = 400: 400 + 240 is 640, half of 1280. One pixel of
    // play allows for rounding.
    assert.ok(Math.abs(column.x + column.width / 2 - viewport.width / 2) <= 1, `column centred at ${column.x}`);
    const field = await page.getByTestId('recent-list').boundingBox();
    // Both edges of the list must lie within the column, so content that spreads over the whole
    // window fails even when the column itself has the right size.
    assert.ok(field && field.x >= column.x && field.x + field.width <= column.x + column.width);
  });
});
