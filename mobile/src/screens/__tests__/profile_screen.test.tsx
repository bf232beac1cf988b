/*
 * Checks the profile screen from its first load to signing out, against a fake service and
 * in-memory stores. Replies are registered first, `open` renders the screen and waits for loading
 * to end, and the tests then compare what is shown, what was requested and what the stores still
 * hold. The stored sign-in is shared state: the common setup writes one without ids, and tests
 * that depend on whose data it is write their own before opening. Timers are fake throughout, and
 * the last group also changes flags on the store modules, which its own teardown puts back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { api } from '../../services/api_service';
import { auth, getEmpresaVerificada, setEmpresaVerificada, type JsonMap } from '../../services/auth_service';
import { appRouter, resetFakeRouter } from '../../test_utils/fake_router';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { resetUploadQueueForTest } from '../../services/upload_queue';
import { resetMemoryUploadStore, storedIndex, uploadStore } from '../../test_utils/memory_upload_store';
import { outboxStore, resetMemoryOutboxStore, storedOutbox } from '../../test_utils/memory_outbox_store';
import { resetOutboxForTest } from '../../services/outbox';
import { renderScreen } from '../../test_utils/render';
import { secureValues } from '../../test_utils/memory_secure_store';
import { ProfileScreen } from '../profile_screen';

// The screen and the tests get the same fake module, so `appRouter.go` is the very function the
// screen calls. The stores below work the same way: what the code writes, the tests can read.
jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../../adapters/upload_store', () => require('../../test_utils/memory_upload_store'));
jest.mock('../../adapters/outbox_store', () => require('../../test_utils/memory_outbox_store'));
jest.mock('../../adapters/secure_store', () => require('../../test_utils/memory_secure_store'));

/**
 * The branch here differs from the one in `EMPRESA`, so the "Sucursal" row shows which of the two
 * was used.
 */
const USER = {
  namefull_user: 'Ana Pérez',
  email: 'ana@andes.cl',
  perfil: 'Administrador',
  nombre_sucursal: 'Casa Matriz',
};
const EMPRESA = { razon_social: 'Comercial Andes SpA', rut_empresa: '76.543.210-K', nombre_sucursal: 'Sucursal Centro' };

let service: FakeService;

/**
 * Writes both halves of the sign-in under the keys the app reads. It replaces what was stored, so
 * a test can call it again to change who is signed in, as long as it does so before the screen
 * opens.
 */
async function storeSignIn(user: JsonMap, empresa: JsonMap) {
  await AsyncStorage.setItem('zel_user', JSON.stringify(user));
  await AsyncStorage.setItem('zel_empresa', JSON.stringify(empresa));
}

beforeEach(async () => {
  jest.useFakeTimers();
  resetFakeRouter();
  secureValues.clear();
  await AsyncStorage.clear();
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  api.token = 'tok';
  // The stored name and email differ from those the service returns, so each test can tell from
  // the screen which source was used.
  await storeSignIn({ namefull_user: 'Guardado Local', email: 'local@andes.cl' }, EMPRESA);
  service = installFakeService();
});

afterEach(() => {
  // Pending timers run while the clock is still fake and inside act(), since they may update the
  // screen; once real timers are back they could no longer be flushed. Timers they schedule in
  // turn are not run, so a repeating one cannot loop forever.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  service.restore();
  // Undoes the spy on `auth.getStoredUser`, which would otherwise break the stored data for later
  // tests.
  jest.restoreAllMocks();
});

async function open(embedded = true) {
  // User events wait on timers between steps, and under a fake clock such a wait ends only when
  // the clock is moved, so the setup is given Jest's function for that.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const view = renderScreen(<ProfileScreen embedded={embedded} />);
  // The loading mark goes after a failed load as well, so this works for the error tests too.
  await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
  return { user, view };
}

const row = (label: string) => screen.getByTestId(`profile-row-${label}`);

