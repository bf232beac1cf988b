// axe-core finds no violation on any screen, sheet or dialog, at the phone's size and in a wide
// window: each state is reached as a person would reach it, then audited as it stands.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';

import {
  addAxe,
  CHROMIUM_ARGS,
  findChromium,
  newAppContext,
  realStamp,
  screenshot,
  writeReceiptVideo,
  axeFindings,
  enterCompanyRut,
  fieldByHint,
  pressButton,
  showsLevelOneHeading,
  signIn,
  useJourney,
  waitForPath,
  waitForText,
  type AxeFinding,
  startFaultProxy,
  type FaultProxy,
} from '../lib/index.ts';
import { plainPng } from '../lib/png.ts';

/**
 * The name labels the state in the report and the screenshot's file name. The function starts from
 * whatever the step before it left on the page, so the order within a list is part of the script.
 */
type Step = [name: string, reach: (page: Page) => Promise<void>];

/**
 * Takes the photo's own address and nothing longer or shorter: "/api/v1/comprobantes/17/imagen"
 * matches, "/api/v1/comprobantes" does not, so the voucher itself is saved while its photo is
 * refused.
 */
const PHOTO_UPLOAD = /^\/api\/v1\/comprobantes\/\d+\/imagen$/;
/** In front of the service for the signed-in states, to refuse a photo when one is needed. */
let proxy: FaultProxy;

/**
 * Hidden elements with the same id are passed over, and first() keeps Playwright from rejecting
 * the locator when several visible ones match.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

/**
 * Begins at the company RUT screen, which the test opens itself before the first step.
 */
const SIGNED_OUT: Step[] = [
  ['company RUT', async (p) => void (await waitForText(p, 'Continuar →'))],
  ['"Regístrate" dialog', async (p) => {
    await p.getByRole('link', { name: 'Regístrate' }).click();
    await visible(p, 'sign-up-dialog').waitFor();
  }],
  ['credentials', async (p) => {
    // The dialog opened by the previous step has to go before the form behind it can be filled.
    await visible(p, 'sign-up-dialog-ok').click();
    await enterCompanyRut(p, '');
    await waitForText(p, 'Iniciar Sesión');
  }],
  ['"¿Olvidaste tu contraseña?" dialog', async (p) => {
    await p.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await visible(p, 'forgot-password-dialog').waitFor();
  }],
];

/**
 * One continuous walk after signing in. Many steps begin by closing what the previous one opened,
 * so a step that is moved or removed usually means changing its neighbour as well.
 */
