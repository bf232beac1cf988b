// Faults in a real browser: the service killed while the new-voucher form is filled (the save
// fails with the form's connection text and every field keeps its value; once the service is
// back the same form saves, and a load shows "Error de conexión" and "Reintentar" recovers it);
// and a token that expires while the app is in use, which sends the user to the company RUT
// screen from whichever screen makes the next call, with the stored entries cleared.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  backdropColorOf,
  callService,
  choose,
  createExpense,
  ensureWebBuild,
  fieldByHint,
  pathOf,
  pressButton,
  rgb,
  screenshot,
  selectorOf,
  serviceToken,
  signIn,
  startService,
  useJourney,
  waitForPath,
  waitForText,
  type RunningService,
} from '../lib/index.ts';

type Json = Record<string, unknown>;

/** A port that was free a moment ago, so that a restarted service answers at the same address. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function killHard(service: RunningService): void {
  process.kill(service.pid, 'SIGKILL');
}

async function vouchersWithDocument(apiBase: string, documentNumber: string): Promise<Json[]> {
  const token = await serviceToken(apiBase);
  const list = await callService(apiBase, 'GET', `/comprobantes?per_page=100&buscar=${documentNumber}`, undefined, token);
  assert.equal(list.status, 200);
  return (list.body as { comprobantes: Json[] }).comprobantes.filter((r) => r.num_documento === documentNumber);
}

// The error bar's red is the dark shade, so its white text reads at 4.5:1.
const ERROR_RED = rgb('#B91C1C');
const AMBER = rgb('#F59E0B');

describe('faults', () => {
  // Tokens of this file's service last 65 s: the app drops a stored token 60 s before it ends
  // only at start-up, so a signed-in page keeps using it until the service refuses it.
  const j = useJourney({ serviceEnv: { ZEL_TOKEN_TTL_SECONDS: '65' } });

  it('the service dies while the form is filled: the voucher waits on the device and reaches the service by itself once it is back', async () => {
    const webDir = await ensureWebBuild();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zel-e2e-faults-'));
    const env = { ZEL_PORT: String(await freePort()), ZEL_DATA_DIR: dataDir };
    let service = await startService({ webDir, env, logName: 'service-faults-restarted' });
    try {
      const page = await j.newPage();
      await signIn(page, service.base);
      const documentNumber = `KF-${Date.now() % 1_000_000}`;

      await pressButton(page, 'Nuevo Manual');
      await waitForPath(page, '/new-comp');
      await waitForText(page, 'Guardar Comprobante', 20_000);
      await choose(page, 'Sucursal / Unidad Negocio', 'Sucursal Valparaíso');
      await choose(page, 'Tipo Documento', 'Boleta de Compra');
      await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);
      await choose(page, 'Medio de Pago', 'DEBITO');
      await choose(page, 'Banco Origen', 'BancoEstado - 0123-4567890');
      await fieldByHint(page, 'Número de operación').fill('D-4242');
      await fieldByHint(page, '0').fill('$ 18.990');
      await fieldByHint(page, 'Detalle final del movimiento...').fill('Compra con el servicio caído');
      await choose(page, 'Centro de Costos / Plan', 'Combustibles');
      await fieldByHint(page, 'Busca por RUT o nombre').fill('Proveedor sin conexión');

      killHard(service);
      await service.stop();
      await pressButton(page, 'Guardar Comprobante');
      // The voucher is kept on the device and the form closes; the device itself stayed online.
      const bar = await waitForText(page, 'Sin conexión. El comprobante se enviará al recuperar la conexión.');
      assert.equal(await backdropColorOf(bar), AMBER);
      await screenshot(page, 'faults-save-without-service');
      await waitForPath(page, '/home');
      await waitForText(page, '1 comprobante por enviar', 20_000);

      // Back again at the same address 20 s later, while the app stays open and nobody touches
      // it: the voucher goes by itself, once.
      await page.waitForTimeout(20_000);
      service = await startService({ webDir, env, logName: 'service-faults-restarted' });
      const token = await serviceToken(service.apiBase);
      const listed = async () => {
        const list = await callService(service.apiBase, 'GET', `/comprobantes?per_page=100&buscar=${documentNumber}`, undefined, token);
        return (list.body as { comprobantes: Json[] }).comprobantes.filter((r) => r.num_documento === documentNumber);
      };
      const deadline = Date.now() + 60_000;
      let saved = await listed();
      while (saved.length === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 500));
        saved = await listed();
      }
      assert.equal(saved.length, 1);
      assert.equal(saved[0].total, 18_990);
      assert.equal(saved[0].observacion, 'Compra con el servicio caído');

      // A load without the service: "Error de conexión" with "Reintentar", which recovers.
      killHard(service);
      await service.stop();
      await page.getByRole('tab', { name: 'Gastos' }).click();
      await waitForText(page, 'Error de conexión', 20_000);
      await screenshot(page, 'faults-list-without-service');
      service = await startService({ webDir, env, logName: 'service-faults-restarted' });
      await pressButton(page, 'Reintentar');
      await waitForText(page, '#' + documentNumber, 20_000);
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a token that expires while the app is in use sends every screen to the company RUT screen, sign-in cleared', async () => {
    const token = await serviceToken(j.apiBase);
    const { voucher } = await createExpense(j.apiBase, token, {
      tipo_documento: 'Factura',
      num_documento: `TX-${Date.now() % 1_000_000}`,
      total: 61_000 + (Date.now() % 900),
    });
    const amount = '$' + String(voucher.total).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

    // Each screen in a page of its own, all signed in at about the same moment.
    const screens: Record<string, { open: (p: Page) => Promise<void>; act: (p: Page) => Promise<void> }> = {
      dashboard: {
        open: async () => undefined,
        // The user comes back to the app: the dashboard loads again.
        act: (p) => returnToForeground(p),
      },
      list: {
        open: async (p) => {
          await p.getByRole('tab', { name: 'Gastos' }).click();
          await waitForText(p, 'Mis Comprobantes');
        },
        act: (p) => p.getByTestId('list-refresh-button').filter({ visible: true }).first().click(),
      },
      pending: {
        open: async (p) => {
          await p.getByRole('tab', { name: 'Pendientes' }).click();
          await p.getByTestId('pending-refresh').filter({ visible: true }).first().waitFor();
        },
        act: (p) => p.getByTestId('pending-refresh').filter({ visible: true }).first().click(),
      },
      profile: {
        open: async (p) => {
          await p.getByRole('tab', { name: 'Perfil' }).click();
          await waitForText(p, 'MI CUENTA');
          await pressButton(p, 'Cambiar contraseña');
          await p.getByLabel('Contraseña actual', { exact: true }).filter({ visible: true }).fill('zelvora123');
          await p.getByLabel('Nueva contraseña', { exact: true }).filter({ visible: true }).fill('otra-clave-9');
          await p.getByLabel('Confirmar contraseña', { exact: true }).filter({ visible: true }).fill('otra-clave-9');
        },
        act: (p) => pressButton(p, 'Guardar'),
      },
      form: {
        open: async (p) => {
          await pressButton(p, 'Nuevo Manual');
          await waitForPath(p, '/new-comp');
          await waitForText(p, 'Guardar Comprobante', 20_000);
          await choose(p, 'Tipo Documento', 'Boleta de Compra');
          await fieldByHint(p, 'Ej: 004521-6').fill('EXP-1');
          await fieldByHint(p, '0').fill('5000');
          await choose(p, 'Centro de Costos / Plan', 'Combustibles');
        },
        act: (p) => pressButton(p, 'Guardar Comprobante'),
      },
      detail: {
        open: async (p) => {
          await (await waitForText(p, amount, 20_000)).click();
          const sheet = p.getByTestId('detail-sheet').filter({ visible: true }).first();
          await sheet.getByTestId('detail-delete').waitFor({ state: 'visible', timeout: 15_000 });
        },
        act: async (p) => {
          const sheet = p.getByTestId('detail-sheet').filter({ visible: true }).first();
          await sheet.getByTestId('detail-delete').scrollIntoViewIfNeeded();
          await sheet.getByTestId('detail-delete').click();
          await p.getByTestId('delete-dialog-confirm').filter({ visible: true }).click();
        },
      },
    };

    // One after another: six sign-ins at the same instant from one address are more than the
    // service lets wait for a password check, and a person does not sign in six tabs at once.
    const pages: { name: string; page: Page; act: (p: Page) => Promise<void>; signedInAt: number }[] = [];
    for (const [name, s] of Object.entries(screens)) {
      const page = await j.newPage();
      await signIn(page, j.base);
      await waitForText(page, 'Foto Rápida', 20_000);
      await s.open(page);
      pages.push({ name, page, act: s.act, signedInAt: Date.now() });
    }
    for (const { page } of pages) {
      const stored = await storedEntries(page);
      assert.ok(stored.token && stored.user && stored.empresa, 'signed in, the three entries are stored');
    }

    // Past the token's end on the service (65 s after the last sign-in), with a little room.
    const lastSignIn = Math.max(...pages.map((p) => p.signedInAt));
    await new Promise((r) => setTimeout(r, Math.max(0, lastSignIn + 67_000 - Date.now())));

    for (const { name, page, act } of pages) {
      await act(page);
      await waitForPath(page, '/login-rut', 20_000).catch(async (err: unknown) => {
        await screenshot(page, `faults-expired-${name}-stuck`);
        throw new Error(`${name}: not sent to the company RUT screen (${pathOf(page)}): ${String(err)}`);
      });
      await fieldByHint(page, '76.543.210-K').waitFor({ state: 'visible' });
      assert.deepEqual(await storedEntries(page), { token: null, user: null, empresa: null }, `${name}: stored entries left`);
    }
    await screenshot(pages[0].page, 'faults-expired-rut-screen');

    // The refused deletion deleted nothing.
    const detail = await callService(j.apiBase, 'GET', `/comprobantes/${String(voucher.id_comprobante)}`, undefined, await serviceToken(j.apiBase));
    assert.equal(detail.status, 200);
  });
});

async function storedEntries(page: Page): Promise<{ token: string | null; user: string | null; empresa: string | null }> {
  return page.evaluate(() => ({
    token: sessionStorage.getItem('zel_token'),
    user: sessionStorage.getItem('zel_user'),
    empresa: sessionStorage.getItem('zel_empresa'),
  }));
}

/** The browser's notice that the page was hidden and is shown again, as when the user switches back. */
async function returnToForeground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // As text: functions handed over would carry the TypeScript loader's naming helper.
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  }
}