describe('ProfileScreen: what it shows', () => {
  it('shows the user from the service and the stored company', async () => {
    service.on('GET /perfil', { body: { status: true, user: USER } });
    await open();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana Pérez', { exact: true });
    expect(screen.getByTestId('avatar')).toHaveTextContent('AP', { exact: true });
    expect(screen.getByText('Administrador')).toBeTruthy();
    expect(row('Correo')).toHaveTextContent('ana@andes.cl', { exact: true });
    expect(row('Empresa')).toHaveTextContent('Comercial Andes SpA', { exact: true });
    // Both the user and the company have a branch; the user's wins.
    expect(row('Sucursal')).toHaveTextContent('Casa Matriz', { exact: true });
    expect(row('RUT Empresa')).toHaveTextContent('76.543.210-K', { exact: true });
    expect(screen.getByText('Zelvora v1.0.0')).toBeTruthy();
    const [req] = service.calls('GET /perfil');
    expect(req.headers.Authorization).toBe('Bearer tok');
    // The user is identified by the token alone; the request carries no query parameters.
    expect(req.queryKeys).toEqual([]);
  });

  // The initials are the first letters of the first two words, in capitals: "Ana María Pérez"
  // gives "AM", not "AP", and "luis" gives "L". A full name that is present wins even when blank,
  // so "   " leaves the name empty although "Ana" is there as a given name, and the avatar falls
  // back to "U". A number is read as text: 42 gives "4".
  it.each<[string, JsonMap, string, string]>([
    ['the full name', { namefull_user: 'Ana Pérez' }, 'Ana Pérez', 'AP'],
    ['given names and surnames without a full name', { nombres: 'Ana María', apellidos: 'Pérez' }, 'Ana María Pérez', 'AM'],
    ['the given names alone', { nombres: '  luis ', apellidos: null }, 'luis', 'L'],
    ['the surnames alone', { apellidos: 'Soto' }, 'Soto', 'S'],
    ['"Usuario" without any name', { email: 'x@y.cl' }, 'Usuario', 'U'],
    ['an empty name for a full name of blanks', { namefull_user: '   ', nombres: 'Ana' }, '', 'U'],
    ['the full name trimmed', { namefull_user: '  ana pérez  ' }, 'ana pérez', 'AP'],
    ['a name with a run of blanks', { namefull_user: 'Ana  Pérez' }, 'Ana  Pérez', 'AP'],
    ['the digits of a numeric name', { namefull_user: 42 }, '42', '4'],
  ])('shows %s and its initials', async (_name, user, nombre, initials) => {
    service.on('GET /perfil', { body: { user } });
    await open();
    expect(screen.getByTestId('profile-name')).toHaveTextContent(nombre, { exact: true });
    expect(row('Nombre')).toHaveTextContent(nombre, { exact: true });
    expect(screen.getByTestId('avatar')).toHaveTextContent(initials, { exact: true });
  });

  // A null branch counts as missing, just like an absent one, and passes the choice on to the
  // company.
  it.each<[string, JsonMap, JsonMap, string]>([
    ["the user's branch", { nombre_sucursal: 'Casa Matriz' }, EMPRESA, 'Casa Matriz'],
    ["the company's branch when the user has none", { nombre_sucursal: null }, EMPRESA, 'Sucursal Centro'],
    ['"-" when neither has one', {}, { razon_social: 'Andes' }, '-'],
  ])('shows as branch %s', async (_name, user, empresa, shown) => {
    // The stored user is empty here, so a branch on screen can come only from the service's answer
    // or the stored company.
    await storeSignIn({}, empresa);
    service.on('GET /perfil', { body: { user } });
    await open();
    expect(row('Sucursal')).toHaveTextContent(shown, { exact: true });
  });

  it('shows "-" for every missing value', async () => {
    await AsyncStorage.removeItem('zel_empresa');
    // The stored user still has an email, yet "Correo" must show "-": an answer from the service
    // replaces the stored user and is not filled up from it.
    service.on('GET /perfil', { body: { user: { namefull_user: 'Ana' } } });
    await open();
    for (const label of ['Correo', 'Empresa', 'Sucursal', 'RUT Empresa']) {
      expect(row(label)).toHaveTextContent('-', { exact: true });
    }
  });

  // The counterpart of the malformed answers below: a plain object without the wrapper is
  // accepted, while a list or a text in place of the user is not.
  it('reads an answer without "user" as the user itself', async () => {
    service.on('GET /perfil', { body: { namefull_user: 'Luis Soto', email: 'luis@andes.cl' } });
    await open();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Luis Soto', { exact: true });
    expect(row('Correo')).toHaveTextContent('luis@andes.cl', { exact: true });
  });
});