const SIGNED_IN: Step[] = [
  ['dashboard', async (p) => void (await waitForText(p, 'Foto Rápida'))],
  ['detail sheet', async (p) => {
    await p.getByTestId('recent-list').getByRole('button').first().click();
    await visible(p, 'detail-delete').waitFor({ timeout: 15_000 });
  }],
  ['delete question', async (p) => {
    await visible(p, 'detail-delete').click();
    await visible(p, 'delete-dialog').waitFor();
  }],
  ['voucher list', async (p) => {
    // Cancelled, not confirmed: the voucher stays with the service, and Escape then closes the
    // sheet underneath.
    await visible(p, 'delete-dialog-cancel').click();
    await p.keyboard.press('Escape');
    // A wait that runs out is tolerated here; the click on the tab that follows is what must
    // succeed.
    await visible(p, 'detail-sheet').waitFor({ state: 'detached' }).catch(() => undefined);
    await p.getByRole('tab', { name: 'Gastos' }).click();
    await waitForText(p, / registros/);
  }],
  ['full-screen photo viewer', async (p) => {
    // The exact match keeps longer labels such as "Foto Rápida" out of the choice.
    await p.getByText('Foto', { exact: true }).filter({ visible: true }).first().click();
    const photo = visible(p, 'detail-photo');
    await photo.waitFor({ timeout: 15_000 });
    // A loading mark that has already gone, or never appeared, satisfies this wait at once. One
    // that lingers past 15 s does not stop the walk either.
    await visible(p, 'detail-photo-loading').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
    await p.getByRole('button', { name: 'Ver foto completa' }).filter({ visible: true }).first().click();
    await visible(p, 'photo-viewer').waitFor();
  }],
  ['list search', async (p) => {
    // Two layers are open, the viewer over the sheet, and each takes its own Escape. The wait
    // between them makes sure the second key press does not reach a viewer that is still closing.
    await p.keyboard.press('Escape');
    await p.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    await p.keyboard.press('Escape');
    await visible(p, 'detail-sheet').waitFor({ state: 'detached' }).catch(() => undefined);
    await p.getByTestId('list-search-button').click();
    await p.getByTestId('list-search-field').waitFor();
  }],
  ['period dialog', async (p) => {
    await p.getByTestId('period-chip').click();
    await waitForText(p, 'Seleccionar período');
  }],
  ['pending', async (p) => {
    await p.keyboard.press('Escape');
    await p.getByRole('tab', { name: 'Pendientes' }).click();
    await waitForText(p, /sin foto/);
  }],
  ['profile', async (p) => {
    await p.getByRole('tab', { name: 'Perfil' }).click();
    await waitForText(p, 'Cerrar sesión');
  }],
  ['password dialog', async (p) => {
    await pressButton(p, 'Cambiar contraseña');
    await waitForText(p, 'Contraseña actual');
  }],
  ['new voucher form', async (p) => {
    await p.keyboard.press('Escape');
    await p.getByRole('tab', { name: 'Inicio' }).click();
    await pressButton(p, 'Nuevo Manual');
    await waitForPath(p, '/new-comp');
    await p.getByRole('button', { name: 'Guardar Comprobante' }).waitFor();
  }],
  ['form selector menu', async (p) => {
    await p.getByRole('combobox', { name: 'Medio de Pago' }).click();
    await visible(p, 'dropdown-menu').waitFor();
  }],
  ['form with its errors marked', async (p) => {
    await p.keyboard.press('Escape');
    await visible(p, 'dropdown-menu').waitFor({ state: 'detached' }).catch(() => undefined);
    await p.getByRole('button', { name: 'Guardar Comprobante' }).click();
    await visible(p, 'field-error').waitFor();
  }],
  ['discard question', async (p) => {
    await p.getByRole('combobox', { name: 'Medio de Pago' }).click();
    await p.getByRole('menuitem', { name: 'CHEQUE' }).click();
    await p.getByRole('button', { name: 'Cerrar' }).first().click();
    await visible(p, 'discard-dialog').waitFor();
  }],
  ['list route', async (p) => {
    // Replaces the route at the end of the current address and keeps what comes before it, so no
    // base address is needed here. Loading the page anew also leaves the discard question behind.
    // The next two steps rely on the address this one sets.
    await p.goto(p.url().replace(/\/new-comp.*$/, '/list'));
    await waitForText(p, / registros/);
  }],
  ['unknown address', async (p) => {
    await p.goto(p.url().replace(/\/list.*$/, '/no-existe'));
    // No text is assumed for an address the app does not know, so the end of network traffic
    // stands for the screen being ready.
    await p.waitForLoadState('networkidle');
  }],
  ['scanner with the live camera', async (p) => {
    await p.goto(p.url().replace(/\/no-existe.*$/, '/home'));
    await pressButton(p, 'Foto Rápida');
    await waitForPath(p, '/scanner');
    // Being in the page is enough: waiting for visibility would also demand that the element has a
    // size on screen.
    await p.locator('video').waitFor({ state: 'attached' });
  }],
];

/**
 * Through the fault proxy, which refuses the photo of a saved voucher: the photo waits in "Por
 * enviar", and signing out has something to ask about.
 */
