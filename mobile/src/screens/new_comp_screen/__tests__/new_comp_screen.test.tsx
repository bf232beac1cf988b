/*
 * Drives the voucher form against a fake service that records requests, and checks what the form
 * shows, what it posts and when it closes. The router, pickers, recorder, file reader and stores
 * are replaced, so tests supply their results by hand. Before each test a user is signed in and
 * working replies are registered; a test then overrides single routes, opens the form, acts on it
 * by label and role, and reads message bars, request bodies or the upload index. Answers arrive
 * asynchronously, so opening, choosing and saving let them settle before the next step.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { readBase64 } from '../../../adapters/files';
import { pickPhoto } from '../../../adapters/image_picker';
import type { PhotoFile } from '../../../adapters/photo_file';
import { formatEs, toServiceDate } from '../../../dates';
import { appRouter } from '../../../router';
import { api } from '../../../services/api_service';
import { deferred, installFakeService, type FakeService } from '../../../test_utils/fake_service';
import { resetFakeRouter } from '../../../test_utils/fake_router';
import { resetMemoryUploadStore, storedIndex } from '../../../test_utils/memory_upload_store';
import { renderScreen, shownTexts } from '../../../test_utils/render';
import { signIn } from '../../../test_utils/sign_in';
import { resetUploadQueueForTest } from '../../../services/upload_queue';
import { showSuccessBar } from '../../../widgets/message_bar';
import { NewCompScreen } from '..';
import { FIXED_CREATION_KEYS } from '../../../test_utils/creation_body';

// Jest runs these calls before the imports above them, which is why a factory that needs another
// module requires it inside. Moving such a require out to a top-level import would leave the
// factory reading a name not yet set.
jest.mock('../../../router', () => require('../../../test_utils/fake_router'));
jest.mock('../../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
jest.mock('../../../adapters/upload_store', () => require('../../../test_utils/memory_upload_store'));
jest.mock('../../../adapters/outbox_store', () => require('../../../test_utils/memory_outbox_store'));
// The reader has no result of its own: a test whose voucher carries a photo or a voice note sets
// what reading gives, and tells the two apart by the '.jpg' ending.
jest.mock('../../../adapters/files', () => ({
  readBase64: jest.fn(),
  deleteFile: jest.fn(async () => undefined),
  temporaryDirectory: () => '/data/cache/',
}));
// No dialog opens. The options passed to open are recorded, and a test picks a date by calling
// their onValueChange itself.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));
// Holds the form's resume callbacks in a set that resumeForTest runs through, which plays a return
// to the foreground. The unsubscribe function takes the callback out again, so a form that was
// unmounted does not reload along with the current one.
jest.mock('../../../adapters/lifecycle', () => {
  const listeners = new Set<() => void>();
  return {
    subscribeResumed: (cb: () => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    resumeForTest: () => listeners.forEach((cb) => cb()),
  };
});
// The recorder is its own component; here it only hands the form a finished or deleted note.
jest.mock('../../../widgets/audio_recorder_widget', () => {
  // These are required inside the factory because it runs before the file's imports are in place.
  const { createElement, Fragment } = require('react');
  const { Pressable, Text } = require('react-native');
  // One label serves both as the accessible name, which the tests search by, and as the visible
  // text.
  const button = (label: string, onPress: () => void) =>
    createElement(Pressable, { accessibilityRole: 'button', accessibilityLabel: label, onPress }, createElement(Text, null, label));
  return {
    AudioRecorderWidget: ({ onAudioChanged }: { onAudioChanged: (r: unknown) => void }) =>
      createElement(
        Fragment,
        null,
        button('Grabar (prueba)', () =>
          onAudioChanged({ uri: 'file:///data/cache/zel_audio_1700000000000.m4a', durationMs: 5700, mimeType: 'audio/mp4' }),
        ),
        button('Borrar audio (prueba)', () => onAudioChanged(null)),
      ),
  };
});

/**
 * resumeForTest exists only in the replacement above, so the module's own types do not know it;
 * hence the require with a cast.
 */
const resume = (require('../../../adapters/lifecycle') as { resumeForTest: () => void }).resumeForTest;
/**
 * These names only add the mock types. They are the same functions the form calls, so setting a
 * result here changes what the form gets.
 */
const mockedPick = pickPhoto as jest.MockedFunction<typeof pickPhoto>;
const mockedRead = readBase64 as jest.MockedFunction<typeof readBase64>;
const mockedOpenDate = DateTimePickerAndroid.open as jest.MockedFunction<typeof DateTimePickerAndroid.open>;

/**
 * The ids come in mixed shapes on purpose: numbers, the strings '9' and '21', and one null. The
 * form has to match 7 with '7', send '21' as the number 21, and leave out the account without an
 * id. The bank entry is offered as 'BANCO DE CHILE - 001-22', name and number joined.
 */
const CONFIG = {
  sucursales: [
    { id_sucursal: 3, nombre_sucursal: 'Casa Matriz' },
    { id_sucursal: '9', nombre_sucursal: 'Sucursal Norte' },
  ],
  plan_cuentas_egreso: [
    { id_cuentas: 7, nombre_cuenta: 'Combustibles' },
    { id_cuentas: 8, nombre_cuenta: 'Arriendo' },
    { id_cuentas: null, nombre_cuenta: 'Cuenta sin id' },
  ],
  plan_cuentas_ingreso: [{ id_cuentas: '21', nombre_cuenta: 'Ventas' }],
  ctas_bancos: [{ nombre_banco: 'BANCO DE CHILE', numero_cuenta: '001-22' }],
};

/**
 * The '.jpg' ending matters: the file reader set up in the upload tests uses it to give the photo
 * and the voice note different contents.
 */
const SCANNER_PHOTO: PhotoFile = { kind: 'photo-file', uri: 'file:///data/cache/IMG_1.jpg', mimeType: 'image/jpeg', fileName: 'IMG_1.jpg' };

let service: FakeService;

beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  // Signed in: attachments that do not get through are queued for this user of this company.
  await signIn(7, 3, 'token');
  resetMemoryUploadStore();
  resetUploadQueueForTest();
  // By default everything succeeds and the new voucher gets id 125, so uploads are expected under
  // that id. Registering a route again inside a test replaces the reply from then on, even with
  // the form already open.
  service = installFakeService()
    .on('GET /config', { body: CONFIG })
    .on('GET /config/subcuentas', { body: [] })
    .on('POST /comprobantes', { status: 201, body: { id_comprobante: 125 } })
    .on('POST /comprobantes/:id/imagen', { body: { ok: true } })
    .on('POST /comprobantes/:id/audio', { body: { ok: true } });
  resetFakeRouter();
  // Clears recorded calls, not implementations. After it, calls[0] is the present test's first
  // call, but a file content set by an earlier test may still be in force, so a test that depends
  // on one sets its own.
  jest.clearAllMocks();
  // Message bars outlive a test; start each one from a bar no test looks for.
  showSuccessBar('(inicio de la prueba)');
});

afterEach(() => {
  // Puts back what installFakeService replaced, so that each test installs its own with an empty
  // request list.
  service.restore();
});