describe('ProfileScreen: _loadData failures', () => {
  // Four different failures with one outcome. The last two arrive as successful answers, but hold
  // nothing that can be read as a user, so they are treated like having no answer.
  it.each<[string, FakeReply | Error]>([
    ['offline', new TypeError('Network request failed')],
    ['the token is rejected', { status: 401 }],
    ['"user" is not an object', { body: { user: 'Ana' } }],
    ['the answer is a list', { body: [USER] }],
  ])('when %s, shows the data stored at sign-in without an error', async (_name, reply) => {
    service.on('GET /perfil', reply);
    await open();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Guardado Local', { exact: true });
    expect(row('Correo')).toHaveTextContent('local@andes.cl', { exact: true });
    expect(row('Empresa')).toHaveTextContent('Comercial Andes SpA', { exact: true });
    expect(screen.queryByText('Reintentar')).toBeNull();
    expect(screen.queryByText('Error de conexión')).toBeNull();
  });

  it('shows the service message with "Reintentar", which loads again', async () => {
    // An error with a message from the service is handled differently from being offline: the
    // message is shown and the content is not, although stored data is available.
    service.on('GET /perfil', { status: 503, body: { message: 'Servicio en mantención' } });
    await open();
    expect(screen.getByText('Servicio en mantención')).toBeTruthy();
    expect(screen.queryByTestId('profile-content')).toBeNull();

    // Registered before the press, so the second request already finds the good answer.
    service.on('GET /perfil', { body: { user: USER } });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByTestId('profile-content')).toBeTruthy();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana Pérez', { exact: true });
    expect(service.calls('GET /perfil')).toHaveLength(2);
  });

  it('shows "Error de conexión" only when the stored data cannot be read either', async () => {
    service.on('GET /perfil', new TypeError('Network request failed'));
    // Being offline alone would fall back to the stored user; only with this read failing as well
    // is there nothing left to show.
    jest.spyOn(auth, 'getStoredUser').mockRejectedValue(new Error('store broken'));
    await open();
    expect(screen.getByText('Error de conexión')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
  });
});

describe('ProfileScreen: frames and preferences', () => {
  it('inside the home shell has its own header and no top bar', async () => {
    service.on('GET /perfil', { body: { user: USER } });
    // `embedded` decides the frame: inside the shell the screen draws its own heading, and as a
    // separate route it relies on the shared bar, so the title does not appear in both.
    await open(true);
    expect(screen.getByRole('header', { name: 'Mi Perfil' })).toBeTruthy();
    expect(screen.queryByTestId('zel-app-bar')).toBeNull();
  });

  it('as a route of its own uses the shared top bar', async () => {
    service.on('GET /perfil', { body: { user: USER } });
    await open(false);
    expect(within(screen.getByTestId('zel-app-bar')).getByText('Mi Perfil')).toBeTruthy();
  });

  const sw = (label: string) => screen.getByRole('switch', { name: label });
  // The state is read from whichever property the rendered switch carries. `??` matters here: with
  // `||`, an `aria-checked` of false would be skipped as if it were missing. The values come in
  // the order new expenses, monthly summary, pending alerts.
  const switches = () => [sw('Notif. nuevos gastos'), sw('Resumen mensual'), sw('Alertas pendientes')].map((x) => x.props['aria-checked'] ?? x.props.accessibilityState?.checked);

  it('keeps the switches on the device for each user: a reload finds them as they were left', async () => {
    service.on('GET /perfil', { body: { user: USER } });
    // Both ids are needed, because the preferences are kept per company and user.
    await storeSignIn({ id_usuario: 3, namefull_user: 'Ana Pérez' }, { ...EMPRESA, id_empresa: 7 });
    const { view } = await open();
    expect(switches()).toEqual([true, true, false]);

    fireEvent.press(sw('Resumen mensual'));
    fireEvent.press(sw('Alertas pendientes'));
    expect(switches()).toEqual([true, false, true]);
    // The one request is the profile load; flipping a switch sends nothing to the service.
    expect(service.requests).toHaveLength(1);
    // Lets the write to the device finish before the screen is taken down.
    await act(async () => undefined);

    view.unmount();
    const again = await open();
    // The kept values are read asynchronously, so the switches may show their starting values for
    // a moment.
    await waitFor(() => expect(switches()).toEqual([true, false, true]));

    // Another user of the same company on this device has their own.
    again.view.unmount();
    await storeSignIn({ id_usuario: 4, namefull_user: 'Luis Soto' }, { ...EMPRESA, id_empresa: 7 });
    await open();
    // Gives kept values time to be read. Without it the starting values would match even if the
    // other user's choices were about to be applied.
    await act(async () => undefined);
    expect(switches()).toEqual([true, true, false]);
  });

  it('starts at on, on, off when it cannot tell who is signed in, or what was kept is unreadable', async () => {
    service.on('GET /perfil', { body: { user: USER } });
    // The key ends in company and user, 7 and 3, and must match the ids stored on the next line;
    // otherwise the broken text would not be read at all.
    await AsyncStorage.setItem('zel_preferences:7:3', '{not json');
    await storeSignIn({ id_usuario: 3 }, { ...EMPRESA, id_empresa: 7 });
    const { view } = await open();
    await act(async () => undefined);
    expect(switches()).toEqual([true, true, false]);
    view.unmount();
    // Neither the user nor the company has an id here, so there is no key to keep preferences
    // under. The switch must still respond while the screen is open.
    await storeSignIn({ namefull_user: 'Sin id' }, EMPRESA);
    await open();
    fireEvent.press(sw('Resumen mensual'));
    expect(switches()).toEqual([true, false, false]);
  });
});