const PHOTO_WAITING: Step[] = [
  ['"Pendientes" with a refused photo', async (p) => {
    await pressButton(p, 'Nuevo Manual');
    await waitForPath(p, '/new-comp');
    await waitForText(p, 'NOTA DE VOZ', 20_000);
    await p.getByTestId('foto-area').click();
    await waitForText(p, 'Foto del comprobante');
    // Listening starts before the press that opens the picker; begun afterwards, the wait could
    // miss the event.
    const chooser = p.waitForEvent('filechooser');
    await pressButton(p, 'Elegir de galería');
    await (await chooser).setFiles({ name: 'boleta.png', mimeType: 'image/png', buffer: plainPng(32, 40, 200) });
    await waitForText(p, 'Foto seleccionada');
    // The first option of each selector will do, as the voucher needs a value and not a particular
    // one. The option must be hidden before the next round, or the second selector's search could
    // find an entry of the menu still closing.
    for (const label of ['Centro de Costos / Plan', 'Tipo Documento']) {
      await p.getByRole('combobox', { name: label, exact: true }).filter({ visible: true }).first().click();
      const option = p.getByRole('menuitem').filter({ visible: true }).first();
      await option.click();
      await option.waitFor({ state: 'hidden' });
    }
    // The last six digits of the clock in milliseconds, without leading zeros: 1700000123456 gives
    // "AX-123456". The number differs between the two window sizes unless the runs fall on the
    // same remainder, which comes round about every 17 minutes.
    await fieldByHint(p, 'Ej: 004521-6').fill(`AX-${Date.now() % 1_000_000}`);
    await fieldByHint(p, '0').fill('4200');
    await fieldByHint(p, 'Busca por RUT o nombre').fill('Kiosco Auditado');
    // Set before saving, because the upload follows the save without another action by the test.
    // The 400 carries a message in its body, as an answer from the service would.
    proxy.fail({ method: 'POST', path: PHOTO_UPLOAD, fault: { status: 400, body: { message: 'El archivo no es una imagen válida' } } });
    await pressButton(p, 'Guardar Comprobante');
    // The form still returns to the dashboard although the photo was refused; the failure shows
    // under "Pendientes".
    await waitForPath(p, '/home', 20_000);
    await p.getByRole('tab', { name: 'Pendientes' }).click();
    await visible(p, 'uploads-section').waitFor({ timeout: 15_000 });
  }],
  ['sign-out question', async (p) => {
    // Depends on the photo left waiting by the previous step, which is what makes signing out ask
    // first.
    await p.getByRole('tab', { name: 'Perfil' }).click();
    await waitForText(p, 'MI CUENTA');
    await pressButton(p, 'Cerrar sesión');
    await visible(p, 'signout-dialog').waitFor();
  }],
];

/**
 * With a camera filming a receipt with a stamp: what the scanner says when the stamp names another
 * company and, once the signed-in company is the one it was issued to, when it has read it; then
 * the form the shutter opens with what the stamp filled.
 */
const STAMP_READ: Step[] = [
  ['scanner with a stamp of another company', async (p) => {
    // The company used to sign in is not the stamp's receiver, so the same video gives the "other
    // company" line first.
    await pressButton(p, 'Foto Rápida');
    await waitForPath(p, '/scanner');
    await visible(p, 'scanner-stamp-other-company').waitFor({ timeout: 20_000 });
  }],
  ['scanner with a stamp read', async (p) => {
    await pressButton(p, 'Cerrar');
    await waitForPath(p, '/home');
    // Changes the RUT of the signed-in company in this tab's storage and keeps its other fields.
    // It happens with the scanner closed, so that opening it again meets the new value. The RUT
    // goes in as an argument because code run in the page cannot see the test's constants.
    await p.evaluate((rut) => {
      const company = JSON.parse(sessionStorage.getItem('zel_empresa') ?? '{}') as Record<string, unknown>;
      sessionStorage.setItem('zel_empresa', JSON.stringify({ ...company, rut_empresa: rut }));
    }, FACTURA_RECEIVER);
    await pressButton(p, 'Foto Rápida');
    await waitForPath(p, '/scanner');
    await visible(p, 'scanner-stamp-read').waitFor({ timeout: 20_000 });
    await frameClearOf(p, 'scanner-stamp-read');
  }],
  ['form filled from the stamp', async (p) => {
    // Uses the scanner as the previous step left it, with the stamp already read.
    await pressButton(p, 'Capturar');
    await waitForPath(p, '/new-comp');
    await waitForText(p, /^Datos leídos del timbre electrónico/, 15_000);
  }],
];