/** Lets the fake service's answers reach the form. */
async function settle(): Promise<void> {
  // A timer of 0 ms fires only after the promise callbacks already queued have run, and act
  // applies the state changes they cause before the next line reads the screen.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * The save button appears only once the first configuration load has ended, so finding it means
 * the form is ready. A test that holds that load back cannot use this helper and renders the form
 * itself.
 */
async function openForm(photo: PhotoFile | null = null): Promise<void> {
  renderScreen(<NewCompScreen initialPhoto={photo} />);
  await screen.findByRole('button', { name: 'Guardar Comprobante' });
  await settle();
}

function selector(label: string): ReactTestInstance {
  return screen.getByRole('combobox', { name: label });
}

/**
 * Gives the options in the order shown. It needs an open menu: with none, the lookup throws, so a
 * closed menu cannot pass for an empty one.
 */
function menuOptions(): string[] {
  return within(screen.getByTestId('dropdown-menu'))
    .queryAllByRole('menuitem')
    .map((item) => String(item.props.accessibilityLabel));
}

/**
 * Opening some selectors starts a reload of the configuration. Settling here lets the new options
 * arrive before a caller looks for one.
 */
async function openMenu(label: string): Promise<void> {
  fireEvent.press(selector(label));
  await settle();
}

/**
 * The option is searched inside the menu and not on the whole screen, where the same words may
 * also be shown by a selector box.
 */
async function choose(label: string, option: string): Promise<void> {
  await openMenu(label);
  fireEvent.press(within(screen.getByTestId('dropdown-menu')).getByRole('menuitem', { name: option }));
  await settle();
}

/** Taps a record-type tile and lets its change of look run to the end. */
async function tapTile(name: 'EGRESO' | 'INGRESO'): Promise<void> {
  fireEvent.press(screen.getByRole('radio', { name }));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
}

/**
 * Does not wait for anything. Where the typed text starts a request, the test has to settle by
 * itself.
 */
function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** What a selector box shows. */
function shownIn(label: string): string {
  // A selector with nothing chosen gives 'Seleccionar...', so tests compare with that text instead
  // of null.
  return String(within(selector(label)).getByTestId('dropdown-value').props.children);
}

/**
 * These four are all a valid expense voucher still lacks, as the form opens with the first branch
 * and "EFECTIVO" chosen. With "CHEQUE" the total field is locked and the total typed here is not
 * taken.
 */
async function fillRequired(total = '15000'): Promise<void> {
  await choose('Centro de Costos / Plan', 'Combustibles');
  await choose('Tipo Documento', 'Factura Electronica');
  type('N° Documento', 'F-100');
  type('Total a pagar', total);
}

/**
 * One settle covers the checks and the creation's answer. Photo and voice note follow in further
 * steps, so tests that expect the form to close wait for pop as well.
 */
async function save(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Guardar Comprobante' }));
  await settle();
}

/**
 * Null means no error bar is shown; a success or warning bar does not count.
 */
function errorBar(): string | null {
  const bar = screen.queryByTestId('message-bar-error');
  return bar ? within(bar).getByText(/./).props.children : null;
}

/**
 * One body per attempt, in the order sent, refused attempts included. An empty list proves that
 * the form's own checks stopped the save.
 */
function creationBodies(): Record<string, unknown>[] {
  return service.calls('POST /comprobantes').map((r) => r.body as Record<string, unknown>);
}

describe('NewCompScreen: configuration', () => {
  it('shows only the loading view until the first load ends, then the first branch and "EFECTIVO"', async () => {
    // Holding the answer back keeps the form in its first load for as long as the test needs to
    // look at it.
    const held = deferred<{ body: unknown }>();
    service.on('GET /config', () => held.promise);
    renderScreen(<NewCompScreen initialPhoto={null} />);
    expect(screen.getByTestId('new-comp-loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Guardar Comprobante' })).toBeNull();
    expect(screen.getByText('Nuevo Comprobante')).toBeTruthy();
    expect(screen.getByText('Borrador · No guardado')).toBeTruthy();

    held.resolve({ body: CONFIG });
    await screen.findByRole('button', { name: 'Guardar Comprobante' });
    // Opening asks for the configuration once only; a second request here would mean the form
    // loads twice on its own.
    expect(service.calls('GET /config')).toHaveLength(1);
    expect(shownIn('Sucursal / Unidad Negocio')).toBe('Casa Matriz');
    expect(shownIn('Medio de Pago')).toBe('EFECTIVO');
    expect(shownIn('Tipo Documento')).toBe('Seleccionar...');
    expect(shownIn('Centro de Costos / Plan')).toBe('Seleccionar...');
  });

  it('without branches keeps the "DATOS GENERALES" card bare and sends branch 0', async () => {
    // The undefined written after the spread overrides CONFIG's branches, so the answer has none.
    // The selector is then left out, and the voucher still has to carry a number for the branch:
    // 0.
    service.on('GET /config', { body: { ...CONFIG, sucursales: undefined } });
    await openForm();
    expect(screen.getByText('DATOS GENERALES')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Sucursal / Unidad Negocio' })).toBeNull();
    await fillRequired();
    await save();
    expect(creationBodies()[0].id_sucursal).toBe(0);
  });

  // "EFECTIVO" is set by a first load that succeeds, and not by later ones. So when a reload
  // brings the plan, the accounts become available but the payment method stays empty, and the
  // user must choose it knowingly.
  it('after a refused first load leaves no method chosen, so the save asks for one', async () => {
    // A refusal: no kept configuration stands in for it (a service out of reach is another story).
    service.on('GET /config', { status: 403, body: { message: 'caído' } });
    await openForm();
    expect(shownIn('Medio de Pago')).toBe('Seleccionar...');
    // The failed load itself raises no error bar; the user first hears of a problem on saving.
    expect(errorBar()).toBeNull();
    // The company's plan arrives with the reload that opening the selector starts.
    service.on('GET /config', { body: CONFIG });
    await fillRequired();
    expect(shownIn('Medio de Pago')).toBe('Seleccionar...');
    await save();
    expect(errorBar()).toBe('Selecciona el medio de pago');
    expect(creationBodies()).toHaveLength(0);
  });

  it('reloads silently on return to the foreground and keeps the choices made', async () => {
    await openForm();
    await choose('Sucursal / Unidad Negocio', 'Sucursal Norte');
    await choose('Medio de Pago', 'DEBITO');
    const before = service.calls('GET /config').length;
    // The branch keeps its id '9' under a new name and 'Casa Matriz' is gone. The choice is held
    // by id, so the box follows the new name and does not fall back to the text chosen earlier.
    const renamed = { ...CONFIG, sucursales: [{ id_sucursal: '9', nombre_sucursal: 'Norte (nuevo nombre)' }] };
    service.on('GET /config', { body: renamed });
    act(() => resume());
    // Read before settling, while the reload is still running: covering the form with the loading
    // view at this moment would take the fields away from someone typing.
    expect(screen.queryByTestId('new-comp-loading')).toBeNull();
    await settle();
    expect(service.calls('GET /config')).toHaveLength(before + 1);
    expect(shownIn('Sucursal / Unidad Negocio')).toBe('Norte (nuevo nombre)');
    expect(shownIn('Medio de Pago')).toBe('DEBITO');
  });

  // Ids are compared by value whatever their type, so 7 still matches '7' after a reload. When
  // only account 8 is left, the choice is cleared. The sub-account route goes on answering
  // 'Diésel' in both cases, so the selector disappears because its account did, not for lack of
  // options.
  it.each([
    ['keeps an account still in the plan (7 and "7" are the same)', [{ id_cuentas: '7', nombre_cuenta: 'Combustibles' }], 'Combustibles', true],
    ['clears an account gone from the plan, with its sub-accounts', [{ id_cuentas: 8, nombre_cuenta: 'Arriendo' }], 'Seleccionar...', false],
  ])('a reload %s', async (_name, plan, shown, subKept) => {
    service.on('GET /config/subcuentas', { body: { subcuentas: [{ id_subcuenta: 70, nombre: 'Diésel' }] } });
    await openForm();
    await choose('Centro de Costos / Plan', 'Combustibles');
    await choose('Sub Cuenta', 'Diésel');
    service.on('GET /config', { body: { ...CONFIG, plan_cuentas_egreso: plan } });
    act(() => resume());
    await settle();
    expect(shownIn('Centro de Costos / Plan')).toBe(shown);
    expect(screen.queryByRole('combobox', { name: 'Sub Cuenta' }) !== null).toBe(subKept);
  });

  it('reloads when the branch, document type, payment method or account selector opens, and no other', async () => {
    await openForm();
    // A transfer brings up both bank selectors, and an account with sub-accounts brings up 'Sub
    // Cuenta'. Without these steps three of the seven selectors checked below would not be on
    // screen.
    await choose('Medio de Pago', 'TRANSFERENCIA');
    await choose('Centro de Costos / Plan', 'Combustibles');
    service.on('GET /config/subcuentas', { body: [{ id: 1, nombre: 'Una' }] });
    await choose('Centro de Costos / Plan', 'Arriendo');
    // Counts the configuration requests caused by one opening. The menu is closed by its scrim so
    // that no choice is made, and the scrim is hidden from screen readers, so the search has to
    // include hidden elements.
    const reloadsOn = async (label: string): Promise<number> => {
      const before = service.calls('GET /config').length;
      await openMenu(label);
      fireEvent.press(screen.getByTestId('dropdown-scrim', { includeHiddenElements: true }));
      return service.calls('GET /config').length - before;
    };
    for (const label of ['Sucursal / Unidad Negocio', 'Tipo Documento', 'Medio de Pago', 'Centro de Costos / Plan']) {
      // The label is compared along with the count so that a failure names the selector it is
      // about.
      expect([label, await reloadsOn(label)]).toEqual([label, 1]);
    }
    for (const label of ['Banco Origen', 'Banco Destino', 'Sub Cuenta']) {
      expect([label, await reloadsOn(label)]).toEqual([label, 0]);
    }
  });

  // 'Cuenta sin id' is in the plan but must not be offered, since there would be no id to send for
  // it. The bank account is listed under its name and number together.
  it('offers the origin bank accounts and only accounts that carry an id', async () => {
    await openForm();
    await openMenu('Centro de Costos / Plan');
    expect(menuOptions()).toEqual(['Combustibles', 'Arriendo']);
    fireEvent.press(screen.getByTestId('dropdown-scrim', { includeHiddenElements: true }));
    await choose('Medio de Pago', 'CHEQUE');
    await openMenu('Banco Origen');
    expect(menuOptions()).toEqual(['BANCO DE CHILE - 001-22']);
  });
});

describe('NewCompScreen: record type', () => {
  // Accounts and document types belong to one record type, so they cannot be carried over; the
  // payment method applies to both, and 'DEBITO' stays. An income is offered five document types
  // and an expense eleven.
  it('switching clears account, sub-account and document type and changes the offered types', async () => {
    service.on('GET /config/subcuentas', { body: [{ id_subcuenta: 70, nombre: 'Diésel' }] });
    await openForm();
    await choose('Centro de Costos / Plan', 'Combustibles');
    await choose('Tipo Documento', 'Boleta de Compra');
    await choose('Medio de Pago', 'DEBITO');
    expect(screen.getByRole('combobox', { name: 'Sub Cuenta' })).toBeTruthy();

    await tapTile('INGRESO');
    expect(shownIn('Centro de Costos / Plan')).toBe('Seleccionar...');
    expect(shownIn('Tipo Documento')).toBe('Seleccionar...');
    expect(screen.queryByRole('combobox', { name: 'Sub Cuenta' })).toBeNull();
    expect(shownIn('Medio de Pago')).toBe('DEBITO');
    await openMenu('Tipo Documento');
    expect(menuOptions()).toEqual([
      'Factura Electronica',
      'Factura Exenta Electronica',
      'Ticket',
      'Comprobante Interno',
      'Nota de credito',
    ]);
    fireEvent.press(within(screen.getByTestId('dropdown-menu')).getByRole('menuitem', { name: 'Ticket' }));
    await openMenu('Centro de Costos / Plan');
    expect(menuOptions()).toEqual(['Ventas']);
    fireEvent.press(within(screen.getByTestId('dropdown-menu')).getByRole('menuitem', { name: 'Ventas' }));
    await settle();

    // Tapping the tile already chosen clears the same fields.
    await tapTile('INGRESO');
    expect(shownIn('Tipo Documento')).toBe('Seleccionar...');
    expect(shownIn('Centro de Costos / Plan')).toBe('Seleccionar...');

    await tapTile('EGRESO');
    await openMenu('Tipo Documento');
    expect(menuOptions()).toHaveLength(11);
  });

  it('saves an income as "ingreso"', async () => {
    await openForm();
    await tapTile('INGRESO');
    await choose('Centro de Costos / Plan', 'Ventas');
    await choose('Tipo Documento', 'Ticket');
    type('N° Documento', 'T-1');
    type('Total a pagar', '990');
    await save();
    // The plan lists 'Ventas' under the string '21', and the voucher carries the number 21.
    expect(creationBodies()[0]).toMatchObject({ tipo_registro: 'ingreso', plan_cuentas: 21, tipo_documento: 'Ticket' });
  });
});

/**
 * Listed in the order the form draws them. The test below filters the shown texts by this list, so
 * it checks the order on screen as well as which fields are there.
 */
const PAYMENT_LABELS = ['Banco Origen', 'N° Operación', 'Fecha Pago', 'Banco Destino', 'Número Cuenta Destino', 'RUT Titular Destino'];

describe('NewCompScreen: payment methods', () => {
  // The third column tells whether the cheque list is shown. It goes together with a locked total:
  // with cheques, the total is their sum and cannot be typed.
  it.each([
    ['EFECTIVO', ['Fecha Pago'], false],
    ['CHEQUE', ['Banco Origen', 'Fecha Pago'], true],
    ['VALE VISTA', PAYMENT_LABELS, false],
    ['DEBITO', ['Banco Origen', 'N° Operación', 'Fecha Pago'], false],
    ['TRANSFERENCIA', PAYMENT_LABELS, false],
    ['NO PAGADO', [], false],
  ])('%s shows %j', async (method, labels, cheques) => {
    await openForm();
    await choose('Medio de Pago', method);
    expect(shownTexts().filter((t) => PAYMENT_LABELS.includes(t))).toEqual(labels);
    expect(screen.queryByText('CHEQUES ASOCIADOS') !== null).toBe(cheques);
    if (cheques) expect(screen.getByLabelText('Total a pagar')).toBeDisabled();
    else expect(screen.getByLabelText('Total a pagar')).not.toBeDisabled();
  });

  // Choosing another method hides its fields but does not empty them, so a wrong tap costs the
  // user nothing. What is hidden is dealt with when the body is built.
  it('a method left and chosen again keeps what was typed for it', async () => {
    await openForm();
    await choose('Medio de Pago', 'TRANSFERENCIA');
    type('N° Operación', 'OP-77');
    type('Número Cuenta Destino', '555');
    await choose('Medio de Pago', 'NO PAGADO');
    await choose('Medio de Pago', 'TRANSFERENCIA');
    expect(screen.getByLabelText('N° Operación').props.value).toBe('OP-77');
    expect(screen.getByLabelText('Número Cuenta Destino').props.value).toBe('555');
  });
});

describe('NewCompScreen: cheques', () => {
  // Looks the cards up again on each call, so the index means the present position: after the
  // first card is removed, card(0) is the one that was second.
  function card(i: number) {
    return within(screen.getAllByTestId('cheque-card')[i]);
  }

  it('adds one blank cheque with "CHEQUE", edits, adds and removes them, each card keeping its own values', async () => {
    await openForm();
    await choose('Medio de Pago', 'CHEQUE');
    expect(screen.getAllByTestId('cheque-card')).toHaveLength(1);
    expect(card(0).getByText('Cheque #1')).toBeTruthy();
    expect(card(0).getByLabelText('Monto').props.value).toBe('');

    fireEvent.changeText(card(0).getByLabelText('Emitido a'), 'Primero');
    fireEvent.press(screen.getByRole('button', { name: 'Agregar' }));
    fireEvent.changeText(card(1).getByLabelText('Emitido a'), 'Segundo');
    fireEvent.changeText(card(1).getByLabelText('Monto'), '25000');
    fireEvent.changeText(card(1).getByLabelText('N° Cheque'), '000123');
    expect(card(1).getByText('Cheque #2')).toBeTruthy();

    // Choosing the method again adds nothing while cheques are there.
    await choose('Medio de Pago', 'CHEQUE');
    expect(screen.getAllByTestId('cheque-card')).toHaveLength(2);

    // Removing the first of two is the case that shows whether values follow their cheque. The one
    // left is renumbered to #1 but must still hold 'Segundo', and not the values of the card that
    // used to stand first.
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar cheque 1' }));
    expect(screen.getAllByTestId('cheque-card')).toHaveLength(1);
    expect(card(0).getByText('Cheque #1')).toBeTruthy();
    expect(card(0).getByLabelText('Emitido a').props.value).toBe('Segundo');
    // The amount is regrouped as it is typed, 25000 to '25.000', while the cheque number is plain
    // text and keeps its leading zeros.
    expect(card(0).getByLabelText('Monto').props.value).toBe('25.000');
    expect(card(0).getByLabelText('N° Cheque').props.value).toBe('000123');

    // With "CHEQUE" still chosen, removing the last card leaves an empty list; a blank one is not
    // put back by itself. The next one added starts blank at #1 and inherits nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar cheque 1' }));
    expect(screen.getByText('Sin cheques. Toca "Agregar" para añadir.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Agregar' }));
    expect(card(0).getByText('Cheque #1')).toBeTruthy();
    expect(card(0).getByLabelText('Emitido a').props.value).toBe('');
  });

  // Leaves the total out, since with cheques it is worked out from their amounts.
  async function fillChequeVoucher(): Promise<void> {
    await choose('Centro de Costos / Plan', 'Combustibles');
    await choose('Tipo Documento', 'Factura Electronica');
    type('N° Documento', 'F-1');
  }

  // Amounts are read by their digits: '$5.000' is 5000 and '15,000' is 15000, which add up to
  // '$20.000' on screen and 20000 in the body. The 500000 typed earlier is set aside without being
  // lost.
  it('totals the cheques in the disabled total field and sends that sum, not a total typed before', async () => {
    await openForm();
    type('Total a pagar', '500000');
    await choose('Medio de Pago', 'CHEQUE');
    // The blank cheque has no amount yet, so the locked field is empty and shows neither a zero
    // nor the earlier 500000.
    expect(screen.getByLabelText('Total a pagar').props.value).toBe('');
    fireEvent.changeText(card(0).getByLabelText('Emitido a'), 'Ferretería');
    fireEvent.changeText(card(0).getByLabelText('Monto'), '$5.000');
    fireEvent.press(screen.getByRole('button', { name: 'Agregar' }));
    fireEvent.changeText(card(1).getByLabelText('Monto'), '15,000');
    expect(card(0).getByLabelText('Monto').props.value).toBe('5.000');
    expect(card(1).getByLabelText('Monto').props.value).toBe('15.000');
    expect(screen.getByLabelText('Total a pagar').props.value).toBe('$20.000');
    expect(screen.getByLabelText('Total a pagar')).toBeDisabled();
    await fillChequeVoucher();
    await save();
    const [body] = creationBodies();
    expect(body.total).toBe(20000);
    expect(body.cheques).toEqual([
      { nombre: 'Ferretería', cuenta: '', fecha: toServiceDate(new Date()), monto: 5000, fecha_c: '', estado: 'Emitido' },
      { nombre: '', cuenta: '', fecha: toServiceDate(new Date()), monto: 15000, fecha_c: '', estado: 'Emitido' },
    ]);

    // Back on another method, the typed total is the one shown and sent again.
    await choose('Medio de Pago', 'EFECTIVO');
    expect(screen.getByLabelText('Total a pagar').props.value).toBe('500000');
  });

  // A cheque of 0 counts as one without an amount, and the message names the first one that fails.
  // With no cheques left there is none to name, so the total is asked for instead. The 9000 typed
  // beforehand must not let any of the three through.
  it.each<[string, string[], string]>([
    ['one blank cheque', [''], 'Ingresa el monto del cheque 1'],
    ['a second cheque of 0', ['1.000', '0'], 'Ingresa el monto del cheque 2'],
    ['all cheques removed', [], 'Ingresa el total a pagar'],
  ])('%s stops the save with %j', async (_case, montos, message) => {
    await openForm();
    type('Total a pagar', '9000');
    await choose('Medio de Pago', 'CHEQUE');
    if (montos.length === 0) fireEvent.press(screen.getByRole('button', { name: 'Eliminar cheque 1' }));
    montos.forEach((monto, i) => {
      if (i > 0) fireEvent.press(screen.getByRole('button', { name: 'Agregar' }));
      fireEvent.changeText(card(i).getByLabelText('Monto'), monto);
    });
    await fillChequeVoucher();
    await save();
    expect(errorBar()).toBe(message);
    expect(creationBodies()).toHaveLength(0);
  });

  // The total is also wanting here, but it cannot be typed with "CHEQUE" chosen, so marking it
  // would point at a field the user cannot correct. Exactly one mark is expected, on the second
  // card.
  it('marks the empty cheque\'s amount, not the locked total', async () => {
    await openForm();
    await choose('Medio de Pago', 'CHEQUE');
    fireEvent.press(screen.getByRole('button', { name: 'Agregar' }));
    fireEvent.changeText(card(0).getByLabelText('Monto'), '1000');
    await fillChequeVoucher();
    await save();
    expect(errorBar()).toBe('Ingresa el monto del cheque 2');
    expect(card(1).getByTestId('field-error')).toHaveTextContent(/Ingresa el monto del cheque 2$/);
    expect(screen.getAllByTestId('field-error')).toHaveLength(1);
  });

  it('dates each cheque today by default and sends the day picked in its own "Fecha"', async () => {
    await openForm();
    await choose('Medio de Pago', 'CHEQUE');
    fireEvent.press(screen.getByRole('button', { name: 'Agregar' }));
    expect(card(1).getByText(formatEs(new Date(), 'dd MMMM yyyy'))).toBeTruthy();
    fireEvent.press(card(1).getByRole('button', { name: 'Fecha' }));
    // The first call recorded is this one, because the call list was emptied before the test.
    const opened = mockedOpenDate.mock.calls[0][0];
    // Month 0 is January. The time of day, 10:00, is dropped on the way out and the cheque goes as
    // '2026-01-15', while the first card keeps today.
    act(() => opened.onValueChange?.({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2026, 0, 15, 10, 0)));
    expect(card(1).getByText('15 enero 2026')).toBeTruthy();
    fireEvent.changeText(card(0).getByLabelText('Monto'), '1000');
    fireEvent.changeText(card(1).getByLabelText('Monto'), '2000');
    await fillChequeVoucher();
    await save();
    const cheques = creationBodies()[0].cheques as { fecha: string }[];
    expect(cheques.map((c) => c.fecha)).toEqual([toServiceDate(new Date()), '2026-01-15']);
  });

  // The cheque of 1000 stays in the form after the switch to 'DEBITO', yet neither the list nor
  // its sum may reach the body: the total is the 100 typed.
  it('sends no cheques when another method was chosen', async () => {
    await openForm();
    await choose('Medio de Pago', 'CHEQUE');
    fireEvent.changeText(card(0).getByLabelText('Monto'), '1000');
    await choose('Medio de Pago', 'DEBITO');
    await fillRequired('100');
    await save();
    expect(creationBodies()[0]).not.toHaveProperty('cheques');
    expect(creationBodies()[0].total).toBe(100);
  });
});