describe('ProfileScreen: password change', () => {
  // The layer holds the dialog and the message shown over it, so a search within it proves that an
  // error is not hidden behind the dialog.
  const dialogLayer = () => screen.getByTestId('password-dialog-layer');

  async function openDialog() {
    service.on('GET /perfil', { body: { user: USER } });
    const opened = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar contraseña' }));
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
    return opened;
  }

  // Looks the three inputs up on each call, so `props.value` is the current text and not that of
  // an earlier render.
  const fields = () => ({
    actual: screen.getByLabelText('Contraseña actual'),
    nuevo: screen.getByLabelText('Nueva contraseña'),
    confirmar: screen.getByLabelText('Confirmar contraseña'),
  });
  // Returns right after the press, without waiting for the answer; each test waits for the result
  // it expects.
  const guardar = () => fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));

  it('sends the three texts exactly as typed, then closes with "Contraseña actualizada"', async () => {
    service.on('PUT /perfil/password', { body: { status: true } });
    const { user } = await openDialog();
    // The blanks at the ends are part of the password and must not be trimmed. The confirmation
    // differs from the new password and is sent all the same: comparing them is left to the
    // service.
    await user.type(fields().actual, ' vieja 1');
    await user.type(fields().nuevo, 'Nueva 2 ');
    await user.type(fields().confirmar, 'otra');
    guardar();

    expect(await screen.findByText('Contraseña actualizada')).toBeTruthy();
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    const [req] = service.calls('PUT /perfil/password');
    expect(req.body).toEqual({ password_actual: ' vieja 1', password_nuevo: 'Nueva 2 ', password_confirmar: 'otra' });
    // `toEqual` ignores the order of keys, so this line is what fixes it.
    expect(Object.keys(req.body as object)).toEqual(['password_actual', 'password_nuevo', 'password_confirmar']);
    expect(req.headers.Authorization).toBe('Bearer tok');
  });

  it('sends three empty texts when nothing was typed', async () => {
    service.on('PUT /perfil/password', { body: {} });
    await openDialog();
    // Empty fields do not block sending either; the service gets three empty texts, not missing
    // keys.
    guardar();
    expect(await screen.findByText('Contraseña actualizada')).toBeTruthy();
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(service.calls('PUT /perfil/password')[0].body).toEqual({
      password_actual: '',
      password_nuevo: '',
      password_confirmar: '',
    });
  });

  // A message from the service is shown word for word; without an answer there is none, so the
  // general text is used.
  it.each<[string, FakeReply | Error, string]>([
    ['the service message', { status: 400, body: { message: 'La contraseña actual es incorrecta' } }, 'La contraseña actual es incorrecta'],
    ['"Error al cambiar contraseña" without network', new TypeError('Network request failed'), 'Error al cambiar contraseña'],
  ])('stays open with the typed texts and shows %s', async (_name, reply, text) => {
    service.on('PUT /perfil/password', reply);
    const { user } = await openDialog();
    await user.type(fields().actual, 'mala');
    await user.type(fields().nuevo, 'n1');
    await user.type(fields().confirmar, 'n1');
    guardar();

    // Shown above the dialog, which covers the screen's own message bar.
    expect(await within(dialogLayer()).findByText(text)).toBeTruthy();
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
    expect(fields().actual.props.value).toBe('mala');
    expect(fields().nuevo.props.value).toBe('n1');
    expect(fields().confirmar.props.value).toBe('n1');

    // Ready for another try.
    service.on('PUT /perfil/password', { body: {} });
    // Pressed again without retyping: a failed attempt must release the button and keep the texts,
    // or this second request would not go out.
    guardar();
    expect(await screen.findByText('Contraseña actualizada')).toBeTruthy();
    expect(service.calls('PUT /perfil/password')).toHaveLength(2);
  });

  it('ignores "Guardar" and "Cancelar" while the change is sent', async () => {
    // Holds the answer back, so that the dialog stays in its sending state while both buttons are
    // pressed.
    const answer = deferred<FakeReply>();
    service.on('PUT /perfil/password', () => answer.promise);
    await openDialog();
    guardar();
    expect(await screen.findByTestId('password-save-spinner')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    // Still the one request from the first press. The dialog is also still open, so cancelling had
    // no effect while the outcome was unknown.
    expect(service.calls('PUT /perfil/password')).toHaveLength(1);
    expect(screen.getByTestId('password-dialog')).toBeTruthy();

    await act(async () => answer.resolve({ body: {} }));
    await waitFor(() => expect(screen.queryByTestId('password-dialog')).toBeNull());
  });

  it('"Cancelar" closes without sending, and a new dialog starts empty', async () => {
    const { user } = await openDialog();
    await user.type(fields().actual, 'algo');
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(service.calls('PUT /perfil/password')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Cambiar contraseña' }));
    // Typed passwords do not outlive the dialog: "algo" is gone when it opens again.
    expect(fields().actual.props.value).toBe('');
  });

  it('hides the typed characters and keeps them from suggestions and autocorrection', async () => {
    await openDialog();
    for (const field of Object.values(fields())) {
      // Checked on all three fields, since one left out would show its text or hand it to the
      // keyboard's suggestions.
      expect(field.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false, autoCapitalize: 'none' });
    }
    expect(fields().actual.props.autoComplete).toBe('current-password');
  });
});

