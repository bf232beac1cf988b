/*
 * Renders the new voucher screen and checks how the electronic stamp on a photo fills its fields,
 * or why it leaves them alone. A photo comes in at opening or through the picker; its code is read
 * by a mocked scanner, and the result shows in the fields, a notice and the duplicate check sent
 * to a fake service. The company put in storage before each test decides whether a document is an
 * expense, an income or another company's. Each test must set the scanner's answer before the
 * photo reaches the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { scanFromURLAsync } from 'expo-camera';

import { pickPhoto } from '../../../adapters/image_picker';
import type { PhotoFile } from '../../../adapters/photo_file';
import { toServiceDate } from '../../../dates';
import { api } from '../../../services/api_service';
import { EMPRESA_KEY } from '../../../services/auth_service';
import { deferred, installFakeService, type FakeService } from '../../../test_utils/fake_service';
import { resetFakeRouter } from '../../../test_utils/fake_router';
import { renderScreen } from '../../../test_utils/render';
import { readingOfTexts } from '../../scanner_reading';
import { SAMPLE_STAMP, tedText } from '../../../test_utils/tax_stamp_fixtures';
import { NewCompScreen } from '..';

// Jest lifts these mocks above the imports, so the factory has to `require` the fake router
// itself: an imported name would not be ready yet.
jest.mock('../../../router', () => require('../../../test_utils/fake_router'));
jest.mock('../../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
// The platform's barcode reader: what it finds in each photo is set by the test.
jest.mock('expo-camera', () => ({ scanFromURLAsync: jest.fn() }));
jest.mock('../../../widgets/audio_recorder_widget', () => ({ AudioRecorderWidget: () => null }));

const mockedScan = scanFromURLAsync as jest.MockedFunction<typeof scanFromURLAsync>;
const mockedPick = pickPhoto as jest.MockedFunction<typeof pickPhoto>;

const CONFIG = {
  sucursales: [{ id_sucursal: 3, nombre_sucursal: 'Casa Matriz' }],
  plan_cuentas_egreso: [{ id_cuentas: 7, nombre_cuenta: 'Mantención' }],
  plan_cuentas_ingreso: [{ id_cuentas: 21, nombre_cuenta: 'Ventas' }],
  ctas_bancos: [],
};

/**
 * Carries no `stamp`, so the screen has to scan it; the live camera test adds one to skip that
 * step.
 */
const PHOTO: PhotoFile = { kind: 'photo-file', uri: 'file:///data/cache/IMG_7.jpg', mimeType: 'image/jpeg', width: 1440, height: 1920 };

const found = (text: string) => [{ type: 'pdf417', data: text, raw: text }] as unknown as Awaited<ReturnType<typeof scanFromURLAsync>>;

let service: FakeService;

// The service and the stored company must be ready before the screen is rendered. A test's own
// `on` for a route takes the place of the default answer given here. clearAllMocks forgets calls
// but keeps implementations, so a scanner answer set by one test can outlive it.
beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  service = installFakeService()
    .on('GET /config', { body: CONFIG })
    .on('GET /clientes/buscar', { body: { resultados: [] } })
    .on('POST /comprobantes/validar-documento', { body: { duplicado: false } });
  resetFakeRouter();
  jest.clearAllMocks();
  await AsyncStorage.setItem(EMPRESA_KEY, JSON.stringify({ id_empresa: 1, rut_empresa: '76.543.210-K' }));
});

afterEach(() => service.restore());

/**
 * A zero timeout lets promise callbacks already queued run first, and `act` applies the state
 * updates they cause. It needs real timers.
 */
async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * The button's appearance marks the form as ready. Two rounds follow because a finished scan
 * starts further work, such as the duplicate check, which one round could leave pending.
 */
async function openForm(photo: PhotoFile | null): Promise<void> {
  renderScreen(<NewCompScreen initialPhoto={photo} />);
  await screen.findByRole('button', { name: 'Guardar Comprobante' });
  await settle();
  await settle();
}