describe('NewCompScreen: saving checks', () => {
  // Each save reports only the first thing lacking, so one field is put right per round. A number
  // made of spaces counts as empty. After a failed check the button must be free again, or the
  // user could not retry.
  it('asks for account, document type, number and total in that order, sending nothing', async () => {
    await openForm();
    await save();
    expect(errorBar()).toBe('Selecciona el Centro de Costos / Plan');
    await choose('Centro de Costos / Plan', 'Combustibles');
    await save();
    expect(errorBar()).toBe('Selecciona el tipo de documento');
    await choose('Tipo Documento', 'Factura Electronica');
    await save();
    expect(errorBar()).toBe('Ingresa el N° de documento');
    type('N° Documento', '   ');
    await save();
    expect(errorBar()).toBe('Ingresa el N° de documento');
    type('N° Documento', 'F-9');
    await save();
    expect(errorBar()).toBe('Ingresa el total a pagar');
    expect(creationBodies()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Guardar Comprobante' })).not.toBeBusy();
  });

  // The messages under the fields, from top to bottom of the form, which is not the order in which
  // the bar asks for them.
  const fieldErrors = () => screen.queryAllByTestId('field-error').map((e) => within(e).getByText(/./).props.children);

  // The bar names one problem, the account first, while the marks show all four at once. Each mark
  // goes as its own field is put right, and the bar goes when the field it speaks of is, even
  // though other marks remain.
  it('marks every failing field with its message under it, each losing its mark once put right', async () => {
    await openForm();
    expect(fieldErrors()).toEqual([]);
    await save();
    expect(errorBar()).toBe('Selecciona el Centro de Costos / Plan');
    // In reading order: document, total, then the account at the end of the form.
    expect(fieldErrors()).toEqual([
      'Selecciona el tipo de documento',
      'Ingresa el N° de documento',
      'Ingresa el total a pagar',
      'Selecciona el Centro de Costos / Plan',
    ]);
    expect(selector('Tipo Documento').props['aria-invalid']).toBe(true);
    expect(screen.getByLabelText('N° Documento').props['aria-invalid']).toBe(true);

    type('N° Documento', 'F-9');
    expect(fieldErrors()).not.toContain('Ingresa el N° de documento');
    // The attribute is removed altogether, not set to false.
    expect(screen.getByLabelText('N° Documento').props['aria-invalid']).toBeUndefined();
    // The bar is about the account: it stays until the account is chosen.
    expect(errorBar()).toBe('Selecciona el Centro de Costos / Plan');
    await choose('Centro de Costos / Plan', 'Combustibles');
    expect(errorBar()).toBeNull();
    expect(fieldErrors()).toEqual(['Selecciona el tipo de documento', 'Ingresa el total a pagar']);
  });

  it('marks the fields a save requires as such', async () => {
    await openForm();
    for (const label of ['Centro de Costos / Plan', 'Tipo Documento', 'Medio de Pago']) {
      expect(selector(label).props['aria-required']).toBe(true);
    }
    expect(screen.getByLabelText('N° Documento').props['aria-required']).toBe(true);
    expect(screen.getByLabelText('Total a pagar').props['aria-required']).toBe(true);
    expect(screen.getByLabelText('Observación').props['aria-required']).toBeUndefined();
    // Three selectors and two text fields make five. An extra one would mean an optional field is
    // shown as required.
    expect(shownTexts().filter((t) => t === ' *')).toHaveLength(5);
  });

  // Typing 5000 into the locked field has no effect, which the empty value confirms. The message
  // has to be about the cheque, the one thing the user can fill in.
  it('with "CHEQUE" chosen before any total, the empty cheque stops the save, not the locked total', async () => {
    await openForm();
    await choose('Medio de Pago', 'CHEQUE');
    await fillRequired('');
    type('Total a pagar', '5000');
    expect(screen.getByLabelText('Total a pagar').props.value).toBe('');
    await save();
    expect(errorBar()).toBe('Ingresa el monto del cheque 1');
  });

  // Only the digits of a total count: '12,50' becomes 1250 because the comma is no decimal mark
  // here, and '-700' loses its sign and becomes 700. Text without digits, zero, and twenty nines,
  // more than a number can hold exactly, are all answered like an empty total.
  it.each([
    ['$ 12.345', 12345],
    ['12,50', 1250],
    ['-700', 700],
    ['sin dígitos', 'Ingresa el total a pagar'],
    ['0', 'Ingresa el total a pagar'],
    ['9'.repeat(20), 'Ingresa el total a pagar'],
  ])('a total typed as %j gives %p', async (typed, outcome) => {
    await openForm();
    await fillRequired(typed);
    await save();
    if (typeof outcome === 'string') {
      expect(errorBar()).toBe(outcome);
      expect(creationBodies()).toHaveLength(0);
    } else {
      expect(creationBodies()[0].total).toBe(outcome);
    }
  });
});

describe('NewCompScreen: creation body', () => {
  // The method is chosen first because it decides which fields exist, and each optional field is
  // filled only if it is there, so one helper serves all six methods. Values are typed with spaces
  // around them to show that the body carries them trimmed, such as '  004521-6 ' sent as
  // '004521-6'.
  async function fillEverything(method: string): Promise<void> {
    await choose('Medio de Pago', method);
    if (screen.queryByRole('combobox', { name: 'Banco Origen' })) await choose('Banco Origen', 'BANCO DE CHILE - 001-22');
    if (screen.queryByLabelText('N° Operación')) type('N° Operación', ' OP-1 ');
    if (screen.queryByRole('combobox', { name: 'Banco Destino' })) {
      await choose('Banco Destino', 'BANCO SANTANDER');
      type('Número Cuenta Destino', ' 7001 ');
      type('RUT Titular Destino', ' 11.111.111-1 ');
    }
    if (method === 'CHEQUE') {
      const cardView = within(screen.getAllByTestId('cheque-card')[0]);
      fireEvent.changeText(cardView.getByLabelText('Emitido a'), 'Don Pedro');
      fireEvent.changeText(cardView.getByLabelText('Monto'), '4500');
      fireEvent.changeText(cardView.getByLabelText('N° Cheque'), 'CH-9');
    }
    await choose('Centro de Costos / Plan', 'Combustibles');
    await choose('Tipo Documento', 'Factura Electronica');
    type('N° Documento', '  004521-6 ');
    // With cheques the field is locked, and the 4500 of the single cheque becomes the total.
    if (method !== 'CHEQUE') type('Total a pagar', '$ 12.345');
    type('Observación', ' Detalle ');
    fireEvent.changeText(screen.getByTestId('rut-input'), ' 76.111.222-3 ');
    await settle();
  }

  // Worked out when called and not when the file loads, so the expected date is taken close to the
  // moment the form takes its own.
  const today = () => toServiceDate(new Date());
  // What all six methods share. The type goes out as 'Factura' although the option chosen reads
  // 'Factura Electronica': the service is sent a value of its own, not the label.
  const common = () => ({
    tipo_registro: 'egreso',
    id_sucursal: 3,
    plan_cuentas: 7,
    tipo_documento: 'Factura',
    num_documento: '004521-6',
    fecha_documento: today(),
    neto: 0,
    iva: 0,
    honorarios: 0,
    rut: '76.111.222-3',
    observaciones: 'Detalle',
  });
  const origin = { banco_origen: 'BANCO DE CHILE - 001-22' };
  const destination = { banco_destino: 'BANCO SANTANDER', cta_destino: '7001', rut_destino: '11.111.111-1' };

  // The second column holds the added values and the third their keys in order. For cheques the
  // list itself is added further down, as it needs today's date.
  it.each([
    ['EFECTIVO', {}, []],
    ['CHEQUE', origin, ['banco_origen', 'cheques']],
    ['VALE VISTA', { ...origin, num_operacion: 'OP-1', ...destination }, ['banco_origen', 'num_operacion', 'banco_destino', 'cta_destino', 'rut_destino']],
    ['DEBITO', { ...origin, num_operacion: 'OP-1' }, ['banco_origen', 'num_operacion']],
    ['TRANSFERENCIA', { ...origin, num_operacion: 'OP-1', ...destination }, ['banco_origen', 'num_operacion', 'banco_destino', 'cta_destino', 'rut_destino']],
    ['NO PAGADO', {}, []],
  ])('%s sends the fixed keys and then %j', async (method, extra, extraKeys) => {
    await openForm();
    // A total can be typed only while another method is chosen, so this passes through "EFECTIVO"
    // first. The 12345 typed here is what the cheque's 4500 has to win over.
    if (method === 'CHEQUE') {
      await choose('Medio de Pago', 'EFECTIVO');
      type('Total a pagar', '$ 12.345');
    }
    await fillEverything(method);
    await save();
    const [body] = creationBodies();
    // Compares the keys as a list, because toEqual on the object below would accept them in any
    // order.
    expect(Object.keys(body)).toEqual([...FIXED_CREATION_KEYS, ...extraKeys]);
    // An unpaid voucher still carries fecha_pago, with zeros in place of a date; the key is not
    // left out.
    const expected: Record<string, unknown> = {
      ...common(),
      fecha_pago: method === 'NO PAGADO' ? '0000-00-00' : today(),
      tipo_pago: method,
      // Cheques pay what they add up to, whatever total was typed before choosing them.
      total: method === 'CHEQUE' ? 4500 : 12345,
      ...extra,
    };
    if (method === 'CHEQUE') {
      expected.cheques = [{ nombre: 'Don Pedro', cuenta: 'CH-9', fecha: today(), monto: 4500, fecha_c: '', estado: 'Emitido' }];
    }
    expect(body).toEqual(expected);
  });

  // The two kinds of leftover data are treated differently: bank fields go only with a method that
  // shows them, while the operation number goes whenever it has text. In the table above it is
  // missing for "EFECTIVO" because nobody typed one.
  it('an operation number typed for a transfer still goes with "EFECTIVO"; the bank data does not', async () => {
    await openForm();
    await fillEverything('TRANSFERENCIA');
    await choose('Medio de Pago', 'EFECTIVO');
    await save();
    const [body] = creationBodies();
    expect(Object.keys(body)).toEqual([...FIXED_CREATION_KEYS, 'num_operacion']);
    expect(body.num_operacion).toBe('OP-1');
  });

  it('sends a chosen sub-account as "id_subcuenta" and the picked dates', async () => {
    // The reply is worked out from the request, so sub-accounts exist only for account 7. Query
    // values travel as text, hence the comparison with '7'.
    service.on('GET /config/subcuentas', (req) => ({
      body: req.query.id_cuenta === '7' ? { subcuentas: [{ id_subcuenta: 70, nombre: 'Diésel' }] } : [],
    }));
    await openForm();
    await fillRequired();
    expect(service.calls('GET /config/subcuentas')[0].query).toEqual({ id_cuenta: '7' });
    await choose('Sub Cuenta', 'Diésel');

    fireEvent.press(screen.getByRole('button', { name: 'Fecha Documento' }));
    const opened = mockedOpenDate.mock.calls[0][0];
    expect(opened.minimumDate).toEqual(new Date(2020, 0, 1));
    // The limit is taken when the dialog opens, a little before this line runs, so it is compared
    // with 365 days from now with a minute to spare.
    const ahead = (opened.maximumDate as Date).getTime() - Date.now();
    expect(Math.abs(ahead - 365 * 86400_000)).toBeLessThan(60_000);
    // Month 2 is March. Of 13:45 nothing is left in the body: the date goes as '2025-03-05'.
    act(() => opened.onValueChange?.({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2025, 2, 5, 13, 45)));
    expect(screen.getByText('05 marzo 2025')).toBeTruthy();

    await save();
    const [body] = creationBodies();
    expect(Object.keys(body)).toEqual([...FIXED_CREATION_KEYS, 'id_subcuenta']);
    expect(body).toMatchObject({ id_subcuenta: 70, fecha_documento: '2025-03-05' });
  });

  // The answers come back in the wrong order: account 8's empty list arrives first and account 7's
  // afterwards. Taking the late one would offer 'Diésel' under 'Arriendo', to which it does not
  // belong.
  it('a late sub-account answer for an account left meanwhile is dropped', async () => {
    const first = deferred<{ body: unknown }>();
    service.on('GET /config/subcuentas', (req) => (req.query.id_cuenta === '7' ? first.promise : { body: [] }));
    await openForm();
    await choose('Centro de Costos / Plan', 'Combustibles');
    await choose('Centro de Costos / Plan', 'Arriendo');
    first.resolve({ body: [{ id_subcuenta: 70, nombre: 'Diésel' }] });
    await settle();
    expect(screen.queryByRole('combobox', { name: 'Sub Cuenta' })).toBeNull();
  });
});

describe('NewCompScreen: after the creation', () => {
  async function recordVoiceNote(): Promise<void> {
    fireEvent.press(screen.getByRole('button', { name: 'Grabar (prueba)' }));
  }

  it('sends the creation, then the photo, then the voice note, then reports and closes', async () => {
    // Different contents for the two files, so a mix-up between the photo and the voice note would
    // show in the bodies below.
    mockedRead.mockImplementation(async (uri: string) => (uri.endsWith('.jpg') ? 'SU1HX0JZVEVT' : 'QVVESU8='));
    await openForm(SCANNER_PHOTO);
    await recordVoiceNote();
    await fillRequired();
    await save();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(1));
    // The uploads can only follow the creation, as their paths carry the id it answers with, 125
    // here.
    expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/comprobantes',
      '/comprobantes/125/imagen',
      '/comprobantes/125/audio',
    ]);
    const [photo] = service.calls('POST /comprobantes/:id/imagen');
    // Taken as entries so that the order of the keys is checked too.
    expect(Object.entries(photo.body as object)).toEqual([
      ['imagen_base64', 'SU1HX0JZVEVT'],
      ['nombre_archivo', 'IMG_1.jpg'],
    ]);
    const [audio] = service.calls('POST /comprobantes/:id/audio');
    expect(Object.entries(audio.body as object)).toEqual([
      ['audio_base64', 'QVVESU8='],
      ['nombre_archivo', 'audio_125.m4a'],
      ['duracion', 5],
    ]);
    expect(screen.getByText('Comprobante guardado exitosamente')).toBeTruthy();
    expect(appRouter.pop).toHaveBeenCalledWith();
    // The fake router leaves the form on screen after pop. The button stays busy after a success,
    // so another tap while the form is closing cannot create the voucher twice.
    expect(screen.getByRole('button', { name: 'Guardar Comprobante' })).toBeBusy();
  });

  const PHOTO_WAITS = 'Comprobante guardado. La foto se enviará al recuperar la conexión.';
  const NOTE_WAITS = 'Comprobante guardado. La nota de voz se enviará al recuperar la conexión.';
  const BOTH_WAIT = 'Comprobante guardado. La foto y la nota de voz se enviarán cuando el servicio responda.';
  // The error fetch rejects with when there is no connection. It leads to the texts about
  // recovering the connection, whereas a 5xx answer leads to those about the service.
  const dropped = new TypeError('Network request failed');
  // The two reply columns are for photo and voice note; null leaves the default success. A lost
  // connection or a 5xx leaves the file waiting, under a warning. A 4xx marks it as refused, under
  // an error with the service's message. When one waits and the other is refused, the bar speaks
  // only of the refusal, but both are in the queue with their own state.
  it.each([
    ['a 500 for the photo', { status: 500 }, null, 'warning', 'Comprobante guardado. La foto se enviará cuando el servicio responda.', [['photo', 'waiting']]],
    ['no connection for the photo', dropped, null, 'warning', PHOTO_WAITS, [['photo', 'waiting']]],
    ['no connection for the voice note', null, dropped, 'warning', NOTE_WAITS, [['audio', 'waiting']]],
    ['a 503 for both', { status: 503 }, { status: 503 }, 'warning', BOTH_WAIT, [['photo', 'waiting'], ['audio', 'waiting']]],
    [
      'a refused photo',
      { status: 400, body: { message: 'El archivo no es una imagen' } },
      null,
      'error',
      'Comprobante guardado, pero la foto fue rechazada: El archivo no es una imagen',
      [['photo', 'refused']],
    ],
    [
      'a refused voice note while the photo waits',
      { status: 502 },
      { status: 413, body: { message: 'La nota de voz es muy grande' } },
      'error',
      'Comprobante guardado, pero la nota de voz fue rechazada: La nota de voz es muy grande',
      [['photo', 'waiting'], ['audio', 'refused']],
    ],
  ] as const)('after %s the voucher counts as saved, the form closes, and what did not go waits in the queue', async (_name, photoReply, audioReply, kind, text, queued) => {
    mockedRead.mockImplementation(async (uri: string) => (uri.endsWith('.jpg') ? 'SU1H' : 'QVVE'));
    if (photoReply) service.on('POST /comprobantes/:id/imagen', photoReply);
    if (audioReply) service.on('POST /comprobantes/:id/audio', audioReply);
    await openForm(SCANNER_PHOTO);
    await recordVoiceNote();
    await fillRequired();
    await save();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(1));
    expect(within(screen.getByTestId(`message-bar-${kind}`)).getByText(text)).toBeTruthy();
    // Whatever happens to the files, the voucher itself is created once and not sent again.
    expect(creationBodies()).toHaveLength(1);
    expect(storedIndex().map((e) => [e.kind, e.state])).toEqual(queued);
    // The id is kept as text although the service gave the number 125, and the owner is user 7 of
    // company 3, so the entry stays tied to whoever saved it.
    expect(storedIndex()[0]).toMatchObject({ voucherId: '125', owner: '7:3', total: 15000 });
  });

  // A photo that cannot be read has no content to send or to queue, so the index stays empty and
  // the text promises no later delivery. The voice note is independent of it and still goes.
  it('a photo that cannot be read or kept is reported as not sent', async () => {
    mockedRead.mockImplementation(async (uri: string) => {
      if (uri.endsWith('.jpg')) throw new Error('ENOENT');
      return 'QVVESU8=';
    });
    await openForm(SCANNER_PHOTO);
    await recordVoiceNote();
    await fillRequired();
    await save();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    expect(service.calls('POST /comprobantes/:id/audio')).toHaveLength(1);
    expect(errorBar()).toBe('Comprobante guardado, pero la foto no se pudo enviar.');
    expect(storedIndex()).toEqual([]);
  });

  // The recorder reports a deletion by handing over null, which has to replace the note held by
  // the form. Reading would succeed here, so a note sent by mistake would show up as a request.
  it('a deleted voice note is not sent', async () => {
    mockedRead.mockResolvedValue('QQ==');
    await openForm();
    await recordVoiceNote();
    fireEvent.press(screen.getByRole('button', { name: 'Borrar audio (prueba)' }));
    await fillRequired();
    await save();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    expect(service.calls('POST /comprobantes/:id/audio')).toHaveLength(0);
    expect(service.calls('POST /comprobantes/:id/imagen')).toHaveLength(0);
  });

  // Without an id there is no path to send the files to, so they are left out. The 201 still says
  // the voucher exists, and treating it as a failure would invite the user to save it again.
  it.each([
    ['an empty body', { status: 201 }],
    ['no "id_comprobante"', { status: 201, body: { ok: true } }],
  ])('a creation answered with %s counts as saved and sends no uploads', async (_name, reply) => {
    service.on('POST /comprobantes', reply);
    mockedRead.mockResolvedValue('QQ==');
    await openForm(SCANNER_PHOTO);
    await recordVoiceNote();
    await fillRequired();
    await save();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    expect(screen.getByText('Comprobante guardado exitosamente')).toBeTruthy();
    expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/comprobantes']);
  });

  // Nothing was touched, so there is nothing to lose and the form closes at the first tap, without
  // the question tested below.
  it('closes without saving from the close control', async () => {
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
    expect(creationBodies()).toHaveLength(0);
  });
});

