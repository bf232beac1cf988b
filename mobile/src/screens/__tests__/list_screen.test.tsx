/*
 * Drives ListScreen through what it draws and checks the GET /comprobantes requests it sends.
 * Before each test a new fake service gets a default answer; a test replaces it with on() where it
 * needs another, renders, acts, and reads the requests recorded so far. The clock is faked, so the
 * 500 ms search delay passes when a test advances it and the months on offer follow from a fixed
 * date. Answers arrive through promises, so a settle or an async act must come between an action
 * and the check of its result. A deferred answer holds a request open where the state in between
 * matters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { api } from '../../services/api_service';
import { resetFakeRouter } from '../../test_utils/fake_router';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import { ListScreen } from '../list_screen';

// Jest hoists this call above the imports, so the factory loads the fake with require instead of
// using an imported name. ListScreen and this test then share one fake router.
jest.mock('../../router', () => require('../../test_utils/fake_router'));

// The detail sheet stands in as a plain view with a close control.
jest.mock('../detail_screen', () => {
  const React = require('react');
  const { Pressable, Text, View } = require('react-native');
  const h = React.createElement;
  return {
    // Closing reports deleted: false, so a reload seen after closing the sheet cannot depend on a
    // reported deletion. The id in the text shows which voucher the screen passed in.
    DetailSheet: ({ voucherId, onClosed }: { voucherId: number; onClosed: (r: { deleted: boolean }) => void }) =>
      h(
        View,
        { testID: 'detail-sheet' },
        h(Text, null, `Detalle ${voucherId}`),
        h(Pressable, { onPress: () => onClosed({ deleted: false }) }, h(Text, null, 'Cerrar detalle')),
      ),
  };
});

/**
 * A complete record, so a test names just the fields it cares about. extra is spread last and wins
 * over the defaults: { has_audio: 1 } turns the audio mark on.
 */
const voucher = (id: number, cliente = `Proveedor ${id}`, extra: Record<string, unknown> = {}) => ({
  id_comprobante: id,
  cat_contable: 'EGRESO',
  fecha_comprobante: '2025-05-02',
  total: 45990,
  nombre_cliente: cliente,
  nombre_cuenta: 'Insumos',
  documento_tipo: 'Factura',
  num_documento: '1001',
  tipo_pago: 'EFECTIVO',
  has_photo: 1,
  has_audio: 0,
  ...extra,
});

/**
 * Consecutive ids make order and gaps visible: vouchers(21, 5) gives ids 21 to 25, named
 * "Proveedor 21" to "Proveedor 25".
 */
const vouchers = (from: number, count: number) => Array.from({ length: count }, (_, i) => voucher(from + i));

/**
 * Without a second argument the reported total equals the length of the page. total_ingresos is
 * left out, so the summary line has a single amount to show.
 */
const pageAnswer = (list: unknown[], total = list.length, totalEgresos = 0): FakeReply => ({
  body: { comprobantes: list, paginacion: { total }, resumen: { total_egresos: totalEgresos } },
});

let service: FakeService;
/**
 * A function and not a stored list, because the count grows during a test. The request made on
 * opening is included, so the first extra request brings the length to 2.
 */
const listCalls = () => service.calls('GET /comprobantes');
/**
 * Gives the whole recorded request, so callers still pick query or queryKeys from it.
 */
const lastQuery = () => listCalls()[listCalls().length - 1];

/** Lets pending answers reach the screen. */
const settle = () => act(async () => undefined);

/**
 * Returns after the first answer has been drawn, so tests start with one request on record. A test
 * that needs the spinner of the first load has to render by itself.
 */
async function renderList(embedded = true) {
  const view = renderScreen(<ListScreen embedded={embedded} />);
  await settle();
  return view;
}

/**
 * With the defaults the bottom is at y = 2600 - 700 = 1900, and the distance left to the end is
 * 1900 - y. The test renderer does no layout, so these numbers are all the screen learns about its
 * size.
 */