describe('ProfileScreen: _logout', () => {
  it('signs out, clearing the session, and goes to the company RUT screen', async () => {
    // The session lives in several places: the token in memory and in the secure store, the
    // sign-in in AsyncStorage and the verified company in memory. This test fills those the setup
    // leaves empty, so that each one can be seen to be cleared.
    secureValues.set('zel_token', 'tok');
    setEmpresaVerificada({ id_empresa: 7 });
    service.on('GET /perfil', { body: { user: USER } });
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));

    // The checks below follow without further waiting, so the session has to be cleared by the
    // time the navigation is seen.
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/login-rut'));
    expect(api.token).toBe('');
    expect(secureValues.has('zel_token')).toBe(false);
    expect(await AsyncStorage.getItem('zel_user')).toBeNull();
    expect(await AsyncStorage.getItem('zel_empresa')).toBeNull();
    expect(getEmpresaVerificada()).toBeNull();
  });

  it('asks the service to end the token, and signs out on the device when the service cannot be reached', async () => {
    service.on('GET /perfil', { body: { user: USER } });
    service.on('POST /logout', new TypeError('Network request failed'));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/login-rut'));
    const [req] = service.calls('POST /logout');
    // The request must go out with the token still attached, so it has to be made before the
    // session is cleared.
    expect(req.headers.Authorization).toBe('Bearer tok');
    expect(api.token).toBe('');
  });
});