describe('NewCompScreen: closing with unsaved work', () => {
  let backHandlers: Array<() => boolean | null | undefined> = [];
  beforeEach(() => {
    backHandlers = [];
    // Collects the handlers in the order they subscribe. They are later asked in reverse, on a
    // copy of the list, until one returns true, which is how Android treats its back button. The
    // remove function must really take the handler out, or a dialog already closed would go on
    // answering.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
  });
  // Gives BackHandler its own addEventListener back for the groups that follow.
  afterEach(() => jest.restoreAllMocks());

  /** The system back button: the handler subscribed last is asked first; true means dealt with. */
  const pressBack = () => act(() => void [...backHandlers].reverse().find((h) => h() === true));

  // The question is recognised by its title; queryByText gives null instead of throwing when it is
  // not shown.
  const dialogShown = () => screen.queryByText('¿Descartar este comprobante?') !== null;

  // Each row puts one kind of work in the form and names the way out to try. The photo needs no
  // action afterwards, as the form is opened with it.
  it.each<[string, 'close control' | 'back button', () => Promise<void>]>([
    ['the scanner\'s photo', 'close control', async () => undefined],
    ['a voice note', 'back button', async () => fireEvent.press(screen.getByRole('button', { name: 'Grabar (prueba)' }))],
    ['a typed remark', 'close control', async () => type('Observación', 'almuerzo')],
    ['a cheque\'s payee', 'back button', async () => {
      await choose('Medio de Pago', 'CHEQUE');
      fireEvent.changeText(within(screen.getByTestId('cheque-card')).getByLabelText('Emitido a'), 'Pedro');
    }],
  ])('holding %s, the %s asks first; "Seguir editando" keeps it, "Descartar" closes', async (_case, how, touch) => {
    await openForm(_case.includes('scanner') ? SCANNER_PHOTO : null);
    await touch();
    // Used twice, so the test also shows that "Seguir editando" leaves the question ready to be
    // asked again the next time.
    const leave = () => (how === 'close control' ? fireEvent.press(screen.getByRole('button', { name: 'Cerrar' })) : pressBack());
    leave();
    expect(dialogShown()).toBe(true);
    expect(appRouter.pop).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Seguir editando' }));
    expect(dialogShown()).toBe(false);
    expect(appRouter.pop).not.toHaveBeenCalled();

    leave();
    fireEvent.press(screen.getByRole('button', { name: 'Descartar' }));
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
    expect(creationBodies()).toHaveLength(0);
  });

  // None of these rows types any text. In the bank row the method ends as it began, but 'BICE' is
  // still held behind the hidden field, so the form has changed even though nothing on screen
  // shows it.
  it.each<[string, () => Promise<void>]>([
    ['Ingreso', () => tapTile('INGRESO')],
    ['another branch', () => choose('Sucursal / Unidad Negocio', 'Sucursal Norte')],
    ['a document type', () => choose('Tipo Documento', 'Factura Electronica')],
    ['an account', () => choose('Centro de Costos / Plan', 'Combustibles')],
    ['another payment method', () => choose('Medio de Pago', 'DEBITO')],
    ['a bank, its method chosen and put back', async () => {
      await choose('Medio de Pago', 'TRANSFERENCIA');
      await choose('Banco Destino', 'BICE');
      await choose('Medio de Pago', 'EFECTIVO');
    }],
    ['another document date', async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Fecha Documento' }));
      const opened = mockedOpenDate.mock.calls[0][0];
      act(() => opened.onValueChange?.({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2025, 2, 5, 13, 45)));
    }],
  ])('a selection is work too: with %s the close control asks first', async (_case, touch) => {
    await openForm();
    await touch();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(dialogShown()).toBe(true);
    expect(appRouter.pop).not.toHaveBeenCalled();
  });

  // What counts is the difference from the values the form opened with, not whether something was
  // touched. Going to 'INGRESO' and back also clears account and document type, but those were
  // empty at the start, so nothing differs.
  it('a selection put back as it opened is no work', async () => {
    await openForm();
    await choose('Medio de Pago', 'DEBITO');
    await choose('Medio de Pago', 'EFECTIVO');
    await choose('Sucursal / Unidad Negocio', 'Sucursal Norte');
    await choose('Sucursal / Unidad Negocio', 'Casa Matriz');
    await tapTile('INGRESO');
    await tapTile('EGRESO');
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(dialogShown()).toBe(false);
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
  });

  it('an untouched form lets the back button through at once, and a saved one closes without asking', async () => {
    await openForm();
    // No handler returns true, which leaves the press to the system and so to the normal way back.
    expect(backHandlers.some((h) => h() === true)).toBe(false);
    await fillRequired();
    // The form is full of data when it closes itself after saving. The question must not come up
    // here, since that data is already with the service.
    await save();
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
    expect(dialogShown()).toBe(false);
  });
});

