// Journeys of the profile: who is signed in and for which company, the password change against
// the real service, and signing out back to the company RUT screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_RUT,
  DEMO_USER,
  backdropColorOf,
  callService,
  demoPassword,
  fieldByHint,
  passwordFieldOf,
  pathOf,
  pressButton,
  rgb,
  screenshot,
  serviceToken,
  signIn,
  useJourney,
  userFieldOf,
  waitForPath,
  waitForText,
  waitForTextGone,
} from '../lib/index.ts';

// The error bar's red is the dark shade, so its white text reads at 4.5:1.
const ERROR_RED = rgb('#B91C1C');
/**
 * Compared by assert.equal with what backdropColorOf returns, so rgb and that helper must write a
 * colour in the same form.
 */
const SUCCESS_GREEN = rgb('#047857');

/**
 * Both halves hold unknown values, so a test wraps a field in String() before looking for it on
 * screen. A field absent from the answer would become the text "undefined", and the wait for it
 * would run out.
 */
interface Perfil {
  user: Record<string, unknown>;
  empresa: Record<string, unknown>;
}

/**
 * Signs in to the service directly, apart from the browser, and reads the profile with that token,
 * so a test can compare the screen with the service's own data. The default password is evaluated
 * at each call.
 */
async function perfilOf(apiBase: string, password = demoPassword()): Promise<Perfil> {
  const token = await serviceToken(apiBase, password);
  const answer = await callService(apiBase, 'GET', '/perfil', undefined, token);
  assert.equal(answer.status, 200);
  // The cast checks nothing at run time; only the status has been asserted.
  return answer.body as Perfil;
}

/**
 * Needs a signed-in page that already shows the tab bar. Waiting for the heading means a caller
 * can press the screen's buttons straight afterwards.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await waitForText(page, 'MI CUENTA');
}

/**
 * Returns a locator, not an element, so it is looked up again at each use and may be built before
 * the dialog has settled. The exact match keeps longer labels that contain the same words out, and
 * the filter drops hidden fields.
 */
