/*
 * Checks the dashboard body against a fake service: its loading, the answer requested before it is
 * drawn, its greeting, its failures and its actions. Before each test a session is stored and GET
 * /dashboard is given a full answer, so a test only replaces what it is about, and must do so
 * before the request goes out. Reloads are proved by counting requests as well as by the figures
 * shown. The router, the app lifecycle and the detail sheet are fakes that the tests drive through
 * `closeTop`, `resumeApp` and the sheet's two buttons. The pending count, the token and the stored
 * session outlive a render, so tests have to reset what they change.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { kvStore } from '../../adapters/kv_store';
import { appRouter } from '../../router';
import { api } from '../../services/api_service';
import { auth } from '../../services/auth_service';
import { getPendingCount, setPendingCount } from '../../services/pending_count';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { closeTop, resetFakeRouter } from '../../test_utils/fake_router';
import { renderScreen } from '../../test_utils/render';
import { askDashboardEarly, dashboardKeptName, dashboardParams, EARLY_ANSWER_FRESH_MS } from '../../services/early_dashboard';
import { keptAnswer } from '../../services/kept_answers';
import { _HomeBody } from '../home_screen/dashboard';

jest.mock('../../router', () => require('../../test_utils/fake_router'));

jest.mock('../../adapters/lifecycle', () => {
  // The set lives inside the factory, which Jest lifts above the imports, and is shared by the two
  // functions below: what the screen subscribes is what `resumeApp` calls.
  const listeners = new Set<() => void>();
  return {
    subscribeResumed: (cb: () => void) => {
      listeners.add(cb);
      // The returned function has to really unsubscribe, since the test that resumes the app after
      // unmounting relies on it.
      return () => listeners.delete(cb);
    },
    // Exists only in this fake, which is why the tests fetch it with `requireMock` and a cast
    // instead of an import.
    resumeApp: () => listeners.forEach((l) => l()),
  };
});
const { resumeApp } = jest.requireMock('../../adapters/lifecycle') as { resumeApp: () => void };

// The detail sheet stands in as a plain view with two ways to close it.
jest.mock('../later_screens', () => {
  // A mock factory may not use names from outside itself, so React and the views are required here
  // and the elements are built with `createElement` instead of JSX.
  const React = require('react');
  const { Pressable, Text, View } = require('react-native');
  const h = React.createElement;
  // Both buttons report through `onClosed` and differ only in `deleted`, the flag that decides
  // whether the dashboard reloads.
  const DetailSheet = ({ voucherId, onClosed }: { voucherId: number; onClosed: (r: { deleted: boolean }) => void }) =>
      h(
        View,
        { testID: 'detail-sheet' },
        h(Text, null, `Detalle ${voucherId}`),
        h(Pressable, { onPress: () => onClosed({ deleted: false }) }, h(Text, null, 'Cerrar detalle')),
        h(Pressable, { onPress: () => onClosed({ deleted: true }) }, h(Text, null, 'Eliminado')),
      );
  // Any other name gets undefined, so a screen that asked for a different late screen here would
  // have nothing to render.
  return { laterScreen: (name: string) => (name === 'DetailSheet' ? DetailSheet : undefined) };
});

/**
 * `extra` is spread last, so it can override a default as well as add a key: voucher(8, …) below
 * turns 'EGRESO' into 'Ingreso' and 45990 into 1000.
 */
const voucher = (id: number, cliente: string, extra: Record<string, unknown> = {}) => ({
  id_comprobante: id,
  cat_contable: 'EGRESO',
  fecha_comprobante: '2025-02-10',
  total: 45990,
  nombre_cliente: cliente,
  nombre_cuenta: 'Insumos',
  ...extra,
});

/**
 * Count and average are both 1234 on purpose of contrast: the count must read '1234' and the
 * average '$1.234', so a mix-up in formatting shows. Tests that need a variant spread this object
 * into a new one, because it is shared by them all.
 */