const valueOf = (label: string) => screen.getByLabelText(label).props.value;
const shownIn = (label: string) =>
  String(within(screen.getByRole('combobox', { name: label })).getByTestId('dropdown-value').props.children);
/**
 * Finds the date by its four-digit year, and gives undefined when the button shows none.
 */
const dateShown = () => within(screen.getByRole('button', { name: 'Fecha Documento' })).queryAllByText(/\d{4}/)[0]?.props.children;

describe('NewCompScreen: filling from the electronic stamp', () => {
  it("fills from the reading a live camera's photo carries, without reading the photo again", async () => {
    const stamp = readingOfTexts([tedText()]);
    expect(stamp).not.toBeNull();
    await openForm({ ...PHOTO, stamp: stamp ?? undefined });
    expect(mockedScan).not.toHaveBeenCalled();
    expect(screen.getByText('Datos leídos del timbre electrónico: Factura electrónica N° 4521 por $189.490')).toBeTruthy();
    expect(valueOf('N° Documento')).toBe('4521');
  });

  // The field shows the label "Factura Electronica" while the request carries the value "Factura".
  // Comparing the whole list of requests also proves that the check was sent exactly once.
  it('fills the document, total and provider of a stamped photo at once, and checks for a duplicate', async () => {
    service.on('POST /comprobantes/validar-documento', { body: { duplicado: true } });
    mockedScan.mockResolvedValue(found(tedText()));
    await openForm(PHOTO);

    expect(mockedScan).toHaveBeenCalledWith(PHOTO.uri, ['pdf417']);
    expect(screen.getByText('Datos leídos del timbre electrónico: Factura electrónica N° 4521 por $189.490')).toBeTruthy();
    expect(shownIn('Tipo Documento')).toBe('Factura Electronica');
    expect(valueOf('N° Documento')).toBe('4521');
    expect(dateShown()).toBe('18 diciembre 2026');
    expect(valueOf('Total a pagar')).toBe('189490');
    expect(screen.getByTestId('rut-input').props.value).toBe('76.086.428-5');
    // The issuer's name is offered under the RUT, for the user to take.
    expect(within(screen.getByTestId('rut-suggestions')).getByText('TALLER MECANICO HERMANOS SOTO LTDA')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'EGRESO', checked: true })).toBeTruthy();
    expect(service.calls('POST /comprobantes/validar-documento').map((r) => r.body)).toEqual([
      { rut: '76.086.428-5', tipo_documento: 'Factura', num_documento: '4521' },
    ]);
    expect(screen.getByText('Este documento ya fue registrado')).toBeTruthy();
    expect(screen.getByText('Foto seleccionada')).toBeTruthy();
  });

  // Undoing brings back the opening state, not blanks everywhere: the date returns to today.
  it('undoes the whole filling with one tap, warning included', async () => {
    service.on('POST /comprobantes/validar-documento', { body: { duplicado: true } });
    mockedScan.mockResolvedValue(found(tedText()));
    await openForm(PHOTO);
    fireEvent.press(screen.getByRole('button', { name: 'Deshacer' }));
    await settle();
    expect(screen.queryByText(/Datos leídos/)).toBeNull();
    expect(shownIn('Tipo Documento')).toBe('Seleccionar...');
    expect(valueOf('N° Documento')).toBe('');
    expect(valueOf('Total a pagar')).toBe('');
    expect(screen.getByTestId('rut-input').props.value).toBe('');
    expect(screen.queryByTestId('rut-suggestions')).toBeNull();
    expect(screen.queryByText('Este documento ya fue registrado')).toBeNull();
    expect(dateShown()).toBe(toSpanishToday());
  });

  // The deferred scan stays open while the user types, so the stamp arrives last. It must pass
  // over the two fields already typed in and still fill the untouched RUT.
  it('keeps what the user typed while the photo was being read', async () => {
    const scan = deferred<Awaited<ReturnType<typeof scanFromURLAsync>>>();
    mockedScan.mockReturnValue(scan.promise);
    await openForm(PHOTO);
    fireEvent.changeText(screen.getByLabelText('N° Documento'), '77');
    fireEvent.changeText(screen.getByLabelText('Total a pagar'), '5000');
    await act(async () => scan.resolve(found(tedText())));
    await settle();
    expect(valueOf('N° Documento')).toBe('77');
    expect(valueOf('Total a pagar')).toBe('5000');
    expect(screen.getByTestId('rut-input').props.value).toBe('76.086.428-5');
  });

  // Here the company is the issuer (`re`), so the record turns to income and the RUT field takes
  // the receiver (`rr`). The issuer's check digit differs from the stored one, and a match is
  // still expected on the number before the hyphen.
  it('reads a photo picked in the form the same way, and makes an income of the company\'s own sale', async () => {
    mockedScan.mockResolvedValue(found(tedText({ ...SAMPLE_STAMP, re: '76543210-3', rr: '77123456-9', rsr: 'CLIENTE SPA', td: '33' })));
    mockedPick.mockResolvedValue({ status: 'picked', photo: PHOTO });
    await openForm(null);
    expect(mockedScan).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('foto-area'));
    await settle();
    fireEvent.press(screen.getByTestId('photo-source-gallery'));
    await settle();
    await settle();
    expect(screen.getByRole('radio', { name: 'INGRESO', checked: true })).toBeTruthy();
    expect(shownIn('Tipo Documento')).toBe('Factura Electronica');
    expect(screen.getByTestId('rut-input').props.value).toBe('77.123.456-9');
  });

  // The second row changes the total from 189490 to 1189490 inside the stamp, so its signature no
  // longer fits the data. In both cases there is nothing to undo and no duplicate check to send.
  it.each([
    ['another company\'s document', tedText({ ...SAMPLE_STAMP, rr: '77123456-9' }), 'Este documento fue emitido a otra empresa (RUT 77.123.456-9)'],
    ['a stamp whose signature does not verify', tedText(SAMPLE_STAMP, { tamper: (dd) => dd.replace('189490', '1189490') }), 'El timbre electrónico no es válido'],
  ])('fills nothing from %s and says why', async (_case, text, notice) => {
    mockedScan.mockResolvedValue(found(text));
    await openForm(PHOTO);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Deshacer' })).toBeNull();
    expect(valueOf('N° Documento')).toBe('');
    expect(valueOf('Total a pagar')).toBe('');
    expect(service.calls('POST /comprobantes/validar-documento')).toHaveLength(0);
  });

  // The answers are functions so that the rejected promise is created when the scanner is called;
  // built in the table, it would reject with nobody handling it. A failing reader must look like a
  // photo without a code: no notice and no error bar.
  it.each([
    ['no code', async () => []],
    ['a code that is no stamp', async () => found('https://www.example.cl/qr')],
    ['a reader that fails', async () => Promise.reject(new Error('ML Kit unavailable'))],
  ])('leaves the form as it was for a photo with %s, the photo attached', async (_case, answer) => {
    mockedScan.mockImplementation(answer as never);
    await openForm(PHOTO);
    expect(screen.queryByTestId(/^stamp-notice/)).toBeNull();
    expect(valueOf('N° Documento')).toBe('');
    expect(screen.getByText('Foto seleccionada')).toBeTruthy();
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
  });
});

/**
 * The month becomes a zero-based index ("12" picks months[11]), while the day stays text, so a
 * leading zero is kept as in "03 marzo 2025".
 */
function toSpanishToday(): string {
  const [y, m, d] = toServiceDate(new Date()).split('-');
  const months = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
  return `${d} ${months[Number(m) - 1]} ${y}`;
}