describe('NewCompScreen: a refused creation', () => {
  // Fills a field of nearly every kind, so that a refusal that empties any of them is noticed. The
  // RUT is left at two characters, below the three from which a client search starts, so no search
  // takes part.
  async function fillMany(): Promise<void> {
    await choose('Sucursal / Unidad Negocio', 'Sucursal Norte');
    await choose('Medio de Pago', 'TRANSFERENCIA');
    await choose('Banco Origen', 'BANCO DE CHILE - 001-22');
    type('N° Operación', 'OP-5');
    await choose('Banco Destino', 'BICE');
    type('Número Cuenta Destino', '900');
    type('RUT Titular Destino', '5.555.555-5');
    await fillRequired('$ 8.000');
    type('Observación', 'Compra de insumos');
    fireEvent.changeText(screen.getByTestId('rut-input'), '76');
  }

  function expectEverythingKept(): void {
    expect(shownIn('Sucursal / Unidad Negocio')).toBe('Sucursal Norte');
    expect(shownIn('Medio de Pago')).toBe('TRANSFERENCIA');
    expect(shownIn('Banco Origen')).toBe('BANCO DE CHILE - 001-22');
    expect(shownIn('Banco Destino')).toBe('BICE');
    expect(shownIn('Centro de Costos / Plan')).toBe('Combustibles');
    expect(shownIn('Tipo Documento')).toBe('Factura Electronica');
    expect(screen.getByLabelText('N° Operación').props.value).toBe('OP-5');
    expect(screen.getByLabelText('Número Cuenta Destino').props.value).toBe('900');
    expect(screen.getByLabelText('RUT Titular Destino').props.value).toBe('5.555.555-5');
    expect(screen.getByLabelText('N° Documento').props.value).toBe('F-100');
    // The total is still the text as typed, with its sign and space, and not the number read from
    // it.
    expect(screen.getByLabelText('Total a pagar').props.value).toBe('$ 8.000');
    expect(screen.getByLabelText('Observación').props.value).toBe('Compra de insumos');
    expect(screen.getByTestId('rut-input').props.value).toBe('76');
    expect(screen.getByText('Foto seleccionada')).toBeTruthy();
  }

  // Four refusals that do not go to the outbox. The service's own message is shown when there is
  // one; a web page is not shown to the user; a list with status 201 is no usable answer; a 401
  // gets the fixed text. In each case the form stays open and complete.
  it.each([
    ['the service\'s message', { status: 422, body: { message: 'El documento ya existe' } }, 'El documento ya existe'],
    ['"Error del servidor" for an HTML page', { status: 404, body: '<html></html>', contentType: 'text/html' }, 'Error del servidor'],
    ['the fixed text for an answer that is no object', { status: 201, body: [1, 2] }, 'Error al guardar. Intenta nuevamente.'],
    ['the fixed text after a 401', { status: 401 }, 'Error al guardar. Intenta nuevamente.'],
  ])('shows %s and keeps every field', async (_name, reply, message) => {
    service.on('POST /comprobantes', reply);
    await openForm(SCANNER_PHOTO);
    await fillMany();
    await save();
    await waitFor(() => expect(errorBar()).toBe(message));
    expect(appRouter.pop).not.toHaveBeenCalled();
    // No upload was tried: the photo has no voucher to belong to until the creation succeeds.
    expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/comprobantes']);
    expectEverythingKept();
    expect(screen.getByRole('button', { name: 'Guardar Comprobante' })).not.toBeBusy();

    // A second tap sends the same voucher again.
    service.on('POST /comprobantes', { status: 201, body: { id_comprobante: 9 } });
    await save();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    expect(creationBodies()).toHaveLength(2);
    // Equal bodies show that the failed attempt changed nothing in the form.
    expect(creationBodies()[1]).toEqual(creationBodies()[0]);
  });

  // The first answer is a 201 the form cannot read, so the voucher may already exist when the user
  // tries again. With the same key on all three attempts the service can recognise them as one
  // voucher. The key therefore belongs to the form opened, not to the tap on the button.
  it('every retry of one form carries the same Idempotency-Key; another form, another key', async () => {
    service.on('POST /comprobantes', { status: 201, body: [1, 2] });
    await openForm();
    await fillRequired();
    await save();
    await waitFor(() => expect(errorBar()).toBe('Error al guardar. Intenta nuevamente.'));
    service.on('POST /comprobantes', { status: 409, body: '<html></html>', contentType: 'text/html' });
    await save();
    await waitFor(() => expect(errorBar()).toBe('Error del servidor'));
    service.on('POST /comprobantes', { status: 201, body: { id_comprobante: 9 } });
    await save();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    const keys = service.calls('POST /comprobantes').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    // Visible ASCII characters only, with no spaces, from 8 to 255 of them, which can travel in a
    // header as they are.
    expect(keys[0]).toMatch(/^[\x21-\x7e]{8,255}$/);
    expect(new Set(keys).size).toBe(1);

    screen.unmount();
    // The same fields are filled with the same values, so the new key comes from the new form and
    // not from a difference in content.
    await openForm();
    await fillRequired();
    await save();
    await waitFor(() => expect(service.calls('POST /comprobantes')).toHaveLength(4));
    expect(service.calls('POST /comprobantes')[3].headers['Idempotency-Key']).not.toBe(keys[0]);
  });

  // The held answer keeps the first save running while the second tap lands; one body in the list
  // means the second was dropped and not queued for later.
  it('while the creation runs, the button is busy and ignores taps', async () => {
    const held = deferred<{ status: number; body: unknown }>();
    service.on('POST /comprobantes', () => held.promise);
    await openForm();
    await fillRequired();
    await save();
    expect(screen.getByRole('button', { name: 'Guardar Comprobante' })).toBeBusy();
    await save();
    expect(creationBodies()).toHaveLength(1);
    held.resolve({ status: 201, body: { id_comprobante: 1 } });
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
  });
});