/** With the camera refused: the scanner says why and offers the system's picker. */
const NO_CAMERA: Step[] = [
  ['scanner without a camera', async (p) => {
    await pressButton(p, 'Foto Rápida');
    await waitForPath(p, '/scanner');
    await visible(p, 'scanner-no-camera').waitFor({ timeout: 15_000 });
    await frameClearOf(p, 'scanner-no-camera');
  }],
];

/**
 * The frame's corner marks stay clear of the title above and of the given line below, once the
 * scanner's layout has settled: the frame is placed from the bands' measured heights, a frame or
 * two after the line appears.
 */
async function frameClearOf(p: Page, line: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  // The empty start equals no reading, so at least two passes are made before anything is judged.
  let previous = '';
  for (;;) {
    // No named functions inside: the page has none of the helpers the test's compiler would add for them.
    const r = await p.evaluate(async (below) => {
      // Two frames: what a layout pass set has been drawn before it is read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // An element that is not in the page becomes null here and NaN below, which keeps the loop
      // going instead of throwing.
      const [top, bottom, line] = ['scanner-corner-topLeft', 'scanner-corner-bottomLeft', below].map(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect() ?? null,
      );
      // Looked up by its text as well as its level, since another level-one heading may be in the
      // document at the same time.
      const title = [...document.querySelectorAll('[aria-level="1"]')].find((e) => e.textContent === 'Foto Comprobante');
      return {
        cornerTop: top?.top ?? NaN,
        cornerBottom: bottom?.bottom ?? NaN,
        titleBottom: title?.getBoundingClientRect().bottom ?? NaN,
        lineTop: line?.top ?? NaN,
      };
    }, line);
    // JSON writes NaN as null, so two passes with the same element missing would compare equal;
    // that is why the values themselves are checked for NaN too.
    const now = JSON.stringify(r);
    // The same places twice running, all of them found: the layout is stable.
    if (now === previous && !Object.values(r).some(Number.isNaN)) {
      // Positions grow downwards from the top of the window: corners ending at 600 clear a line
      // that starts at 612, and fail against one that starts at 590. Touching exactly is allowed.
      assert.ok(r.cornerBottom <= r.lineTop, `the frame's lower corners (to ${r.cornerBottom}) run under "${line}" (from ${r.lineTop})`);
      assert.ok(r.cornerTop >= r.titleBottom, `the frame's upper corners (from ${r.cornerTop}) run under the title (to ${r.titleBottom})`);
      return;
    }
    assert.ok(Date.now() < deadline, `the scanner's layout did not settle within 5 s (last seen ${now})`);
    previous = now;
  }
}

/** The authority's sample factura, issued to this RUT. */
const FACTURA_RECEIVER = '77.777.777-7';

/**
 * Writes one line for each broken rule, followed by at most four of the elements concerned, so
 * that a rule broken by a long list does not bury the other states.
 */
function report(found: Map<string, AxeFinding[]>): string {
  const lines: string[] = [];
  for (const [state, findings] of found) {
    for (const f of findings) {
      lines.push(`${state}: ${f.rule} (${f.impact}) ${f.help}`);
      for (const n of f.nodes.slice(0, 4)) lines.push(`    ${n.target} — ${n.summary}`);
    }
  }
  return lines.join('\n');
}

