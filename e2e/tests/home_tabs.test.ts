// The home shell's tabs are addresses in the browser: choosing one writes its address, a reload
// stays on it, back and forward walk the tabs chosen, and a screen pushed from a tab returns to it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { pathOf, pressButton, screenshot, signIn, useJourney, waitForPath, waitForText } from '../lib/index.ts';

async function expectTab(page: Page, path: string, tab: string, text: string | RegExp): Promise<void> {
  await waitForPath(page, path);
  await waitForText(page, text);
  assert.equal(await page.getByRole('tab', { name: tab, selected: true }).count(), 1, `${tab} is the active tab`);
}

describe('home tabs as addresses', () => {
  const j = useJourney();

  it('a reload stays on the tab, back goes to the tab before, forward again', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await expectTab(page, '/home', 'Inicio', 'Foto Rápida');

    await page.getByRole('tab', { name: 'Gastos' }).click();
    await expectTab(page, '/home/list', 'Gastos', 'Mis Comprobantes');
    await page.reload();
    await expectTab(page, '/home/list', 'Gastos', 'Mis Comprobantes');

    await page.getByRole('tab', { name: 'Pendientes' }).click();
    await expectTab(page, '/home/pending', 'Pendientes', /sin foto/);
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await expectTab(page, '/home/profile', 'Perfil', 'Cerrar sesión');
    await screenshot(page, 'home_tabs-profile');

    await page.goBack();
    await expectTab(page, '/home/pending', 'Pendientes', /sin foto/);
    await page.goBack();
    await expectTab(page, '/home/list', 'Gastos', 'Mis Comprobantes');
    await page.goForward();
    await expectTab(page, '/home/pending', 'Pendientes', /sin foto/);

    // A screen pushed from a tab returns to that tab, and back goes on through the tabs.
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await expectTab(page, '/home', 'Inicio', 'Foto Rápida');
    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    await page.goBack();
    await expectTab(page, '/home', 'Inicio', 'Foto Rápida');
    await page.goBack();
    await expectTab(page, '/home/pending', 'Pendientes', /sin foto/);
    assert.equal(pathOf(page), '/home/pending');
  });

  it('an address of a tab opened directly shows that tab; signed out it leads to the company RUT', async () => {
    const page = await j.newPage();
    await page.goto(`${j.base}/home/profile`);
    await waitForPath(page, '/login-rut');
    await signIn(page, j.base);
    await page.goto(`${j.base}/home/pending`);
    await expectTab(page, '/home/pending', 'Pendientes', /sin foto/);
  });
});