function scrollTo(y: number, contentHeight = 2600, viewport = 700) {
  fireEvent.scroll(screen.getByTestId('voucher-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: viewport },
    },
  });
}

/**
 * Expects the field to be closed: the same button hides an open field, and the lookup after it
 * would then fail. Each text replaces the whole value, and a single wait of 500 ms follows the
 * last one.
 */
async function openSearchAndType(...texts: string[]) {
  fireEvent.press(screen.getByTestId('list-search-button'));
  for (const t of texts) fireEvent.changeText(screen.getByTestId('list-search-field'), t);
  act(() => jest.advanceTimersByTime(500));
  await settle();
}

beforeEach(() => {
  // Month index 4 is May, so the period list starts at Mayo 2025. The fake clock has to be in
  // place before rendering, because both the list of months and the search delay use it.
  jest.useFakeTimers({ now: new Date(2025, 4, 15, 10, 0) });
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  resetFakeRouter();
  // One voucher against a total of 12 keeps the two apart: "12 registros" can come from the
  // reported total but not from counting rows.
  service = installFakeService().on('GET /comprobantes', pageAnswer([voucher(1, 'Ferretería Sur')], 12, 45990));
});

afterEach(() => {
  service.restore();
  jest.useRealTimers();
});

describe('ListScreen states', () => {
  it('shows a spinner while the first page loads, then the cards and the summary line', async () => {
    // The answer is held back so that the loading state lasts long enough to be checked; an
    // immediate answer could replace the spinner with the cards first.
    const held = deferred<FakeReply>();
    service.on('GET /comprobantes', () => held.promise);
    renderScreen(<ListScreen embedded />);
    expect(screen.getByTestId('list-loading')).toBeTruthy();

    await act(async () => held.resolve(pageAnswer([voucher(1, 'Ferretería Sur', { has_audio: 1 })], 12, 45990)));

    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(screen.getByText('12 registros')).toBeTruthy();
    const card = within(screen.getByTestId('voucher-list'));
    expect(card.getByText('Ferretería Sur')).toBeTruthy();
    expect(card.getByText('Factura')).toBeTruthy();
    expect(card.getByText('#1001')).toBeTruthy();
    expect(card.getByText('Audio')).toBeTruthy();
    expect(card.getByText('Foto')).toBeTruthy();
    // The amount is expected twice: once on the card as the voucher's own total, and once in the
    // summary line from total_egresos, which carries the same 45990.
    expect(screen.getAllByText('$45.990')).toHaveLength(2);
    expect(screen.getByText('Fecha')).toBeTruthy();
  });

  // The fallbacks for an incomplete answer: rows come from "data" when "comprobantes" is absent,
  // and an absent or zero total gives way to the number of rows received, so two rows read "2
  // registros". The last case needs its own formatting, since JavaScript turns 1e21 into "1e+21"
  // by default.
  it.each([
    ['"data" instead of "comprobantes"', { body: { data: [voucher(4, 'Desde data')], paginacion: { total: 9 } } }, 'Desde data', '9 registros'],
    ['no "paginacion": the count of this answer', { body: { comprobantes: [voucher(4, 'Sola'), voucher(5)] } }, 'Sola', '2 registros'],
    ['a total of 0: the count of this answer', { body: { comprobantes: [voucher(4, 'Uno')], paginacion: { total: 0 } } }, 'Uno', '1 registros'],
    ['a total too large for exponent-free printing', { body: { comprobantes: [voucher(4, 'Muchos')], paginacion: { total: 1e21 } } }, 'Muchos', '1000000000000000000000 registros'],
  ])('reads %s', async (_case, reply, shown, summary) => {
    service.on('GET /comprobantes', reply);
    await renderList();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(summary)).toBeTruthy();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['Todos', { total_egresos: 45990, total_ingresos: 120000 }, '$45.990 gastos · $120.000 ingresos'],
    ['Egresos', { total_egresos: 45990, total_ingresos: 0 }, '$45.990'],
    ['Ingresos', { total_egresos: 0, total_ingresos: 120000 }, '$120.000'],
    ['Todos', { total_egresos: 45990 }, '$45.990'],
    ['Ingresos', { total_egresos: 0, total_ingresos: null }, '$0'],
  ])('under "%s" with the summary %j the line shows %s', async (chip, resumen, shown) => {
    service.on('GET /comprobantes', { body: { comprobantes: [voucher(1)], paginacion: { total: 9 }, resumen } });
    await renderList();
    if (chip !== 'Todos') {
      fireEvent.press(screen.getByText(chip));
      await settle();
    }
    // The whole text has to match: "$45.990" is also the beginning of the two-amount line, so a
    // partial match would accept the wrong form.
    expect(screen.getByTestId('list-summary-total')).toHaveTextContent(shown, { exact: true });
  });

  it('keeps the totals matched to the chip they were asked for while the next chip loads', async () => {
    service.on('GET /comprobantes', { body: { comprobantes: [voucher(1)], resumen: { total_egresos: 45990, total_ingresos: 120000 } } });
    await renderList();
    const held = deferred<FakeReply>();
    service.on('GET /comprobantes', () => held.promise);
    fireEvent.press(screen.getByText('Ingresos'));
    await settle();
    expect(screen.getByTestId('list-summary-total')).toHaveTextContent('$45.990 gastos · $120.000 ingresos', { exact: true });
    await act(async () => held.resolve({ body: { comprobantes: [], resumen: { total_egresos: 0, total_ingresos: 7000 } } }));
    expect(screen.getByTestId('list-summary-total')).toHaveTextContent('$7.000', { exact: true });
  });

  it('fills in the card defaults for a record with missing keys', async () => {
    service.on('GET /comprobantes', { body: { comprobantes: [{ id_comprobante: 5, nombre_cliente: null }] } });
    await renderList();
    const card = within(screen.getByTestId('voucher-list'));
    // A null name and absent keys are treated alike: each such text falls back to a dash. The
    // count covers the whole card, so adding or removing a defaulted text changes it.
    expect(card.getAllByText('-')).toHaveLength(4);
    expect(card.getByText('Sin foto')).toBeTruthy();
    expect(card.queryByText('Audio')).toBeNull();
    expect(card.queryByText(/^#/)).toBeNull();
    // The record has no cat_contable, and the card then calls it an "Ingreso". The search is
    // limited to the list, away from the type chips.
    expect(card.getByText('Ingreso')).toBeTruthy();
  });

  // An object without either list key counts as an empty page and not as a failure, unlike a bare
  // list or a "comprobantes" of the wrong type, which end in the error state.
  it.each([
    ['neither "comprobantes" nor "data"', { body: {} }, 'No hay comprobantes'],
    ['an empty page', pageAnswer([]), 'No hay comprobantes'],
  ])('shows the empty state for %s', async (_case, reply, text) => {
    service.on('GET /comprobantes', reply);
    await renderList();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('0 registros')).toBeTruthy();
    // The empty state offers no pull-to-refresh, so no RefreshControl may be mounted.
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  // Only a message sent by the service reaches the user. A dropped connection, a 401 and a
  // successful answer of the wrong shape share the general connection text.
  it.each([
    ['a service error shows its message', { status: 500, body: { error: 'Servicio caído' } }, 'Servicio caído'],
    ['a dropped connection', new Error('Network request failed'), 'Error de conexión'],
    ['a rejected token', { status: 401, body: {} }, 'Error de conexión'],
    ['an answer that is a list', { body: [] }, 'Error de conexión'],
    ['"comprobantes" that is not a list', { body: { comprobantes: { a: 1 } } }, 'Error de conexión'],
    ['"resumen" that is not an object', { body: { comprobantes: [], resumen: 5 } }, 'Error de conexión'],
  ])('%s, and "Reintentar" loads page 1 again', async (_case, reply, text) => {
    service.on('GET /comprobantes', reply);
    await renderList();
    expect(screen.getByText(text)).toBeTruthy();

    // The working answer has to be registered before the press, because the retry sends its
    // request right away.
    service.on('GET /comprobantes', pageAnswer([voucher(2, 'De vuelta')]));
    fireEvent.press(screen.getByText('Reintentar'));
    await settle();
    expect(screen.getByText('De vuelta')).toBeTruthy();
    expect(lastQuery().query.page).toBe('1');
  });
});

describe('ListScreen query', () => {
  // Steps are functions because the table below is built while the tests are being collected, when
  // nothing is rendered yet and a lookup on screen would fail.
  type Step = () => Promise<void> | void;
  const tapChip = (label: string): Step => () => fireEvent.press(screen.getByText(label));
  const choosePeriod = (label: string): Step => () => {
    fireEvent.press(screen.getByTestId('period-chip'));
    fireEvent.press(screen.getByTestId(`period-option-${label}`));
  };
  const search = (text: string): Step => () => openSearchAndType(text);

  // Exactly one kind of filter travels with each request: dias for the last 30 days, mes and anio
  // for a month, or buscar, which displaces the period. The search text goes out with its outer
  // blanks, as typed, while the type chip still applies.
  it.each<[string, Step[], Record<string, string>]>([
    ['on opening', [], { cat: 'todos', page: '1', per_page: '20', dias: '30' }],
    ['"Egresos"', [tapChip('Egresos')], { cat: 'egresos', page: '1', per_page: '20', dias: '30' }],
    ['"Ingresos"', [tapChip('Ingresos')], { cat: 'ingresos', page: '1', per_page: '20', dias: '30' }],
    ['the month Marzo 2025', [choosePeriod('Marzo 2025')], { cat: 'todos', page: '1', per_page: '20', mes: '3', anio: '2025' }],
    ['December of last year', [choosePeriod('Diciembre 2024')], { cat: 'todos', page: '1', per_page: '20', mes: '12', anio: '2024' }],
    ['back to the last 30 days', [choosePeriod('Abril 2025'), choosePeriod('Últimos 30 días')], { cat: 'todos', page: '1', per_page: '20', dias: '30' }],
    ['a search, whatever the period', [tapChip('Egresos'), choosePeriod('Marzo 2025'), search(' 1001 ')], { cat: 'egresos', page: '1', per_page: '20', buscar: ' 1001 ' }],
  ])('%s', async (_case, steps, expected) => {
    await renderList();
    for (const step of steps) {
      await step();
      // Each step's answer is drawn before the next step, so the last request recorded reflects
      // all the steps together.
      await settle();
    }
    const sent = lastQuery();
    expect(sent.query).toEqual(expected);
    // toEqual ignores the order of keys, so the order in which the parameters were sent is
    // compared separately.
    expect(sent.queryKeys).toEqual(Object.keys(expected));
  });

  it('tapping the selected type chip sends nothing', async () => {
    await renderList();
    fireEvent.press(screen.getByText('Todos'));
    await settle();
    expect(listCalls()).toHaveLength(1);
  });
});

describe('ListScreen paging', () => {
  it('asks for page 2 within 200 px of the end; an empty page then ends the list', async () => {
    // The total equals the 20 rows already loaded, and page 2 is still requested below. Reaching
    // the reported total therefore does not end the list; the empty page does.
    service.on('GET /comprobantes', pageAnswer(vouchers(1, 20), 20));
    await renderList();
    expect(listCalls()).toHaveLength(1);

    // At 1699 there are 2600 - 700 - 1699 = 201 px left, one more than the limit, so nothing is
    // sent.
    scrollTo(1699);
    expect(listCalls()).toHaveLength(1);

    const held = deferred<FakeReply>();
    service.on('GET /comprobantes', () => held.promise);
    // Here exactly 200 px are left, which is enough to ask. The second scroll comes while that
    // request is open and must not send another, or page 2 could be appended twice.
    scrollTo(1700);
    scrollTo(1900);
    expect(listCalls()).toHaveLength(2);
    expect(lastQuery().query.page).toBe('2');
    expect(screen.getByTestId('list-loading-more')).toBeTruthy();

    await act(async () => held.resolve(pageAnswer([], 20)));
    expect(screen.queryByTestId('list-loading-more')).toBeNull();
    expect(screen.getByText('20 registros')).toBeTruthy();

    // The same position that asked before now sends nothing, because the empty page marked the
    // end.
    scrollTo(1900);
    expect(listCalls()).toHaveLength(2);
  });

  it('a scroll that arrives after a failed next page asks for that same page again', async () => {
    service.on('GET /comprobantes', pageAnswer(vouchers(1, 20), 60));
    await renderList();
    // A scroll event already on its way when the failure is drawn still reaches the list's handler.
    const lateScroll = screen.getByTestId('voucher-list').props.onScroll as (e: unknown) => void;
    service.on('GET /comprobantes', { status: 500, body: { message: 'Error del servidor' } });
    scrollTo(1900);
    await settle();
    expect(screen.getByText('Error del servidor')).toBeTruthy();
    service.on('GET /comprobantes', pageAnswer(vouchers(21, 20), 60));
    await act(async () =>
      lateScroll({
        nativeEvent: {
          contentOffset: { x: 0, y: 1900 },
          contentSize: { width: 390, height: 2600 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      }),
    );
    // The failed request must not move the page counter on. If it did, the late scroll would ask
    // for page 3 and vouchers 21 to 40 would never be shown.
    expect(listCalls().map((c) => c.query.page)).toEqual(['1', '2', '2']);
  });

  it('appends the next page after the first, without touching the order', async () => {
    service.on('GET /comprobantes', (req) =>
      req.query.page === '1' ? pageAnswer(vouchers(1, 20), 25) : pageAnswer(vouchers(21, 5), 25),
    );
    await renderList();
    scrollTo(1900);
    await settle();
    const list = screen.getByTestId('voucher-list');
    expect(list.props.data).toHaveLength(25);
    expect((list.props.data as { id_comprobante: number }[]).map((v) => v.id_comprobante)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    // This lies beyond the end (4000 - 700 - 4000 = -700), so distance cannot be what holds a
    // request back. The second page brought 5 rows of the 20 asked for, and that closes the list.
    scrollTo(4000, 4000);
    expect(listCalls()).toHaveLength(2);
  });

  it('the end of the list reached by its own length also asks for the next page', async () => {
    service.on('GET /comprobantes', pageAnswer(vouchers(1, 20), 40));
    await renderList();
    // The second way to the next page, beside the scroll distance: the list's own end event, which
    // needs no scroll and so also serves content shorter than the screen.
    fireEvent(screen.getByTestId('voucher-list'), 'endReached', { distanceFromEnd: 100 });
    expect(listCalls()).toHaveLength(2);
    expect(lastQuery().query.page).toBe('2');
    await settle();
    // The fake answers page 2 with ids 1 to 20 again, and the list still grows to 40: rows are
    // appended without dropping repeated ids.
    expect(screen.getByTestId('voucher-list').props.data).toHaveLength(40);
  });

  it('pulling down reloads from page 1', async () => {
    service.on('GET /comprobantes', pageAnswer(vouchers(1, 20), 40));
    await renderList();
    scrollTo(1900);
    await settle();
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Two pages were loaded, then one request follows. Pulling down starts over at page 1 and does
    // not fetch the loaded pages again, as closing the detail sheet does.
    expect(listCalls()).toHaveLength(3);
    expect(lastQuery().query.page).toBe('1');
  });
});

describe('ListScreen search', () => {
  /** Lays the field out `room` wide and the hint, at each size it is measured in, as wide as `hint` says. */
  function layOut(room: number, hint: Record<number, number>) {
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
    // The hint is drawn in several hidden copies, one per candidate size, just to be measured.
    // They are hidden from accessibility, so the lookup has to include hidden elements.
    for (const text of screen.getAllByText('Buscar por empresa o N° documento...', { includeHiddenElements: true })) {
      // The font size tells the copies apart and picks the width to report, so hint needs an entry
      // for each size the screen measures.
      const size = StyleSheet.flatten(text.props.style).fontSize as number;
      fireEvent(text, 'layout', layout(hint[size]));
    }
    fireEvent(screen.getByTestId('list-search-field'), 'layout', layout(room));
  }
  const fontSizeOf = () => StyleSheet.flatten(screen.getByTestId('list-search-field').props.style).fontSize;
  // The hint's widths at 14, 12 and 11 px as the browser sets them in the house font.
  const HINT = { 14: 257.7, 12: 220.9, 11: 202.5 };

  // Against the widths above: 264 holds 257.7, so 14 stays; 226 is too narrow for 257.7 but holds
  // 220.9, so 12; 150 is below even 202.5, so the smallest size is used although the hint does not
  // fit.
  it.each([
    ['a field with room for the hint keeps its own size', 264, 14],
    ['a narrower field gives the hint the largest size that fits', 226, 12],
    ['where no size fits, the smallest', 150, 11],
  ])('%s', async (_name, room, size) => {
    await renderList();
    fireEvent.press(screen.getByTestId('list-search-button'));
    layOut(room, HINT);
    expect(fontSizeOf()).toBe(size);
    // Typed text is never made smaller: only the hint is.
    fireEvent.changeText(screen.getByTestId('list-search-field'), 'ferretería');
    expect(fontSizeOf()).toBe(14);
    fireEvent.changeText(screen.getByTestId('list-search-field'), '');
    // No new layout event is sent here, so the measured widths must be kept while text is in the
    // field.
    expect(fontSizeOf()).toBe(size);
  });

  it('three quick letters give one request, 500 ms after the last one', async () => {
    await renderList();
    fireEvent.press(screen.getByTestId('list-search-button'));
    const field = screen.getByTestId('list-search-field');
    // The letters come at 0, 200 and 400 ms. Each one restarts the wait, so the request is due at
    // 900 ms and not 500 ms after the first letter.
    fireEvent.changeText(field, 'f');
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(field, 'fe');
    act(() => jest.advanceTimersByTime(200));
    service.on('GET /comprobantes', pageAnswer([]));
    fireEvent.changeText(field, 'fer');
    // The earlier rows stay visible during the wait; typing alone does not clear the list.
    expect(screen.getByText('Ferretería Sur')).toBeTruthy();
    act(() => jest.advanceTimersByTime(499));
    expect(listCalls()).toHaveLength(1);

    act(() => jest.advanceTimersByTime(1));
    expect(listCalls()).toHaveLength(2);
    expect(lastQuery().query.buscar).toBe('fer');
    await settle();
    expect(screen.getByText('Sin resultados para "fer"')).toBeTruthy();
    // Enough time for a timer left over from "f" or "fe" to fire, which would show up as a third
    // request.
    act(() => jest.advanceTimersByTime(2000));
    expect(listCalls()).toHaveLength(2);
  });

  it('the close button of the field empties and hides it, and reloads without the search', async () => {
    await renderList();
    await openSearchAndType('acme');
    fireEvent.press(screen.getByLabelText('Cerrar búsqueda'));
    await settle();
    expect(screen.queryByTestId('list-search-field')).toBeNull();
    // With the search gone the period applies again: dias is back and buscar is absent.
    expect(lastQuery().query).toEqual({ cat: 'todos', page: '1', per_page: '20', dias: '30' });
  });

  it('the tab header only hides the field: the hidden search stays in force', async () => {
    await renderList(true);
    await openSearchAndType('acme');
    // One request from opening and one from the search. The count must stay at 2 when the field is
    // hidden, since hiding it here changes nothing in the query.
    expect(listCalls()).toHaveLength(2);
    expect(within(screen.getByTestId('list-search-button')).getByTestId('icon-magnify', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId('list-search-button'));
    await settle();
    expect(screen.queryByTestId('list-search-field')).toBeNull();
    expect(listCalls()).toHaveLength(2);

    // A refresh repeats the query in force, which reveals that "acme" still filters although no
    // field is visible.
    fireEvent.press(screen.getByTestId('list-refresh-button'));
    await settle();
    expect(lastQuery().query.buscar).toBe('acme');

    fireEvent.press(screen.getByTestId('list-search-button'));
    expect(screen.getByTestId('list-search-field').props.value).toBe('acme');
  });

  it('the route top bar clears the search when it hides the field, and shows a crossed-out magnifier while open', async () => {
    await renderList(false);
    expect(screen.getByTestId('zel-app-bar')).toBeTruthy();
    await openSearchAndType('acme');
    expect(within(screen.getByTestId('list-search-button')).getByTestId('icon-magnify-close', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId('list-search-button'));
    await settle();
    expect(screen.queryByTestId('list-search-field')).toBeNull();
    expect(within(screen.getByTestId('list-search-button')).getByTestId('icon-magnify', { includeHiddenElements: true })).toBeTruthy();
    // Opening, search and clearing make three requests. The embedded variant stays at two after
    // the same taps, because there the search is kept.
    expect(listCalls()).toHaveLength(3);
    expect(lastQuery().query).toEqual({ cat: 'todos', page: '1', per_page: '20', dias: '30' });
  });

  it.each<[string, FakeReply | Error]>([
    ['a list', pageAnswer([voucher(9, 'Viejo SA')], 99)],
    ['an error', { status: 500, body: { message: 'Tarde y mal' } }],
  ])('an older search answered late with %s does not replace the newer one', async (_case, lateReply) => {
    await renderList();
    const held = deferred<FakeReply | Error>();
    // Both sides of the race are set up here: "vie" is sent and left waiting on the held promise,
    // and the answer registered next serves just the later request for "nue".
    service.on('GET /comprobantes', () => held.promise);
    await openSearchAndType('vie');
    service.on('GET /comprobantes', pageAnswer([voucher(10, 'Nuevo SA')], 1));
    // The text is changed directly because the field is already open; openSearchAndType would
    // press the button and hide it.
    fireEvent.changeText(screen.getByTestId('list-search-field'), 'nue');
    act(() => jest.advanceTimersByTime(500));
    await settle();
    expect(screen.getByText('Nuevo SA')).toBeTruthy();

    await act(async () => held.resolve(lateReply));
    expect(screen.getByText('Nuevo SA')).toBeTruthy();
    // The total is checked as well as the rows: a late answer that was only partly ignored could
    // still leave 99 in the summary line.
    expect(screen.getByText('1 registros')).toBeTruthy();
    expect(screen.queryByText('Viejo SA')).toBeNull();
    expect(screen.queryByText('Tarde y mal')).toBeNull();
  });
});

describe('ListScreen period dialog', () => {
  it('in January offers the last 30 days, then January and the 23 months before it', async () => {
    // Replaces the May date before rendering. In January the month before the first one belongs to
    // another year, so the step from Enero 2025 to Diciembre 2024 is covered.
    jest.setSystemTime(new Date(2025, 0, 10));
    await renderList();
    expect(screen.getByText('Últimos 30 días')).toBeTruthy();
    fireEvent.press(screen.getByTestId('period-chip'));
    const dialog = within(screen.getByTestId('period-dialog'));
    expect(dialog.getByText('Seleccionar período')).toBeTruthy();
    const labels = dialog.getAllByTestId(/^period-option-/).map((o) => o.props.testID.replace('period-option-', ''));
    // One entry for the last 30 days plus 24 months. Counting back 23 months from Enero 2025 ends
    // at Febrero 2023, the last label checked below.
    expect(labels).toHaveLength(25);
    expect(labels.slice(0, 4)).toEqual(['Últimos 30 días', 'Enero 2025', 'Diciembre 2024', 'Noviembre 2024']);
    expect(labels[24]).toBe('Febrero 2023');
    expect(within(dialog.getByTestId('period-option-Últimos 30 días')).getByTestId('icon-check', { includeHiddenElements: true })).toBeTruthy();
    expect(within(dialog.getByTestId('period-option-Enero 2025')).queryByTestId('icon-check', { includeHiddenElements: true })).toBeNull();
  });

  it('choosing the current option reloads; dismissing the dialog does not', async () => {
    await renderList();
    fireEvent.press(screen.getByTestId('period-chip'));
    fireEvent.press(screen.getByTestId('period-dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('period-dialog')).toBeNull();
    expect(listCalls()).toHaveLength(1);

    fireEvent.press(screen.getByTestId('period-chip'));
    fireEvent.press(screen.getByTestId('period-option-Últimos 30 días'));
    await settle();
    expect(screen.queryByTestId('period-dialog')).toBeNull();
    // Picking the option already in force still sends a request, whereas tapping the selected type
    // chip sends none.
    expect(listCalls()).toHaveLength(2);
  });

  it('a chosen month becomes the chip text and is marked the next time', async () => {
    await renderList();
    fireEvent.press(screen.getByTestId('period-chip'));
    fireEvent.press(screen.getByTestId('period-option-Octubre 2024'));
    await settle();
    expect(within(screen.getByTestId('period-chip')).getByText('Octubre 2024')).toBeTruthy();
    fireEvent.press(screen.getByTestId('period-chip'));
    expect(within(screen.getByTestId('period-option-Octubre 2024')).getByTestId('icon-check', { includeHiddenElements: true })).toBeTruthy();
    expect(within(screen.getByTestId('period-option-Últimos 30 días')).queryByTestId('icon-check', { includeHiddenElements: true })).toBeNull();
  });
});

describe('ListScreen detail', () => {
  it('opens the tapped voucher; when the sheet closes the pages shown load again in place', async () => {
    // Page n starts at id 20n - 19: page 1 gives ids 1 to 20 and page 2 gives 21 to 40.
    service.on('GET /comprobantes', (req) => pageAnswer(vouchers(Number(req.query.page) * 20 - 19, 20), 45));
    await renderList();
    scrollTo(1900);
    await settle();
    fireEvent.press(screen.getByText('Proveedor 3'));
    expect(screen.getByText('Detalle 3')).toBeTruthy();
    expect(listCalls()).toHaveLength(2);
    // Kept to compare identity later: a list that was unmounted and drawn anew would be another
    // instance and would lose its scroll position.
    const list = screen.getByTestId('voucher-list');

    // Meanwhile voucher 3 was deleted and voucher 22 changed.
    const held = deferred();
    // 2 + 18 + 1 + 23 = 44 records. With id 3 gone each later row moves up by one, so page 1 now
    // ends at id 21 and page 2 runs from 22 to 41. Reloading just one of the pages would leave a
    // row repeated or skipped.
    const now = [...vouchers(1, 2), ...vouchers(4, 18), voucher(22, 'Proveedor Nuevo'), ...vouchers(23, 23)];
    service.on('GET /comprobantes', async (req) => {
      await held.promise;
      const page = Number(req.query.page);
      return pageAnswer(now.slice(page * 20 - 20, page * 20), 44);
    });
    fireEvent.press(screen.getByText('Cerrar detalle'));
    expect(screen.queryByTestId('detail-sheet')).toBeNull();
    await settle();
    // Both requests are on record while their answers are still held, so page 2 does not wait for
    // page 1.
    expect(listCalls().slice(2).map((c) => c.query.page)).toEqual(['1', '2']);
    // The list stays drawn, and where it was, while the pages come.
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(screen.getByTestId('voucher-list')).toBe(list);
    await act(async () => held.resolve());
    expect(screen.getByTestId('voucher-list')).toBe(list);
    expect(list.props.data).toEqual(now.slice(0, 40));
    expect(screen.queryByText('Proveedor 3')).toBeNull();
    expect(screen.getByText('44 registros')).toBeTruthy();
    // Scrolling on asks for page 3, not for a page already shown.
    scrollTo(1900);
    await settle();
    expect(lastQuery().query.page).toBe('3');
  });
});