function passwordDialogField(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

describe('profile', () => {
  const j = useJourney();

  it('shows the signed-in user and the company in the profile tab and as a route', async () => {
    // Read before the browser starts, so that the names, email and company awaited below come from
    // the service instead of being fixed in the test.
    const { user, empresa } = await perfilOf(j.apiBase);
    const page = await j.newPage();

    await page.goto(`${j.base}/login-rut`);
    await fieldByHint(page, '76.543.210-K').pressSequentially('765432103');
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-rut-screen');
    await pressButton(page, 'Continuar →');
    await waitForPath(page, '/login-creds');
    // The credentials screen must show the company that belongs to the RUT typed one step earlier.
    await waitForText(page, String(empresa.razon_social));
    await userFieldOf(page).fill(DEMO_USER);
    await passwordFieldOf(page).fill(demoPassword());
    await screenshot(page, 'profile-credentials-screen');
    await pressButton(page, 'Iniciar Sesión');
    await waitForPath(page, '/home');

    await openProfileTab(page);
    await waitForText(page, 'Mi Perfil');
    const name = String(user.namefull_user);
    await waitForText(page, name);
    await waitForText(page, String(user.email));
    await waitForText(page, String(user.perfil));
    await waitForText(page, 'MI EMPRESA');
    await waitForText(page, DEMO_RUT);
    await waitForText(page, 'PREFERENCIAS');
    await waitForText(page, 'Zelvora v1.0.0');
    // The switches are told apart only by their position among the visible ones, so reordering
    // them on the screen changes what the three expected values refer to.
    const switches = page.getByRole('switch').filter({ visible: true });
    // The attribute is text, hence 'true' and not true. Reading waits for each switch to exist, so
    // fewer than three fail by timeout, while a fourth would not be noticed.
    assert.deepEqual(
      await Promise.all([0, 1, 2].map((i) => switches.nth(i).getAttribute('aria-checked'))),
      ['true', 'true', 'false'],
      'the switches open at on, on, off',
    );
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-tab');

    // The same screen as a route of its own, in the shared top bar.
    await page.goto(`${j.base}/profile`);
    // goto loads the app afresh, so these texts also show that the session was picked up again
    // from the tab's storage.
    await waitForText(page, 'MI CUENTA');
    await waitForText(page, name);
    // count() reads at once without waiting, so it has to follow the text waits; on a page still
    // loading, zero would prove nothing.
    assert.equal(await page.getByRole('tab', { name: 'Perfil' }).filter({ visible: true }).count(), 0);
    await screenshot(page, 'profile-route');
  });

  it('signs out back to the company RUT screen, and the session stays gone', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await openProfileTab(page);
    await pressButton(page, 'Cerrar sesión');

    await waitForPath(page, '/login-rut');
    await waitForText(page, '¡Bienvenido!');
    assert.equal(await fieldByHint(page, '76.543.210-K').inputValue(), '', 'a new sign-in starts empty');
    // getItem gives null only for a key that is not there, so the comparison below demands that
    // the entries are removed, not merely blanked.
    const left = await page.evaluate(() => ({
      token: sessionStorage.getItem('zel_token'),
      user: sessionStorage.getItem('zel_user'),
      empresa: sessionStorage.getItem('zel_empresa'),
    }));
    assert.deepEqual(left, { token: null, user: null, empresa: null });

    // Going back may fail or lead nowhere, and either is accepted. What counts is the fresh load
    // of /home afterwards, which must end on the RUT screen.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    await page.goto(`${j.base}/home`);
    await waitForPath(page, '/login-rut');
  });

  // The steps build on each other and on one shared demo user. From the accepted save until the
  // PUT at the end, the password in force is nueva, so any step added in between has to sign in
  // with that one.
  it('changes the password: the service refuses a wrong current one, then accepts, and the new one signs in', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await openProfileTab(page);
    await pressButton(page, 'Cambiar contraseña');
    await waitForText(page, 'Contraseña actual');
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-password-dialog');

    // A tap outside the dialog leaves it open.
    await page.mouse.click(20, 20);
    // isVisible() answers immediately, so without this pause a dialog that was just closing could
    // still count as open.
    await page.waitForTimeout(300);
    assert.ok(await passwordDialogField(page, 'Contraseña actual').isVisible(), 'a tap outside does not close it');

    const nueva = 'Nueva-clave-2024';
    // The new password and its confirmation agree, which leaves the wrong current password as the
    // reason for the refusal.
    await passwordDialogField(page, 'Contraseña actual').fill('no-es-la-clave');
    await passwordDialogField(page, 'Nueva contraseña').fill(nueva);
    await passwordDialogField(page, 'Confirmar contraseña').fill(nueva);
    await pressButton(page, 'Guardar');
    const refusal = await waitForText(page, 'La contraseña actual es incorrecta');
    assert.equal(await backdropColorOf(refusal), ERROR_RED);
    await screenshot(page, 'profile-password-refused');
    assert.equal(await passwordDialogField(page, 'Contraseña actual').inputValue(), 'no-es-la-clave', 'the dialog keeps the texts');

    // Only the current password is filled again; the second save relies on the other two fields
    // still holding nueva.
    await passwordDialogField(page, 'Contraseña actual').fill(demoPassword());
    await pressButton(page, 'Guardar');
    const done = await waitForText(page, 'Contraseña actualizada');
    assert.equal(await backdropColorOf(done), SUCCESS_GREEN);
    // The dialog has to be gone before the sign-out button behind it is pressed.
    await waitForTextGone(page, 'Confirmar contraseña');

    await pressButton(page, 'Cerrar sesión');
    await waitForPath(page, '/login-rut');
    // /login_usuario takes the company's id, not its RUT, so the id is fetched first.
    const old = await callService(j.apiBase, 'POST', '/login_validar_rut', { rut_empresa: DEMO_RUT });
    const idEmpresa = Number((old.body as { empresa: { id_empresa: unknown } }).empresa.id_empresa);
    // The old password is tried on the service directly to learn its refusal text, which the
    // screen is then expected to show word for word.
    const refused = await callService(j.apiBase, 'POST', '/login_usuario', {
      id_empresa: idEmpresa,
      usuario: DEMO_USER,
      contrasena: demoPassword(),
    });
    const refusedText = (refused.body as { message?: string } | null)?.message ?? 'Credenciales incorrectas';
    // With expectHome false the helper is not to expect the home screen, as this sign-in must
    // fail.
    await signIn(page, j.base, { password: demoPassword(), expectHome: false });
    await waitForText(page, refusedText);
    assert.equal(pathOf(page), '/login-creds', 'the old password no longer signs in');

    // Only the password is replaced: the company and the user name are still in place from the
    // refused attempt.
    await passwordFieldOf(page).fill(nueva);
    await pressButton(page, 'Iniciar Sesión');
    await waitForPath(page, '/home');

    // Put the demo password back for whoever runs after.
    const token = await serviceToken(j.apiBase, nueva);
    // The current password sent here is nueva, because that is the one in force, and the token was
    // obtained with it too. Asserting the status makes a failed restore show up in this test.
    const back = await callService(
      j.apiBase,
      'PUT',
      '/perfil/password',
      { password_actual: nueva, password_nuevo: demoPassword(), password_confirmar: demoPassword() },
      token,
    );
    assert.equal(back.status, 200);
  });
});
