// Browsing the company's vouchers against the reference service: the dashboard's figures for the
// current month, the list with its type and period filters, its search, and paging by scrolling.
// Every expectation is what the service itself answers for the same question.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';

import {
  callService,
  createExpense,
  fieldByHint,
  firstExpenseAccount,
  pressButton,
  screenshot,
  signIn,
  textOf,
  useJourney,
  waitForText,
  waitForTextGone,
} from '../lib/index.ts';

/**
 * Answers are read without a declared shape, so each field is converted or cast where it is used.
 */
type Json = Record<string, unknown>;

/** Whole pesos as the app writes them: "$" and the digits grouped in threes with ".". */
function clp(amount: number): string {
  // A dot goes before each group of three digits counted from the right, and \B stops one from
  // landing in front of the first digit: 123456 becomes "123.456", 1234567 becomes "1.234.567".
  // Decimals are cut, not rounded, and the minus follows the sign, so -4200 gives "$-4.200".
  const digits = String(Math.abs(Math.trunc(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return '$' + (amount < 0 ? '-' : '') + digits;
}

/**
 * Reads the page's own session, so that the test asks the service as the same user. It needs a
 * finished sign-in.
 */
async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => sessionStorage.getItem('zel_token'));
  assert.ok(token, 'no token stored after sign-in');
  return token;
}

/**
 * Puts the question to the service directly, without the app. Any status but 200 fails here with
 * the body shown, so callers can use the answer without checking it.
 */
async function ask(apiBase: string, pathname: string, query: Record<string, string>, token: string): Promise<Json> {
  const answer = await callService(apiBase, 'GET', `${pathname}?${new URLSearchParams(query)}`, undefined, token);
  assert.equal(answer.status, 200, `${pathname} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as Json;
}

/** Records the app's list requests, in the order sent. */
function listRequests(page: Page): URLSearchParams[] {
  // Returned empty and filled as requests go out, so it has to be set up before the action whose
  // requests matter. Paths below the list's address, such as a single voucher's, are not recorded.
  const seen: URLSearchParams[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/v1/comprobantes') seen.push(url.searchParams);
  });
  return seen;
}

/**
 * Start it before the action that sends the request and await it afterwards; a request sent
 * earlier is not seen. It returns the query as the app sent it.
 */
async function waitForListRequest(page: Page, matches: (q: URLSearchParams) => boolean): Promise<URLSearchParams> {
  const request = await page.waitForRequest(
    (r) => {
      const url = new URL(r.url());
      return url.pathname === '/api/v1/comprobantes' && matches(url.searchParams);
    },
    { timeout: 15_000 },
  );
  // Holds the caller until the request has been answered, not merely sent. The status is left
  // unchecked.
  await request.response();
  return new URL(request.url()).searchParams;
}

/** Adds expenses dated two days ago, so that the last 30 days hold at least `wanted` vouchers. */
async function topUpLast30Days(apiBase: string, token: string, wanted: number): Promise<number> {
  // One voucher per page is enough, since the total is what counts here.
  const query = { cat: 'todos', page: '1', per_page: '1', dias: '30' };
  const have = Number(((await ask(apiBase, '/comprobantes', query, token)).paginacion as Json).total);
  if (have >= wanted) return have;
  const account = await firstExpenseAccount(apiBase, token);
  // Two days back keeps the date inside the 30-day window, and out of the future, whatever the
  // time zones of the test and the service.
  const fecha = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
  // Counting goes on from what exists: with 47 vouchers and 50 wanted, it adds E2E-47 to E2E-49
  // with totals 1047 to 1049. Each has its own provider name, so the cards can be told apart.
  for (let i = have; i < wanted; i++) {
    await createExpense(apiBase, token, {
      plan_cuentas: account,
      num_documento: `E2E-${i}`,
      fecha_documento: fecha,
      total: 1000 + i,
      rut: `Proveedor de prueba ${i}`,
    });
  }
  return wanted;
}

/**
 * As a plain object the order of the parameters no longer matters when compared, which is why some
 * tests compare the keys separately.
 */
const asQuery = (q: URLSearchParams): Record<string, string> => Object.fromEntries(q.entries());

async function openList(page: Page): Promise<void> {
  // The wait comes first, because pressing the tab is what sends the request.
  const first = waitForListRequest(page, () => true);
  await pressButton(page, 'Gastos');
  await waitForText(page, 'Mis Comprobantes');
  await first;
}

/** The summary line shows the service's count and totals for the query the app sent. */
async function expectSummaryFor(page: Page, apiBase: string, token: string, sent: URLSearchParams): Promise<Json> {
  // Asks again with the very parameters the app used, so the expectation follows the filter under
  // test and no figures are written into the tests.
  const answer = await ask(apiBase, '/comprobantes', asQuery(sent), token);
  const listed = answer.comprobantes as Json[];
  const total = Number((answer.paginacion as Json).total);
  // Falls back to the number of vouchers received when the service gives no positive total.
  await waitForText(page, `${total > 0 ? total : listed.length} registros`);
  // The sum that matches the chip: expenses, incomes, or both under "Todos".
  const resumen = answer.resumen as Json;
  const [egresos, ingresos] = [clp(Number(resumen.total_egresos)), clp(Number(resumen.total_ingresos))];
  const cat = sent.get('cat');
  await waitForText(page, cat === 'egresos' ? egresos : cat === 'ingresos' ? ingresos : `${egresos} gastos · ${ingresos} ingresos`);
  return answer;
}

describe('browsing vouchers', () => {
  const j = useJourney();

  it('the dashboard shows the service figures of the current month and its latest vouchers', async () => {
    const page = await j.newPage();
    // Signing in leads straight to the dashboard, so the wait has to exist before it begins.
    const dashboardAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/dashboard');
    await signIn(page, j.base);
    const request = await dashboardAsked;
    // The month is taken from the browser's clock and language, because the app works out its own
    // there. getMonth() counts from 0, hence the added one.
    const [mes, anio, monthName] = await page.evaluate(() => {
      const now = new Date();
      return [now.getMonth() + 1, now.getFullYear(), new Intl.DateTimeFormat('es', { month: 'long' }).format(now)];
    });
    const sent = new URL(request.url()).searchParams;
    // Comparing the list of keys checks their order too, and that nothing else is sent.
    assert.deepEqual([...sent.keys()], ['mes', 'anio']);
    assert.equal(sent.get('mes'), String(mes));
    assert.equal(sent.get('anio'), String(anio));

    const token = await tokenOf(page);
    const answer = await ask(j.apiBase, '/dashboard', { mes: String(mes), anio: String(anio) }, token);
    const figures = answer.tarjetas as Json;
    const recientes = answer.recientes as Json[];
    assert.ok(recientes.length > 0, 'the seeded company has recent vouchers');

    // The browser gives the month in lower case, and the app shows it capitalised: "marzo" is
    // expected as "Marzo".
    await waitForText(page, `${String(monthName)[0].toUpperCase()}${String(monthName).slice(1)} ${anio}`);
    await waitForText(page, clp(Number(figures.total_egresos)));
    await waitForText(page, 'Total gastos del período');
    // The figure is the first line of the tile's text; whatever follows it is dropped.
    const stat = async (label: string) => (await page.getByTestId(`stat-${label}`).innerText()).split('\n')[0].trim();
    assert.equal(await stat('Registros'), String(figures.total_registros));
    assert.equal(await stat('Promedio'), clp(Number(figures.promedio_diario)));
    assert.equal(await stat('Top'), String(figures.top_categoria));
    await waitForText(page, 'ACCIONES RÁPIDAS');
    await waitForText(page, 'ACTIVIDAD RECIENTE');
    // A voucher without a client's name is listed as "-".
    for (const v of recientes) await waitForText(page, String(v.nombre_cliente ?? '-'));
    const dot = page.getByTestId('bell-dot');
    assert.equal(await dot.isVisible(), Number(figures.pendientes_foto) > 0);
    await screenshot(page, 'browse-dashboard');
  });

  it('a signed-in start asks for the dashboard once, while the app code is still on its way', async () => {
    // No service worker: every file of the reload then comes over the network, where it can be held.
    const page = await j.newPage({ serviceWorkers: 'block' });
    // This first start is not held. It leaves the session in the tab's storage, which survives the
    // reload, so the second start is already signed in.
    await signIn(page, j.base);
    const token = await tokenOf(page);
    const now = new Date();
    const figures = (await ask(j.apiBase, '/dashboard', { mes: String(now.getMonth() + 1), anio: String(now.getFullYear()) }, token))
      .tarjetas as Json;
    // Waiting for the figures lets the first start's request finish before counting begins.
    await waitForText(page, clp(Number(figures.total_egresos)));

    // Shared by the listener, which adds to it, and the route below, which watches it.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/dashboard') asked.push(r.url());
    });
    // The app's bundle is held until the dashboard has been asked for, for 5 s at most: a request
    // that only the bundle's code sends cannot come first.
    let askedBeforeTheCode = false;
    await page.route('**/_expo/static/js/web/entry-*.js', async (route) => {
      const giveUp = Date.now() + 5000;
      // Looks every 20 ms. If nothing has been asked within the 5 s, the bundle is let through all
      // the same, so the test ends in its own assertion instead of a page that never loads.
      while (asked.length === 0 && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 20));
      askedBeforeTheCode = asked.length > 0;
      await route.continue();
    });
    await page.reload();
    await waitForText(page, clp(Number(figures.total_egresos)));
    const stat = (await page.getByTestId('stat-Registros').innerText()).split('\n')[0].trim();
    assert.equal(stat, String(figures.total_registros));
    assert.ok(askedBeforeTheCode, 'the dashboard request waited for the app bundle');
    // Catches the opposite mistake: an early request that the app's code then repeats.
    assert.equal(asked.length, 1, `the dashboard was asked for ${asked.length} times: ${asked.join(', ')}`);
  });

  it('the list filters by type and period and searches as the service does', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    // Recording starts after the sign-in and before the list opens, so the first entry is the
    // list's opening request.
    const sent = listRequests(page);
    await openList(page);
    const token = await tokenOf(page);
    // The values are compared first and the order of the parameters on the next line, which this
    // comparison would not notice.
    assert.deepEqual(asQuery(sent[0]), { cat: 'todos', page: '1', per_page: '20', dias: '30' });
    assert.deepEqual([...sent[0].keys()], ['cat', 'page', 'per_page', 'dias']);
    const firstPage = await expectSummaryFor(page, j.apiBase, token, sent[0]);
    const firstVouchers = firstPage.comprobantes as Json[];
    assert.ok(firstVouchers.length > 0, 'the seeded company has vouchers in the last 30 days');
    await waitForText(page, String(firstVouchers[0].nombre_cliente));
    await screenshot(page, 'browse-list');

    // The changed type is what tells this request from the one that opened the list.
    const egresos = waitForListRequest(page, (q) => q.get('cat') === 'egresos');
    await pressButton(page, 'Egresos');
    await expectSummaryFor(page, j.apiBase, token, await egresos);

    await page.getByTestId('period-chip').click();
    await waitForText(page, 'Seleccionar período');
    await waitForText(page, 'Últimos 30 días');
    assert.equal(await page.getByTestId(/^period-option-/).count(), 25);
    await screenshot(page, 'browse-period-dialog');
    // The third option, counting from 0. Its label is taken from its test id, so the test needs no
    // month of its own.
    const previous = await page.getByTestId(/^period-option-/).nth(2).getAttribute('data-testid');
    const label = String(previous).replace('period-option-', '');
    // Month requests are recognised by "mes", which the 30-day ones do not carry.
    const monthly = waitForListRequest(page, (q) => q.has('mes'));
    await page.getByTestId(String(previous)).click();
    const monthQuery = await monthly;
    // A month replaces "dias" with "mes" and "anio", and the type chosen before stays in force.
    assert.deepEqual([...monthQuery.keys()], ['cat', 'page', 'per_page', 'mes', 'anio']);
    assert.equal(monthQuery.get('cat'), 'egresos');
    await waitForText(page, label);
    await expectSummaryFor(page, j.apiBase, token, monthQuery);

    // A word of a provider seen on the first page, typed as a person would.
    const word = String(firstVouchers[0].nombre_cliente).split(' ')[0];
    await page.getByTestId('list-search-button').click();
    const field = fieldByHint(page, 'Buscar por empresa o N° documento...');
    await field.waitFor();
    // Matches the whole word, so a search sent for its first letters would not satisfy it.
    const searched = waitForListRequest(page, (q) => q.get('buscar') === word);
    // Keys follow each other 60 ms apart, which has to stay shorter than the pause the app waits
    // for before it searches.
    await field.pressSequentially(word, { delay: 60 });
    const searchQuery = await searched;
    // A search carries no period at all: neither "dias" nor the month picked above.
    assert.deepEqual([...searchQuery.keys()], ['cat', 'page', 'per_page', 'buscar']);
    assert.equal(
      sent.filter((q) => q.has('buscar')).length,
      1,
      'typing without pausing sends one search, once the typing stops',
    );
    const found = await expectSummaryFor(page, j.apiBase, token, searchQuery);
    const foundVouchers = found.comprobantes as Json[];
    // Both outcomes are valid, as the service decides what matches; an empty answer must be shown
    // as such.
    if (foundVouchers.length > 0) await waitForText(page, String(foundVouchers[0].nombre_cliente));
    else await waitForText(page, `Sin resultados para "${word}"`);
    await screenshot(page, 'browse-list-search');
  });

  it('a voucher deleted from the dashboard leaves the recent activity', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    const token = await tokenOf(page);
    const now = new Date();
    const month = { mes: String(now.getMonth() + 1), anio: String(now.getFullYear()) };
    const before = await ask(j.apiBase, '/dashboard', month, token);
    const victim = (before.recientes as Json[])[0];
    const name = String(victim.nombre_cliente);
    // Splitting gives one part more than there are matches: text holding the name twice falls into
    // three parts, so 2 is returned.
    const occurrences = (text: string) => text.split(name).length - 1;
    const recentText = () => page.getByTestId('recent-list').innerText();
    await waitForText(page, name);
    // Several recent vouchers may share a provider, so the name is counted; its mere presence
    // would prove nothing after the deletion.
    assert.equal(occurrences(await recentText()), (before.recientes as Json[]).filter((v) => v.nombre_cliente === name).length);

    await textOf(page, name).click();
    await waitForText(page, 'Detalle del comprobante');
    await pressButton(page, 'Eliminar');
    await waitForText(page, 'Eliminar comprobante');
    // Set before the confirming click, which makes the app ask for the dashboard again.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/dashboard');
    // The sheet's button and the dialog's carry the same word. The last one in the page is the
    // dialog's, and the exact match leaves out its title.
    await page.getByText('Eliminar', { exact: true }).filter({ visible: true }).last().click();
    await waitForText(page, 'Comprobante eliminado');
    await reloaded;
    await waitForTextGone(page, 'Detalle del comprobante');

    const after = await ask(j.apiBase, '/dashboard', month, token);
    const recientes = after.recientes as Json[];
    assert.ok(!recientes.some((v) => v.id_comprobante === victim.id_comprobante), 'the service deleted it');
    // Waits for the list to be redrawn, which comes after the answer has arrived. The expected
    // count is the service's own: it drops to 0 for a name seen once, but can stay the same if
    // another voucher of that provider moves up into the list.
    await page.waitForFunction(
      ([expected, text]) => {
        const list = document.querySelector('[data-testid="recent-list"]') as HTMLElement | null;
        return list !== null && list.innerText.split(text).length - 1 === expected;
      },
      [recientes.filter((v) => v.nombre_cliente === name).length, name] as const,
    );
    for (const v of recientes) assert.ok((await recentText()).includes(String(v.nombre_cliente)));
  });

  it('scrolling down the list fetches pages 2 and 3', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    // With 20 to a page, 50 vouchers make pages of 20, 20 and 10, the least that gives the loop a
    // third page to fetch. The real total is kept, as there may be more.
    const total = await topUpLast30Days(j.apiBase, await tokenOf(page), 50);
    const sent = listRequests(page);
    await openList(page);
    const token = await tokenOf(page);
    await waitForText(page, `${total} registros`);

    const list = page.getByTestId('voucher-list');
    await list.waitFor();
    for (const wanted of ['2', '3']) {
      // One page at a time: the wait is set, the scroll triggers it, and the next round starts
      // once the answer is in.
      const next = waitForListRequest(page, (q) => q.get('page') === wanted);
      await list.evaluate((el) => {
        // The browser limits this to the furthest possible position, so it means "to the bottom"
        // at any height.
        el.scrollTop = el.scrollHeight;
      });
      const q = await next;
      assert.deepEqual(asQuery(q), { cat: 'todos', page: wanted, per_page: '20', dias: '30' });
    }
    const thirdPage = await ask(j.apiBase, '/comprobantes', { cat: 'todos', page: '3', per_page: '20', dias: '30' }, token);
    const last = (thirdPage.comprobantes as Json[]).at(-1) as Json;
    // Page 3 has made the list longer, so the former bottom is no longer the end; its last card
    // may need this scroll to be drawn.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await textOf(page, String(last.nombre_cliente)).waitFor();
    const pages = sent.map((q) => Number(q.get('page')));
    // Each page must equal its place in the sequence: 1, 2, 3 passes, while 1, 2, 2 or 1, 3, 2
    // fails.
    assert.deepEqual(pages, pages.map((_p, i) => i + 1), `each page asked for once, in order: ${pages.join(', ')}`);
  });

  it('deleting a voucher from its sheet deep in the list keeps the list where it was, without that card', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    // Tops up again, since vouchers may have been deleted since the last time; with enough of them
    // it adds nothing.
    const total = await topUpLast30Days(j.apiBase, await tokenOf(page), 50);
    await openList(page);
    await waitForText(page, `${total} registros`);
    const list = page.getByTestId('voucher-list');
    for (const wanted of ['2', '3']) {
      const next = waitForListRequest(page, (q) => q.get('page') === wanted);
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await next;
    }
    // The height has to be final before half of it is measured, and a page still being added would
    // change it.
    await page.getByTestId('list-loading-more').waitFor({ state: 'detached', timeout: 15_000 });
    // The position is read back after setting it, because the browser may adjust the value. This
    // is what the end of the test compares with.
    const place = await list.evaluate((el) => {
      el.scrollTop = Math.round(el.scrollHeight / 2);
      return el.scrollTop;
    });
    // The card in the middle of the screen (cards drawn above and below it are in the page too).
    const shown = await list.evaluate((el) => {
      const view = el.getBoundingClientRect();
      let middle: Element | null | undefined = null;
      // The exact middle may fall in a gap between two cards, so the search moves down 10 pixels
      // at a time until it meets one or leaves the view.
      for (let y = view.top + view.height / 2; !middle && y < view.bottom; y += 10) {
        middle = document.elementFromPoint(view.left + view.width / 2, y)?.closest('[role="button"]');
      }
      // The mark lets the test click this very element afterwards; its text is returned to
      // recognise the card once the mark has served.
      middle?.setAttribute('data-zel-middle', '1');
      return (middle as HTMLElement | null)?.innerText ?? '';
    });
    assert.ok(shown !== '', 'a card is in the middle of the list');
    const card = list.locator('[data-zel-middle="1"]');
    await card.click();
    const sheet = page.getByTestId('detail-sheet').filter({ visible: true }).first();
    await sheet.getByTestId('detail-delete').scrollIntoViewIfNeeded();
    // All three loaded pages are expected to be fetched again, so the three waits are in place
    // before the deletion is started.
    const reloads = ['1', '2', '3'].map((wanted) => waitForListRequest(page, (q) => q.get('page') === wanted));
    await sheet.getByTestId('detail-delete').click();
    await page.getByTestId('delete-dialog-confirm').filter({ visible: true }).click();
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    await Promise.all(reloads);
    await waitForText(page, `${total - 1} registros`);
    // The full loading state would have replaced the cards and lost the position.
    assert.equal(await page.getByTestId('list-loading').count(), 0, 'the list stayed drawn');
    const after = await list.evaluate((el) => el.scrollTop);
    // Two pixels are allowed for rounding.
    assert.ok(Math.abs(after - place) <= 2, `the list held its place: ${place} then ${after}`);
    const texts = await list.getByRole('button').allInnerTexts();
    // Compares whole card texts, so another voucher of the same provider does not count as the
    // deleted one unless everything on its card is the same.
    assert.ok(!texts.includes(shown), 'the deleted voucher left the list');
  });
});