describe('NewCompScreen: client search', () => {
  // Eight results, two more than the form shows, so the limit of six can be seen.
  const results = Array.from({ length: 8 }, (_, i) => ({ nombre: `Cliente ${i + 1}`, rut: `1${i}.000.000-${i}` }));

  // The length counts every character as typed: ' ab' has three with its leading space, so it is
  // searched, and the term is sent with that space. '76' and 'ab' have two and ask nothing.
  it('searches from the third character, one request per edit, with the text as typed', async () => {
    service.on('GET /clientes/buscar', { body: { resultados: results } });
    await openForm();
    const rut = screen.getByTestId('rut-input');
    fireEvent.changeText(rut, '7');
    fireEvent.changeText(rut, '76');
    await settle();
    expect(service.calls('GET /clientes/buscar')).toHaveLength(0);
    fireEvent.changeText(rut, '761');
    await settle();
    fireEvent.changeText(rut, ' ab');
    await settle();
    expect(service.calls('GET /clientes/buscar').map((r) => r.query.term)).toEqual(['761', ' ab']);
    expect(screen.getAllByTestId('rut-suggestion')).toHaveLength(6);

    // Back under three characters: the suggestions go, nothing is asked.
    fireEvent.changeText(rut, 'ab');
    // Settling before the count gives a request that should not exist the time to appear.
    await settle();
    expect(screen.queryByTestId('rut-suggestions')).toBeNull();
    expect(service.calls('GET /clientes/buscar')).toHaveLength(2);
  });

  // Here the list comes under 'data' and the name under 'razon_social', where other tests use
  // 'resultados' and 'nombre'; the form accepts both shapes. The second result has no name, and a
  // '?' is shown among the suggestions.
  it('picking a suggestion fills the RUT, names the client and drops the asterisk until the next edit', async () => {
    service.on('GET /clientes/buscar', { body: { data: [{ razon_social: 'Ferretería Sur SpA', rut: '76.543.210-K' }, { rut: '1-9' }] } });
    await openForm();
    fireEvent.changeText(screen.getByTestId('rut-input'), 'fer');
    await settle();
    expect(screen.getByText('RUT Cliente/Proveedor *')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ferretería Sur SpA' }));
    expect(screen.getByTestId('rut-input').props.value).toBe('76.543.210-K');
    expect(screen.getByText('RUT Cliente/Proveedor')).toBeTruthy();
    expect(within(screen.getByTestId('rut-picked-name')).getByText('Ferretería Sur SpA')).toBeTruthy();
    expect(screen.queryByTestId('rut-suggestions')).toBeNull();
    // Filling the RUT from a suggestion is not an edit by the user: it starts no search, or the
    // list would open again over the choice just made.
    expect(service.calls('GET /clientes/buscar')).toHaveLength(1);

    // Removing one character is enough to break the link with the client, since the RUT may no
    // longer be theirs.
    fireEvent.changeText(screen.getByTestId('rut-input'), '76.543.210-');
    await settle();
    expect(screen.getByText('RUT Cliente/Proveedor *')).toBeTruthy();
    expect(screen.queryByTestId('rut-picked-name')).toBeNull();
  });

  it('a failed search ends the busy mark and keeps the earlier suggestions; the clear control empties all', async () => {
    service.on('GET /clientes/buscar', { body: { resultados: results.slice(0, 2) } });
    await openForm();
    fireEvent.changeText(screen.getByTestId('rut-input'), 'cli');
    await settle();
    service.on('GET /clientes/buscar', { status: 500 });
    fireEvent.changeText(screen.getByTestId('rut-input'), 'clie');
    // Read before settling, while the request is still on its way. Afterwards the mark must go
    // although the search failed, and the two earlier results stay.
    expect(screen.getByTestId('rut-searching')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('rut-searching')).toBeNull();
    expect(screen.getAllByTestId('rut-suggestion')).toHaveLength(2);
    expect(errorBar()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Borrar RUT' }));
    expect(screen.getByTestId('rut-input').props.value).toBe('');
    expect(screen.queryByTestId('rut-suggestions')).toBeNull();
  });
});

describe('NewCompScreen: duplicate document', () => {
  // Gives the three values the check needs, RUT, type and number, without starting it: that takes
  // the keyboard action or leaving a field. The number is typed with spaces and is expected as
  // '77'.
  async function fillDocument(): Promise<void> {
    fireEvent.changeText(screen.getByTestId('rut-input'), '76.1');
    await choose('Tipo Documento', 'Factura Electronica');
    type('N° Documento', ' 77 ');
  }

  it('checks on the keyboard action and warns while the service says it is registered', async () => {
    service.on('POST /comprobantes/validar-documento', { body: { duplicado: true } });
    await openForm();
    await fillDocument();
    fireEvent(screen.getByLabelText('N° Documento'), 'submitEditing');
    await settle();
    expect(service.calls('POST /comprobantes/validar-documento')[0].body).toEqual({
      rut: '76.1',
      tipo_documento: 'Factura',
      num_documento: '77',
    });
    expect(screen.getByText('Este documento ya fue registrado')).toBeTruthy();
    // Editing does not clear the warning; choosing a document type does.
    type('N° Documento', '78');
    expect(screen.getByText('Este documento ya fue registrado')).toBeTruthy();
    await choose('Tipo Documento', 'Boleta de Compra');
    expect(screen.queryByText('Este documento ya fue registrado')).toBeNull();
  });

  // Comparing the whole list of bodies shows that each trigger sends one check and no more. In the
  // last row the check has to carry the RUT just picked, 76.123.456-7, and not the '76.12' that
  // was typed to find it.
  it.each<[string, () => Promise<void>, string]>([
    ['the number field loses focus', async () => fireEvent(screen.getByLabelText('N° Documento'), 'blur'), '76.1'],
    ['the RUT field loses focus', async () => fireEvent(screen.getByTestId('rut-input'), 'blur'), '76.1'],
    [
      'a RUT is picked from the suggestions',
      async () => {
        service.on('GET /clientes/buscar', { body: { resultados: [{ nombre: 'Ferretería Sur', rut: '76.123.456-7' }] } });
        fireEvent.changeText(screen.getByTestId('rut-input'), '76.12');
        await settle();
        fireEvent.press(screen.getByTestId('rut-suggestion'));
      },
      '76.123.456-7',
    ],
  ])('also checks when %s, and warns without stopping the save', async (_case, trigger, rut) => {
    service.on('POST /comprobantes/validar-documento', { body: { duplicado: true } });
    await openForm();
    await fillDocument();
    await trigger();
    await settle();
    expect(service.calls('POST /comprobantes/validar-documento').map((c) => c.body)).toEqual([
      { rut, tipo_documento: 'Factura', num_documento: '77' },
    ]);
    expect(screen.getByText('Este documento ya fue registrado')).toBeTruthy();
    await choose('Centro de Costos / Plan', 'Combustibles');
    type('Total a pagar', '1000');
    await save();
    // The warning only informs: the creation is sent all the same.
    expect(creationBodies()).toHaveLength(1);
  });

  // Only the value true raises the warning; a 1 does not. The first half has a number but no RUT
  // and no type, so the check is not sent at all, and after fillDocument it is sent once.
  it('"duplicado" 1 is no warning, and a check with a field missing sends nothing', async () => {
    service.on('POST /comprobantes/validar-documento', { body: { duplicado: 1 } });
    await openForm();
    type('N° Documento', '77');
    fireEvent(screen.getByLabelText('N° Documento'), 'submitEditing');
    await settle();
    expect(service.calls('POST /comprobantes/validar-documento')).toHaveLength(0);
    await fillDocument();
    fireEvent(screen.getByLabelText('N° Documento'), 'submitEditing');
    await settle();
    expect(service.calls('POST /comprobantes/validar-documento')).toHaveLength(1);
    expect(screen.queryByText('Este documento ya fue registrado')).toBeNull();
  });
});

describe('NewCompScreen: what a screen reader is told', () => {
  // Exactly one of the two is checked at any time, so choosing 'INGRESO' has to uncheck 'EGRESO'
  // as well.
  it('the record type is a radio group of two radios, the chosen one checked', async () => {
    await openForm();
    const group = screen.getByLabelText('Tipo de registro');
    expect(group.props.accessibilityRole).toBe('radiogroup');
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((r) => [r.props.accessibilityLabel, r.props.accessibilityState?.checked])).toEqual([
      ['EGRESO', true],
      ['INGRESO', false],
    ]);
    await tapTile('INGRESO');
    expect(screen.getByRole('radio', { name: 'INGRESO' }).props.accessibilityState?.checked).toBe(true);
    expect(screen.getByRole('radio', { name: 'EGRESO' }).props.accessibilityState?.checked).toBe(false);
  });

  // Right from 'EGRESO' goes to 'INGRESO', and right again wraps round to 'EGRESO', as there are
  // only two. The Tab event is given no preventDefault, so the handler would throw if it tried to
  // hold that key back; Tab must stay free to leave the group.
  it('the record type moves with the arrow keys, as a radio group does', async () => {
    await openForm();
    const group = screen.UNSAFE_getByProps({ accessibilityRole: 'radiogroup', accessibilityLabel: 'Tipo de registro' });
    const checked = () => screen.getAllByRole('radio').map((r) => r.props.accessibilityState?.checked);
    fireEvent(group, 'keyDown', { nativeEvent: { key: 'ArrowRight' }, preventDefault: jest.fn() });
    // The same wait as after tapping a tile, for the change of look to finish.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(checked()).toEqual([false, true]);
    fireEvent(group, 'keyDown', { nativeEvent: { key: 'ArrowRight' }, preventDefault: jest.fn() });
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(checked()).toEqual([true, false]);
    fireEvent(group, 'keyDown', { nativeEvent: { key: 'Tab' } });
    expect(checked()).toEqual([true, false]);
  });

  it('a dropdown is a combobox named by its label that tells its chosen value and whether it is open', async () => {
    await openForm();
    const box = selector('Medio de Pago');
    // The value is the box's description: the text it shows, named by id.
    const value = within(box).getByTestId('dropdown-value');
    expect(box.props['aria-describedby']).toBe(value.props.nativeID);
    expect(value.props.children).toBe('EFECTIVO');
    expect(box.props.accessibilityState).toMatchObject({ expanded: false });
    // While closed there is no menu on screen, so the box must not refer to one.
    expect(box.props['aria-controls']).toBeUndefined();
    fireEvent.press(box);
    await settle();
    // The box is looked up again because opening the menu redraws it.
    expect(selector('Medio de Pago').props.accessibilityState).toMatchObject({ expanded: true });
    // Open, it names the menu it controls, and the menu's items say which one is chosen.
    const menu = screen.UNSAFE_getByProps({ accessibilityRole: 'menu', 'aria-label': 'Medio de Pago' });
    expect(selector('Medio de Pago').props['aria-controls']).toBe(menu.props.nativeID);
    expect(within(menu).getByRole('menuitem', { name: 'EFECTIVO' }).props['aria-current']).toBe(true);
    // Items not chosen lack the attribute altogether; it is not set to false.
    expect(within(menu).getByRole('menuitem', { name: 'DEBITO' }).props['aria-current']).toBeUndefined();
  });

  it('icon glyphs are hidden: the close control is found by its label, not by a glyph', async () => {
    await openForm();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeTruthy();
    expect(screen.queryAllByTestId(/^icon-/)).toHaveLength(0);
    // Without this second search the zero above would prove nothing: the glyphs are on screen, and
    // only hidden from screen readers.
    expect(screen.queryAllByTestId(/^icon-/, { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });
});

describe('NewCompScreen: photo', () => {
  // Has no fileName, unlike the scanner's photo, so the name shown, 'NUEVA.jpg', has to come from
  // the last part of its uri.
  const picked: PhotoFile = { kind: 'photo-file', uri: 'file:///data/cache/ImagePicker/NUEVA.jpg', mimeType: 'image/jpeg' };

  it('shows the scanner\'s photo as chosen; a new pick replaces it, a cancel keeps it', async () => {
    await openForm(SCANNER_PHOTO);
    expect(screen.getByText('Foto seleccionada')).toBeTruthy();
    expect(screen.getByText('IMG_1.jpg')).toBeTruthy();

    expect(screen.getByTestId('foto-thumbnail').props.source).toEqual({ uri: SCANNER_PHOTO.uri });

    // Set for one call only, so the second visit to the picker further down can end differently.
    mockedPick.mockResolvedValueOnce({ status: 'cancelled' });
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar' }));
    expect(screen.getByText('Foto del comprobante')).toBeTruthy();
    expect(screen.queryByText('Usar la cámara')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /^Tomar foto/ }));
    await settle();
    expect(mockedPick).toHaveBeenCalledWith('camera', { quality: 70 });
    // A cancelled pick must leave the photo alone; taking it as "no photo" would lose the
    // scanner's.
    expect(screen.getByText('IMG_1.jpg')).toBeTruthy();

    mockedPick.mockResolvedValueOnce({ status: 'picked', photo: picked });
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar' }));
    fireEvent.press(screen.getByRole('button', { name: /^Elegir de galería/ }));
    await settle();
    expect(mockedPick).toHaveBeenLastCalledWith('gallery', { quality: 70 });
    expect(screen.getByText('NUEVA.jpg')).toBeTruthy();
    expect(screen.getByTestId('foto-thumbnail').props.source).toEqual({ uri: picked.uri });
    expect(screen.queryByText('Foto del comprobante')).toBeNull();
  });

  // Both the picture and the text about a chosen photo have to go, and the area returns to the
  // invitation an empty form shows.
  it('"Quitar" drops the chosen photo: the area invites one again', async () => {
    await openForm(SCANNER_PHOTO);
    fireEvent.press(screen.getByRole('button', { name: 'Quitar' }));
    expect(screen.queryByTestId('foto-thumbnail')).toBeNull();
    expect(screen.queryByText('Foto seleccionada')).toBeNull();
    expect(screen.getByText('Agregar foto del comprobante')).toBeTruthy();
    expect(screen.getByText('Cámara o galería')).toBeTruthy();
  });

  // Closing the sheet by its backdrop never reaches the picker. A picker that fails is passed over
  // in silence: the area still invites a photo and no error bar appears, so the user can simply
  // try again.
  it('without a photo invites one; a dismissed sheet or a failing picker changes nothing', async () => {
    await openForm();
    expect(screen.getByText('Agregar foto del comprobante')).toBeTruthy();
    expect(screen.getByText('Cámara o galería')).toBeTruthy();
    fireEvent.press(screen.getByTestId('foto-area'));
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    await settle();
    expect(mockedPick).not.toHaveBeenCalled();

    mockedPick.mockRejectedValueOnce(new Error('sin permiso'));
    fireEvent.press(screen.getByTestId('foto-area'));
    fireEvent.press(screen.getByRole('button', { name: /^Tomar foto/ }));
    await settle();
    expect(screen.getByText('Agregar foto del comprobante')).toBeTruthy();
    expect(errorBar()).toBeNull();
  });
});