const fullAnswer = {
  tarjetas: {
    total_egresos: 1234567,
    total_registros: 1234,
    promedio_diario: 1234,
    top_categoria: 'Insumos',
    pendientes_foto: 0,
  },
  recientes: [voucher(7, 'Ferretería Sur'), voucher(8, 'Cliente Norte', { cat_contable: 'Ingreso', total: 1000 })],
};

/**
 * A null argument leaves the stored value as it was; it does not remove it. A test that needs no
 * user or no company must remove the keys first.
 */
async function storeSession(user: Record<string, unknown> | null, empresa: Record<string, unknown> | null) {
  if (user) await kvStore.setItem('zel_user', JSON.stringify(user));
  if (empresa) await kvStore.setItem('zel_empresa', JSON.stringify(empresa));
}

let service: FakeService;
const onNavTap = jest.fn();

function renderDashboard() {
  return renderScreen(<_HomeBody onNavTap={onNavTap} />);
}

/**
 * A function, so that it reads the `service` of the current test and the requests made up to the
 * moment of the call.
 */
const dashboardCalls = () => service.calls('GET /dashboard');

beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  resetFakeRouter();
  onNavTap.mockClear();
  // The count is module state that survives a test. Starting from null also lets a test tell a
  // count of 0 that was set from one that was never set.
  setPendingCount(null);
  await kvStore.removeItem('zel_user');
  await kvStore.removeItem('zel_empresa');
  await storeSession({ namefull_user: 'Ana María Pérez', nombre_sucursal: 'Casa Matriz' }, { razon_social: 'Ferretería Los Andes SpA' });
  service = installFakeService().on('GET /dashboard', { body: fullAnswer });
});