describe('accessibility audit', () => {
  const j = useJourney();
  before(async () => {
    proxy = await startFaultProxy(j.base);
  });
  // Created while the suite is being defined, so the receipt's path is known to the hook that
  // writes the video, to the browser that plays it and to the hook that removes it.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zel-axe-camera-'));
  const receipt = path.join(folder, 'factura.y4m');
  before(() => {
    writeReceiptVideo(receipt, { stamp: realStamp('factura_33_sii_example.ted') });
  });
  after(async () => {
    // The proxy is still unset if its start failed; the folder is removed in that case too.
    await proxy?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    // Chooses between the phone's options and a desktop window's: 390 stays narrow, 1280 is wide.
    const wide = viewport.width > 480;
    it(`no axe-core violation on any screen, sheet or dialog at ${viewport.width}x${viewport.height}`, async () => {
      // Findings are gathered by state name and judged once at the end, so one run reports all
      // states reached. Names must differ across the lists, since a repeated name would overwrite
      // the earlier entry.
      const found = new Map<string, AxeFinding[]>();
      // Findings do not interrupt the walk, but a step that cannot reach its state throws and ends
      // the test, because the steps after it would start from the wrong place.
      const audit = async (page: Page, steps: Step[]) => {
        for (const [name, reach] of steps) {
          await reach(page);
          // Animations settle first: a dialog fading in is audited as it will be read.
          await page.waitForTimeout(350);
          await screenshot(page, `accessibility-${viewport.width}-${name}`);
          const findings = await axeFindings(page);
          // Checked apart from axe's own findings and added to them in the same form, so it fails
          // the test and is printed like the rest. With no nodes, it prints as a single line.
          if (!(await showsLevelOneHeading(page))) {
            findings.push({ rule: 'level-one heading', impact: null, help: 'no exposed level-one heading on a screen', nodes: [] });
          }
          if (findings.length > 0) found.set(name, findings);
        }
      };
      const options = wide ? { viewport, screen: viewport, isMobile: false, hasTouch: false } : { viewport, screen: viewport };

      const out = await j.newPage(options);
      // Repeated after each new page, and before that page goes anywhere, because each page is
      // audited through its own context.
      await addAxe(j.current.context);
      await out.goto(`${j.base}/login-rut`);
      await audit(out, SIGNED_OUT);

      const page = await j.newPage({ ...options, permissions: ['microphone', 'camera'] });
      await addAxe(j.current.context);
      await signIn(page, j.base);
      await audit(page, SIGNED_IN);

      const waiting = await j.newPage(options);
      await addAxe(j.current.context);
      // The proxy serves both window sizes, and the first one leaves it set to refuse photos; it
      // is reset before the second signs in.
      proxy.heal();
      // Signing in at the proxy's address is what lets the refusal reach this page. The other
      // groups talk to the service directly.
      await signIn(waiting, proxy.base);
      await audit(waiting, PHOTO_WAITING);

      // Without the fake prompt, the camera is given only where the context allows it.
      const camera = await chromium.launch({
        executablePath: findChromium(),
        headless: process.env.ZEL_HEADED !== '1',
        args: [...CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'), `--use-file-for-fake-video-capture=${receipt}`],
      });
      try {
        // Both groups film the same receipt; the difference is whether the context grants the
        // camera. A context for each keeps the first group's changed company and its permission
        // away from the second.
        for (const [steps, permissions] of [[STAMP_READ, ['microphone', 'camera']], [NO_CAMERA, ['microphone']]] as const) {
          const ctx = await newAppContext(camera, { ...options, permissions: [...permissions] });
          await addAxe(ctx.context);
          const filming = await ctx.context.newPage();
          await signIn(filming, j.base);
          await audit(filming, steps);
        }
      } finally {
        // Closes this extra browser even when a step throws.
        await camera.close();
      }

      assert.equal(found.size, 0, `axe-core found:\n${report(found)}`);
    });
  }
});
