// Journeys of a signed-out user: the splash, the two sign-in screens, the route guard at start-up
// and on links, and the router's error page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  DEMO_RUT,
  DEMO_USER,
  backdropColorOf,
  callService,
  enterCompanyRut,
  expiredJwt,
  fieldByHint,
  passwordFieldOf,
  pathOf,
  pressButton,
  rgb,
  screenshot,
  signIn,
  useJourney,
  userFieldOf,
  waitForPath,
  waitForText,
} from '../lib/index.ts';

// The error bar's red is the dark shade, so its white text reads at 4.5:1.
const ERROR_RED = rgb('#B91C1C');

describe('sign-in', () => {
  const j = useJourney();

  // Two clocks bound the splash. The lower bound counts from before the navigation, the upper one
  // from when the texts were seen. If the texts show at 900 ms and the move comes at 3900 ms, the
  // checks are 3900 >= 3000 and 3000 <= 6000.
  it('shows the splash, then the company RUT screen three seconds after opening', async () => {
    const page = await j.newPage();
    const opened = Date.now();
    await page.goto(`${j.base}/`);
    await waitForText(page, 'Zelvora');
    await waitForText(page, 'Zelvora donde estés');
    await waitForText(page, 'ZEL');
    const seen = Date.now();
    // Read right after the texts appear, to show that they belong to the splash and not to a later
    // screen.
    assert.equal(pathOf(page), '/');
    await page.waitForTimeout(1200); // the brand has grown in
    await screenshot(page, 'signin-splash');

    // The wait allows more than the 6000 ms asserted below, so a move that is somewhat late fails
    // there with its measured time instead of as a bare timeout.
    await waitForPath(page, '/login-rut', 10_000);
    const moved = Date.now();
    assert.ok(moved - opened >= 3000, `moved on after ${moved - opened} ms, before three seconds`);
    assert.ok(moved - seen <= 6000, `still on the splash ${moved - seen} ms after it showed`);

    await waitForText(page, '¡Bienvenido!');
    await waitForText(page, 'Ingresa el RUT de tu empresa para comenzar');
    await waitForText(page, 'RUT Empresa');
    await waitForText(page, 'Ej: 76.543.210-K');
    await waitForText(page, 'Regístrate');
    await screenshot(page, 'signin-rut');
  });

  it('signs in with the typed RUT and the demo credentials and lands on the home shell', async () => {
    const page = await j.newPage();
    await page.goto(`${j.base}/login-rut`);
    const rut = fieldByHint(page, '76.543.210-K');
    await rut.waitFor();
    // Bare digits are typed key by key, and the field must then read exactly as DEMO_RUT, so its
    // formatting is tested along with the typing.
    await rut.pressSequentially('765432103');
    assert.equal(await rut.inputValue(), DEMO_RUT);
    await screenshot(page, 'signin-rut-typed');
    await pressButton(page, 'Continuar →');

    await waitForPath(page, '/login-creds');
    // The company name to expect is asked of the service, so the test does not depend on how the
    // demo data spells it.
    const check = await callService(j.apiBase, 'POST', '/login_validar_rut', { rut_empresa: DEMO_RUT });
    const empresa = (check.body as { empresa: { razon_social: string } }).empresa;
    await waitForText(page, empresa.razon_social);
    await waitForText(page, 'Empresa verificada');
    await waitForText(page, 'Cambiar');
    await waitForText(page, 'Ingresa tus credenciales para acceder');
    await waitForText(page, 'Usuario o correo electrónico');
    await waitForText(page, '¿Olvidaste tu contraseña?');
    await screenshot(page, 'signin-credentials');

    await userFieldOf(page).fill(DEMO_USER);
    // With || an empty variable counts as unset and the default applies; ?? would pass the empty
    // text on.
    await passwordFieldOf(page).fill(process.env.ZEL_DEMO_PASSWORD || 'zelvora123');
    await pressButton(page, 'Iniciar Sesión');
    await waitForPath(page, '/home');
    await page.waitForTimeout(1500); // the dashboard has loaded
    await screenshot(page, 'signin-home');
    const stored = await page.evaluate(() => sessionStorage.getItem('zel_token'));
    // A JWT is three parts joined by dots. Only that shape is checked here, not the content or the
    // signature.
    assert.ok(stored && stored.split('.').length === 3, 'a token is kept in session storage');
  });

  // The same wrong sign-in is first made directly against the service, and its answer gives the
  // text that the screen must repeat.
  it("answers a wrong password with the service's message in the red bar", async () => {
    const check = await callService(j.apiBase, 'POST', '/login_validar_rut', { rut_empresa: DEMO_RUT });
    const idEmpresa = Number((check.body as { empresa: { id_empresa: unknown } }).empresa.id_empresa);
    const wrong = await callService(j.apiBase, 'POST', '/login_usuario', {
      id_empresa: idEmpresa,
      usuario: DEMO_USER,
      contrasena: 'no-es-la-clave',
    });
    const answer = wrong.body as { message?: string; error?: string } | null;
    // The order is message, then error, then a fixed text. The last also covers an answer without
    // a body, where both lookups give undefined.
    const expected = answer?.message ?? answer?.error ?? 'Credenciales incorrectas';

    const page = await j.newPage();
    await signIn(page, j.base, { password: 'no-es-la-clave', expectHome: false });
    const bar = await waitForText(page, expected);
    assert.equal(await backdropColorOf(bar), ERROR_RED);
    await screenshot(page, 'signin-wrong-password');
    assert.equal(pathOf(page), '/login-creds');
    // The user name must survive the refusal, so that only the password has to be typed again.
    assert.equal(await userFieldOf(page).inputValue(), DEMO_USER, 'the fields keep their content');
  });

  it("answers an unknown company RUT with the service's message, and an empty one with the screen's", async () => {
    const unknown = await callService(j.apiBase, 'POST', '/login_validar_rut', { rut_empresa: '11.111.111-1' });
    // Guards the test's own precondition: if the demo data gained this company, the test would
    // stop here instead of at a puzzling wait on the screen.
    assert.notEqual(unknown.status, 200, 'the demo data has no company 11.111.111-1');
    const answer = unknown.body as { message?: string; error?: string } | null;
    const expected = answer?.message ?? answer?.error ?? '';
    // There is no fixed fallback text in this case, so an answer without an explanation has to
    // fail before the browser part begins.
    assert.notEqual(expected, '', 'the service explains the refusal');

    const page = await j.newPage();
    await page.goto(`${j.base}/login-rut`);
    await pressButton(page, 'Continuar →');
    // The screen's subtitle begins with the same words, so the red backdrop is what shows that the
    // text found is the error bar's.
    assert.equal(await backdropColorOf(await waitForText(page, 'Ingresa el RUT de tu empresa')), ERROR_RED);

    await fieldByHint(page, '76.543.210-K').fill('111111111');
    await pressButton(page, 'Continuar →');
    assert.equal(await backdropColorOf(await waitForText(page, expected)), ERROR_RED);
    assert.equal(pathOf(page), '/login-rut');
  });

  it('stays signed in across a reload and keeps a signed-in user off the sign-in screens', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await page.reload();
    await waitForPath(page, '/home');
    // Leaves time for a late redirect. Without it, the next line would only repeat what
    // waitForPath has just seen.
    await page.waitForTimeout(500);
    assert.equal(pathOf(page), '/home', 'a reload stays on the home shell');

    // A full load of a sign-in address with the session still stored: the route guard has to send
    // it on to the home shell.
    await page.goto(`${j.base}/login-creds`);
    await waitForPath(page, '/home');
  });

  it('drops an expired token found at start and shows the sign-in screens', async () => {
    const page = await j.newPage();
    const context = page.context();
    // An init script runs before the page's own scripts on each navigation, so the expired token
    // is already stored when the app first looks for one.
    await context.addInitScript((token: string) => {
      // The marker limits this to once per tab. Otherwise a further navigation would put the token
      // back after the app had cleared it, and the check at the end would fail.
      if (sessionStorage.getItem('zel_e2e_expired_put') === '1') return;
      sessionStorage.setItem('zel_e2e_expired_put', '1');
      sessionStorage.setItem('zel_token', token);
      sessionStorage.setItem('zel_user', JSON.stringify({ namefull_user: 'Usuario Vencido' }));
    }, expiredJwt());
    await page.goto(`${j.base}/`);
    await waitForText(page, 'Zelvora donde estés');
    // Even with a token stored, the start goes through the splash first and only then on to the
    // RUT screen.
    assert.equal(pathOf(page), '/');
    await waitForPath(page, '/login-rut', 10_000);
    await waitForText(page, '¡Bienvenido!');
    // The marker is left out of the comparison, as it is the test's own entry and stays in
    // storage.
    const left = await page.evaluate(() => ({
      token: sessionStorage.getItem('zel_token'),
      user: sessionStorage.getItem('zel_user'),
    }));
    assert.deepEqual(left, { token: null, user: null }, 'the stale session is cleared');
  });

  it('sends a signed-out link to "/pending" to the company RUT screen', async () => {
    const page = await j.newPage();
    // A new page has no session, so the guard meets this link with no token at all.
    await page.goto(`${j.base}/pending`);
    await waitForPath(page, '/login-rut');
    await waitForText(page, '¡Bienvenido!');
  });

  it('shows the error page for a location that matches no route', async () => {
    const page = await j.newPage();
    await page.goto(`${j.base}/no-existe`);
    // The wait matches only the beginning of the message; the assertion after it also requires
    // some detail behind the colon.
    const text = await waitForText(page, /^Page not found: /);
    assert.match((await text.textContent()) ?? '', /^Page not found: .+/);
    await screenshot(page, 'signin-not-found');
  });

  it('returns from the credentials screen to the RUT screen with the RUT still typed', async () => {
    const page = await j.newPage();
    // The helper types the RUT and stops on the credentials screen, which is where "Cambiar" is
    // offered.
    await enterCompanyRut(page, j.base);
    await pressButton(page, 'Cambiar');
    await waitForPath(page, '/login-rut');
    // The RUT survives the way back, unlike after signing out, where the field starts empty.
    assert.equal(await fieldByHint(page, '76.543.210-K').inputValue(), DEMO_RUT);
  });
});