afterEach(() => {
  service.restore();
  // Some tests install fake timers and do not put the real ones back themselves; left in place,
  // they would stall the next test's waits.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The words of a line made of several texts, as read together. */
function lineText(line: ReactTestInstance): string {
  // Joins the texts in the order they are drawn. For a row's subtitle, the account name and the
  // part with the dot and the date become a single string such as 'Insumos · 2025-02-10', with a
  // no-break space before the dot.
  return within(line)
    .getAllByText(/.*/)
    .map((t) => String(t.props.children))
    .join('');
}

describe('_HomeBody loading', () => {
  it('shows a spinner until the answer arrives, then the figures and the recent vouchers in order', async () => {
    // Holding the answer back makes the spinner observable; an immediate reply could arrive before
    // it is looked for.
    const held = deferred<{ body: unknown }>();
    service.on('GET /dashboard', () => held.promise);
    renderDashboard();
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
    expect(screen.queryByText('ACCIONES RÁPIDAS')).toBeNull();

    // Resolved inside `act`, so the updates it triggers are applied before the plain `getBy`
    // lookups below.
    await act(async () => held.resolve({ body: fullAnswer }));

    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByText('$1.234.567')).toBeTruthy();
    expect(within(screen.getByTestId('stat-Registros')).getByText('1234')).toBeTruthy();
    expect(within(screen.getByTestId('stat-Promedio')).getByText('$1.234')).toBeTruthy();
    // Looked up inside its own box, because 'Insumos' is also the account shown in the recent rows
    // and a search over the whole screen would find several.
    expect(within(screen.getByTestId('stat-Top')).getByText('Insumos')).toBeTruthy();
    expect(screen.getByText('ACCIONES RÁPIDAS')).toBeTruthy();
    expect(screen.getByText('Foto Rápida')).toBeTruthy();
    expect(screen.getByText('Nuevo Manual')).toBeTruthy();
    expect(screen.getByText('ACTIVIDAD RECIENTE')).toBeTruthy();
    const rows = within(screen.getByTestId('recent-list'));
    // Matches come in tree order, so comparing the whole array also proves that the service's
    // order is kept.
    const names = rows.getAllByText(/Ferretería Sur|Cliente Norte/).map((n) => n.props.children);
    expect(names).toEqual(['Ferretería Sur', 'Cliente Norte']);
    expect(rows.getByText('$45.990')).toBeTruthy();
    // The service sent 'EGRESO' for this voucher; the row shows its own capitalisation.
    expect(rows.getByText('Egreso')).toBeTruthy();
    expect(rows.getByText('Ingreso')).toBeTruthy();
    expect(rows.getAllByTestId('row-subtitle').map(lineText)).toEqual(['Insumos\u00A0· 2025-02-10', 'Insumos\u00A0· 2025-02-10']);
  });

  it('takes the figures asked for while the app started, without asking again', async () => {
    const held = deferred<{ body: unknown }>();
    service.on('GET /dashboard', () => held.promise);
    // Sends its request at once, before any screen exists, which the count of 1 below confirms.
    // The reply therefore has to be registered earlier.
    askDashboardEarly();
    expect(dashboardCalls()).toHaveLength(1);
    renderDashboard();
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
    await act(async () => held.resolve({ body: fullAnswer }));
    expect(within(screen.getByTestId('stat-Registros')).getByText('1234')).toBeTruthy();
    // Still one request after the figures are up: the screen took over the one already under way.
    expect(dashboardCalls()).toHaveLength(1);
    // Once only: a later load (here the retry after a return to the app) asks the service.
    await act(async () => resumeApp());
    await waitFor(() => expect(dashboardCalls()).toHaveLength(2));
  });

  // Each row gives a title, the reply to the early request, and a check that runs straight after
  // the render without waiting.
  it.each<[string, FakeReply, () => void]>([
    [
      'its figures, badge included, in the very first draw',
      { body: { ...fullAnswer, tarjetas: { ...fullAnswer.tarjetas, pendientes_foto: 5 } } },
      () => {
        expect(screen.queryByTestId('dashboard-loading')).toBeNull();
        expect(within(screen.getByTestId('stat-Registros')).getByText('1234')).toBeTruthy();
        expect(screen.getByText('Hola, Ana 👋')).toBeTruthy();
        expect(screen.getByTestId('bell-dot')).toBeTruthy();
        // The count must already be set after the first draw, not by some later update.
        expect(getPendingCount()).toBe(5);
      },
    ],
    [
      'the error, in the very first draw, for an answer of the wrong shape',
      { body: [] },
      () => {
        expect(screen.queryByTestId('dashboard-loading')).toBeNull();
        expect(screen.getByText('Error de conexión')).toBeTruthy();
      },
    ],
    [
      'a spinner, then the service\'s error, for an answer that failed',
      { status: 500, body: { message: 'Base de datos caída' } },
      () => expect(screen.getByTestId('dashboard-loading')).toBeTruthy(),
    ],
  ])('with the early answer already in, shows %s, and asks no more', async (_case, reply, firstDraw) => {
    // Must come before `askDashboardEarly`, which would otherwise get the full answer registered
    // in `beforeEach`.
    service.on('GET /dashboard', reply);
    askDashboardEarly();
    // The answer and the stored session are read before the screen draws, as at a start on the web.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    renderDashboard();
    // No `await` stands between the render and this call, so only what the first draw produced can
    // satisfy it.
    firstDraw();
    if (reply.status === 500) expect(await screen.findByText('Base de datos caída')).toBeTruthy();
    // Holds for the failed answer as well: its error is shown without a second request.
    expect(dashboardCalls()).toHaveLength(1);
  });

  it('keeps the early answer for a start with no connection once the figures drawn from it are up, not before', async () => {
    await storeSession({ id_usuario: 3, namefull_user: 'Ana' }, { id_empresa: 7 });
    api.token = 'token-de-ana';
    try {
      askDashboardEarly();
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      const name = dashboardKeptName(dashboardParams());
      // The answer has arrived by now but no screen has drawn it, so nothing may be kept yet.
      expect(await keptAnswer(name)).toBeNull();
      renderDashboard();
      expect(within(screen.getByTestId('stat-Registros')).getByText('1234')).toBeTruthy();
      // Retried, because the answer is kept asynchronously and may not be readable as soon as the
      // figures appear.
      await waitFor(async () => expect((await keptAnswer(name))?.answer).toEqual(fullAnswer));
    } finally {
      // `beforeEach` does not touch the token, so it is put back here even when an assertion
      // fails.
      api.token = '';
    }
  });

  // Months in `Date` count from 0: month 2 is March, so the repeated request carries '3', and
  // month 3 is April, so it carries '4'. The first row moves the clock one millisecond past the
  // freshness limit.
  it.each<[string, () => void, string]>([
    ['stale', () => jest.setSystemTime(new Date(2025, 2, 1, 0, 0, 0).getTime() + EARLY_ANSWER_FRESH_MS + 1), '3'],
    ['for another month', () => jest.setSystemTime(new Date(2025, 3, 1, 0, 0, 1)), '4'],
  ])('asks again when the early answer is %s', async (_label, later, mes) => {
    // `nextTick`, `setImmediate` and `queueMicrotask` stay real, so promise steps still run while
    // the clock is under the test's control.
    jest.useFakeTimers({ now: new Date(2025, 2, 1, 0, 0, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    askDashboardEarly();
    // The clock moves after the early request and before the render, so the answer was asked for
    // at the old time and is judged at the new one.
    later();
    renderDashboard();
    await waitFor(() => expect(dashboardCalls()).toHaveLength(2));
    // Index 1 is the screen's own request. It must carry the month of the moved clock, not that of
    // the early request.
    expect(dashboardCalls()[1].query).toEqual({ mes, anio: '2025' });
    expect(await screen.findByText('1234')).toBeTruthy();
  });

  it('asks for February 2025 in February 2025 and labels the period "Febrero 2025"', async () => {
    // Month 1 is February, so the query has to hold '2': one more than what `getMonth` returns,
    // and as text.
    jest.useFakeTimers({ now: new Date(2025, 1, 14, 9, 30) });
    renderDashboard();
    expect(await screen.findByText('Febrero 2025')).toBeTruthy();
    const [call] = dashboardCalls();
    expect(call.query).toEqual({ mes: '2', anio: '2025' });
    expect(call.headers.Authorization).toMatch(/^Bearer /);
  });

  it('reads missing "tarjetas" as zeros with "-" as top category and no dot on the bell', async () => {
    service.on('GET /dashboard', { body: { recientes: [] } });
    renderDashboard();
    expect(await screen.findByText('No hay registros recientes')).toBeTruthy();
    // One of the two is the average, checked in its box below; the other is the total.
    expect(screen.getAllByText('$0')).toHaveLength(2);
    expect(within(screen.getByTestId('stat-Registros')).getByText('0')).toBeTruthy();
    expect(within(screen.getByTestId('stat-Promedio')).getByText('$0')).toBeTruthy();
    expect(within(screen.getByTestId('stat-Top')).getByText('-')).toBeTruthy();
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    // Set to 0 rather than left at the null from `beforeEach`.
    expect(getPendingCount()).toBe(0);
  });

  it('puts the red dot on the bell for "pendientes_foto" sent as the text "3", and hands the count to the badge', async () => {
    // The text '3' has to become a number, as `toBe(3)` would reject the string. A null
    // "recientes" must be accepted here too.
    service.on('GET /dashboard', { body: { tarjetas: { pendientes_foto: '3' }, recientes: null } });
    renderDashboard();
    expect(await screen.findByTestId('bell-dot')).toBeTruthy();
    expect(getPendingCount()).toBe(3);
  });

  it('fills in defaults for a recent voucher with missing keys', async () => {
    service.on('GET /dashboard', { body: { recientes: [{ id_comprobante: 3 }] } });
    renderDashboard();
    const rows = within(await screen.findByTestId('recent-list'));
    // One dash is the account that opens the subtitle, the other stands for the customer. The
    // missing date gets no dash: the subtitle just ends after the dot.
    expect(rows.getAllByText('-')).toHaveLength(2);
    expect(lineText(rows.getByTestId('row-subtitle'))).toBe('-\u00A0· ');
    expect(rows.getByText('$0')).toBeTruthy();
    // Without "cat_contable" the voucher is labelled 'Ingreso' rather than left blank.
    expect(rows.getByText('Ingreso')).toBeTruthy();
  });
});

describe('_HomeBody greeting and company line', () => {
  // Columns: stored user, stored company, expected greeting, initials and company line. The
  // greeting is the first word as typed, while initials are capitals: 'ana maría pérez' gives
  // 'ana' and 'AM'. Two blanks between words leave a single initial, 'L'. A null name falls back
  // to 'Usuario', but an empty one greets with no name and only the avatar falls back to 'U'.
  it.each([
    ['three words', { namefull_user: 'ana maría pérez', nombre_sucursal: 'Centro' }, { razon_social: 'Acme' }, 'ana', 'AM', 'Acme · Centro'],
    ['one word', { namefull_user: 'Rodrigo' }, { razon_social: 'Acme' }, 'Rodrigo', 'R', 'Acme'],
    ['blanks around the name', { namefull_user: '  luis  soto ' }, { razon_social: 'Acme' }, 'luis', 'L', 'Acme'],
    ['no stored user', null, { razon_social: 'Acme' }, 'Usuario', 'U', 'Acme'],
    ['a null name', { namefull_user: null, nombre_sucursal: '' }, { razon_social: 'Acme' }, 'Usuario', 'U', 'Acme'],
    ['an empty name', { namefull_user: '' }, { razon_social: 'Acme' }, '', 'U', 'Acme'],
    ['no company but a branch', { namefull_user: 'Eva Díaz', nombre_sucursal: 'Sur' }, null, 'Eva', 'ED', ' · Sur'],
    ['a numeric branch', { namefull_user: 'Eva Díaz', nombre_sucursal: 12 }, { razon_social: 'Acme' }, 'Eva', 'ED', 'Acme · 12'],
  ])('%s', async (_case, user, empresa, greeting, initials, companyLine) => {
    // `beforeEach` has stored a default session and `storeSession` skips null, so without these
    // removals the rows with no user or no company would see the defaults.
    await kvStore.removeItem('zel_user');
    await kvStore.removeItem('zel_empresa');
    await storeSession(user, empresa);
    renderDashboard();
    expect(await screen.findByText(`Hola, ${greeting} 👋`)).toBeTruthy();
    expect(within(screen.getByTestId('avatar')).getByText(initials)).toBeTruthy();
    expect(screen.getByText(companyLine)).toBeTruthy();
  });
});

describe('_HomeBody failures', () => {
  // Only the error status brings its own message to the screen. A thrown error and the 2xx answers
  // with an unusable body, including the empty 204, all end in the same fixed text.
  it.each([
    ['a service error shows its message', { status: 500, body: { message: 'Base de datos caída' } }, 'Base de datos caída'],
    ['a dropped connection', new Error('Network request failed'), 'Error de conexión'],
    ['an answer that is a list', { body: [] }, 'Error de conexión'],
    ['an empty answer', { status: 204 }, 'Error de conexión'],
    ['"tarjetas" that is not an object', { body: { tarjetas: [1, 2] } }, 'Error de conexión'],
    ['"recientes" that is not a list', { body: { recientes: { a: 1 } } }, 'Error de conexión'],
  ])('%s', async (_case, reply, text) => {
    service.on('GET /dashboard', reply);
    renderDashboard();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();

    // The reply is swapped before the press, so each failure is also shown to be recoverable with
    // a single retry: two requests in total.
    service.on('GET /dashboard', { body: fullAnswer });
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('$1.234.567')).toBeTruthy();
    expect(dashboardCalls()).toHaveLength(2);
  });

  it('on a rejected token signs out, then goes to the company RUT screen, keeping the spinner', async () => {
    // Both fakes write into this one list, because separate call records would not show which of
    // them came first.
    const order: string[] = [];
    const logout = jest.spyOn(auth, 'logout').mockImplementation(async () => {
      order.push('logout');
    });
    (appRouter.go as jest.Mock).mockImplementation((path: string) => {
      order.push(`go ${path}`);
    });
    service.on('GET /dashboard', { status: 401, body: { message: 'Token expirado' } });
    renderDashboard();
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/login-rut'));
    expect(logout).toHaveBeenCalled();
    // With 'logout' in first place and the navigation somewhere in the list, the navigation must
    // have come later. How often it happens is left open.
    expect(order[0]).toBe('logout');
    expect(order).toContain('go /login-rut');
    // The spinner stays and no retry is offered, since the user is being taken to another screen.
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
    expect(screen.queryByText('Reintentar')).toBeNull();
  });
});

describe('_HomeBody actions', () => {
  it.each([
    ['Foto Rápida', '/scanner'],
    ['Nuevo Manual', '/new-comp'],
  ])('"%s" opens %s and reloads only once that route closes', async (title, path) => {
    renderDashboard();
    fireEvent.press(await screen.findByText(title));
    expect(appRouter.push).toHaveBeenCalledWith(path);
    // The route is opened with its path alone; a second argument would fail here.
    expect((appRouter.push as jest.Mock).mock.calls[0]).toHaveLength(1);
    // Lets pending promise steps run, so that a reload made too early would be counted by the next
    // assertion.
    await act(async () => undefined);
    expect(dashboardCalls()).toHaveLength(1);

    // A total of 99 cannot come from the first answer, so seeing '$99' proves that the screen was
    // redrawn from the second one.
    service.on('GET /dashboard', { body: { ...fullAnswer, tarjetas: { total_egresos: 99 } } });
    await act(async () => closeTop());
    expect(await screen.findByText('$99')).toBeTruthy();
    expect(dashboardCalls()).toHaveLength(2);
  });

  // The number is the tab index handed to `onNavTap`: 1 for the list, 2 for "Pendientes". The taps
  // are async because both targets are awaited with `findBy` before they are pressed.
  it.each<[string, () => Promise<void>, number]>([
    ['"Ver todos" switches the shell to the list tab', async () => fireEvent.press(await screen.findByText('Ver todos')), 1],
    ['the bell, whose dot is about missing photos, opens "Pendientes"', async () => fireEvent.press(await screen.findByRole('button', { name: 'Notificaciones' })), 2],
  ])('%s', async (_name, tap, tab) => {
    renderDashboard();
    await tap();
    expect(onNavTap).toHaveBeenCalledWith(tab);
  });

  it('reloads when the app returns to the foreground, and not after it has closed', async () => {
    const { unmount } = renderDashboard();
    // Waits for the first load to finish, so the second request can only come from the return to
    // the app.
    await screen.findByText('$1.234.567');
    await act(async () => resumeApp());
    await waitFor(() => expect(dashboardCalls()).toHaveLength(2));
    unmount();
    // Calls whatever listeners are left. The count stays at 2 only if unmounting ran the
    // unsubscribe function it was given.
    act(() => resumeApp());
    expect(dashboardCalls()).toHaveLength(2);
  });

  it('opens the detail of a recent voucher; closing it reloads only after a deletion', async () => {
    renderDashboard();
    fireEvent.press(await screen.findByText('Cliente Norte'));
    // The sheet's code is fetched on the first tap.
    expect(await screen.findByText('Detalle 8')).toBeTruthy();

    fireEvent.press(screen.getByText('Cerrar detalle'));
    expect(screen.queryByTestId('detail-sheet')).toBeNull();
    // Gives an unwanted reload the chance to start before the count is checked.
    await act(async () => undefined);
    expect(dashboardCalls()).toHaveLength(1);

    fireEvent.press(screen.getByText('Ferretería Sur'));
    // Read without waiting, unlike the first sheet, because its code has been loaded by now.
    expect(screen.getByText('Detalle 7')).toBeTruthy();
    // Keeps only voucher 8, the second of the fixture, and is registered before the deletion is
    // reported, as that is what triggers the reload.
    service.on('GET /dashboard', { body: { ...fullAnswer, recientes: [fullAnswer.recientes[1]] } });
    fireEvent.press(screen.getByText('Eliminado'));
    await waitFor(() => expect(screen.queryByText('Ferretería Sur')).toBeNull());
    expect(screen.getByText('Cliente Norte')).toBeTruthy();
    expect(dashboardCalls()).toHaveLength(2);
  });
});
