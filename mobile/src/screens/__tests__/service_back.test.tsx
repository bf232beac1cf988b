// A service that was down and answers again, while the device stayed online: the screens that
// showed an error load again by themselves, as soon as any request gets through. With no
// connection they show the last answer they got, with its time, and refresh once it is back.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { api } from '../../services/api_service';
import { installFakeService, type FakeService } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import { signIn } from '../../test_utils/sign_in';
import { _HomeBody } from '../home_screen/dashboard';
import { ListScreen } from '../list_screen';
import { PendingScreen } from '../pending_screen';

// The fake is loaded inside the factory because Jest lifts this call above the imports.
jest.mock('../../router', () => require('../../test_utils/fake_router'));
// The detail sheet renders nothing here, so the voucher name can only come from the screen under
// test.
jest.mock('../detail_screen', () => ({ DetailSheet: () => null }));

let service: FakeService;

beforeEach(async () => {
  // Cleared so that an answer kept by an earlier test cannot appear as this test's last known
  // data.
  await AsyncStorage.clear();
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  await signIn(7, 3, 'token');
  service = installFakeService();
});

afterEach(() => service.restore());

/**
 * Waits ten real milliseconds inside act, enough for the fake service's answers and the renders
 * they cause. This file keeps real timers, so the timeout fires by itself.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

const voucher = { id_comprobante: 4, nombre_cliente: 'Ferretería Sur', total: 5000, cat_contable: 'EGRESO' };

/**
 * Each row gives a title, the route the screen loads, a function building the element, and a
 * successful answer. The answers differ in shape but share one voucher, so the same name check
 * works for all three screens.
 */
const SCREENS: [string, string, () => ReactElement, unknown][] = [
  ['the dashboard', 'GET /dashboard', () => <_HomeBody onNavTap={() => undefined} />, { tarjetas: {}, recientes: [voucher] }],
  ['the list', 'GET /comprobantes', () => <ListScreen embedded />, { comprobantes: [voucher], paginacion: { total: 1 } }],
  ['Pendientes', 'GET /comprobantes/pendientes', () => <PendingScreen embedded />, { pendientes: [voucher] }],
];

it.each(SCREENS)('%s loads again once another request is answered', async (_name, route, element, answer) => {
  service.on(route, { status: 503, body: { message: 'Mantención' } });
  renderScreen(element());
  await settle();
  expect(screen.getByText('Mantención')).toBeTruthy();

  // The route is repaired without telling the screen, so the error staying after the next wait
  // shows that repair alone triggers nothing.
  service.on(route, { body: answer }).on('GET /config', { body: {} });
  await settle();
  // Nothing was answered yet: the error stays.
  expect(screen.getByText('Mantención')).toBeTruthy();
  await act(async () => {
    // A request unrelated to the screen is enough: its success is the signal that makes the failed
    // screen load again.
    await api.get('/config');
  });
  await settle();
  expect(screen.queryByText('Mantención')).toBeNull();
  expect(screen.getByText('Ferretería Sur')).toBeTruthy();
});

it.each(SCREENS)('%s with no connection shows the last answer it got, with its time, and refreshes when it is back', async (_name, route, element, answer) => {
  service.on(route, { body: answer });
  renderScreen(element());
  await settle();
  expect(screen.getByText('Ferretería Sur')).toBeTruthy();
  // Dropping the first screen discards its component state, so the data shown by the second must
  // come from something that outlives it.
  screen.unmount();

  // Simulates a request that gets no response at all, unlike the 503 above, which is an answer
  // from the server.
  service.on(route, new TypeError('Network request failed'));
  renderScreen(element());
  await settle();
  expect(screen.getByText('Ferretería Sur')).toBeTruthy();
  expect(screen.getByText(/^Sin conexión · datos de las \d\d:\d\d$/)).toBeTruthy();
  expect(screen.queryByText('Error de conexión')).toBeNull();

  // The trip through JSON makes a separate copy, so the shared row keeps its original name. The
  // new name tells refreshed data apart from the remembered answer.
  const fresh = JSON.parse(JSON.stringify(answer).replace('Ferretería Sur', 'Ferretería Norte')) as unknown;
  service.on(route, { body: fresh }).on('GET /config', { body: {} });
  await act(async () => {
    await api.get('/config');
  });
  await settle();
  expect(screen.getByText('Ferretería Norte')).toBeTruthy();
  // The offline notice has to leave together with the old data, or fresh figures would still be
  // labelled as dated.
  expect(screen.queryByText(/^Sin conexión · datos de las/)).toBeNull();
});