describe('ProfileScreen: signing out with uploads waiting', () => {
  // `owner` is company and user joined by a colon, so "7:3" is user 3 of company 7.
  const entry = (id: string, owner: string) => ({
    id, kind: 'photo', voucherId: id, owner, fileName: `IMG_${id}.jpg`, seconds: 0, provider: 'Servicentro', total: 100, createdAt: 1, state: 'waiting', message: null,
  });

  beforeEach(async () => {
    resetMemoryUploadStore();
    resetUploadQueueForTest();
    resetMemoryOutboxStore();
    resetOutboxForTest();
    // Runs after the common setup and replaces its sign-in, which has no ids and so could not be
    // matched with the owner of any entry.
    await storeSignIn({ id_usuario: 3, namefull_user: 'Ana Pérez' }, { ...EMPRESA, id_empresa: 7 });
    // Two of this user's, one of another user of the same browser.
    await uploadStore.updateIndex(() => [entry('101', '7:3'), entry('102', '7:3'), entry('103', '7:4')]);
    service.on('GET /perfil', { body: { user: { ...USER, id_usuario: 3 } } });
    service.on('POST /logout', { body: { status: true, message: 'Sesión cerrada' } });
  });

  // The flags sit on shared modules and would carry over into the next test. True is the phone's
  // behaviour, which the last test relies on without setting it.
  afterEach(() => {
    uploadStore.keptAfterSignOut = true;
    outboxStore.keptAfterSignOut = true;
  });

  // A whole voucher saved offline, unlike the entries above, which are single files for vouchers
  // the service already knows.
  const keptVoucher = (id: string, owner: string) => ({
    id, owner, idempotencyKey: `k-${id}`, body: { num_documento: id }, form: {}, provider: 'Copec', total: 500, createdAt: 1, photo: null, audio: null, voucherId: null, state: 'waiting', message: null,
  });

  // Waiting vouchers lead to the question in both cases; only the announced outcome differs. Two
  // are stored but the text says 1, because v2 belongs to user 4. For the same reason v2 is left
  // in both rows, while v1 survives only where the store is kept.
  it.each([
    [false, 'Tienes 1 comprobante por enviar. Si cierras sesión en este navegador se descartará.', ['v2']],
    [true, 'Tienes 1 comprobante por enviar. Se enviará cuando vuelvas a iniciar sesión con tu usuario.', ['v1', 'v2']],
  ])('with vouchers saved offline (kept after sign-out: %s), asks first, naming what becomes of them', async (kept, text, left) => {
    // Drops the three uploads from the setup, so that the dialog speaks of vouchers alone.
    await uploadStore.updateIndex(() => []);
    outboxStore.keptAfterSignOut = kept;
    await outboxStore.updateIndex(() => [keptVoucher('v1', '7:3'), keptVoucher('v2', '7:4')]);
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const dialog = await screen.findByTestId('signout-dialog');
    expect(within(dialog).getByText(text)).toBeTruthy();
    await user.press(within(dialog).getByTestId('signout-dialog-confirm'));
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/login-rut'));
    expect(storedOutbox().map((e) => e.id)).toEqual(left);
  });

  it('in a browser, asks first: "Cancelar" keeps everything, "Cerrar sesión" discards them and signs out', async () => {
    // Stands for the browser, where waiting files do not survive signing out and the user
    // therefore has to be asked.
    uploadStore.keptAfterSignOut = false;
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const dialog = await screen.findByTestId('signout-dialog');
    // Three entries are stored, but 103 belongs to user 4 and is not counted.
    expect(within(dialog).getByText('Tienes 2 archivos por enviar. Si cierras sesión en este navegador se descartarán.')).toBeTruthy();
    await user.press(within(dialog).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByTestId('signout-dialog')).toBeNull());
    expect(appRouter.go).not.toHaveBeenCalled();
    expect(api.token).toBe('tok');
    // All three are still there, and so are the token and the screen: cancelling must come before
    // any step of the sign-out.
    expect(storedIndex()).toHaveLength(3);

    await user.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const asked = await screen.findByTestId('signout-dialog');
    expect(within(asked).getByTestId('signout-dialog-confirm')).toHaveTextContent('Cerrar sesión', { exact: true });
    await user.press(within(asked).getByTestId('signout-dialog-confirm'));
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/login-rut'));
    // Only this user's entries are discarded; 103 waits for its owner.
    expect(storedIndex().map((e) => e.id)).toEqual(['103']);
    // One request for two presses of "Cerrar sesión": the cancelled attempt did not reach the
    // service.
    expect(service.calls('POST /logout')).toHaveLength(1);
  });

  it('on the phone, signs out without asking and keeps them for the same user', async () => {
    // Nothing would be lost here, so uploads alone do not raise the question, unlike the offline
    // vouchers above.
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/login-rut'));
    expect(screen.queryByTestId('signout-dialog')).toBeNull();
    expect(storedIndex()).toHaveLength(3);
  });
});
