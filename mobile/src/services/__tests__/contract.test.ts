// The app's own service layer against the real reference service, one process on loopback: the
// requests the screens build and the readers they apply, so the two sides cannot drift apart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pendingVouchersOf } from '../../screens/pending_screen';
import { voucherRecordOf } from '../../screens/detail_screen';
import { _guardar } from '../../screens/new_comp_screen/save';
import { readClientResults, readConfig, readSubcuentas, tiposDocFiltrados, type SaveInput } from '../../screens/new_comp_screen/rules';
import { useNodeFetch } from '../../test_utils/node_fetch';
import { api, ApiException, apiBool, apiInt, apiText, asList, asObject, newIdempotencyKey, UnauthorizedException } from '../api_service';
import { auth, setEmpresaVerificada } from '../auth_service';

jest.mock('../config', () => ({ resolveBaseUrl: () => 'http://127.0.0.1:1/api/v1' }));
jest.mock('../../adapters/secure_store', () => require('../../test_utils/memory_secure_store'));
// The save reads the photo and the voice note from files; here they are the service's demo media.
const SEED = path.resolve(__dirname, '../../../../service/assets/seed');
jest.mock('../../adapters/files', () => ({
  readBase64: async (uri: string) => require('node:fs').readFileSync(uri).toString('base64'),
  deleteFile: async () => undefined,
  temporaryDirectory: () => '',
  files: {},
}));

jest.mock('../../adapters/upload_store', () => require('../../test_utils/memory_upload_store'));

/**
 * The service is expected in a directory beside mobile, four levels above this one.
 */
const SERVICE_DIR = path.resolve(__dirname, '../../../../service');
/**
 * Handed to the service through its environment and used again by signIn, so both sides must take
 * it from here.
 */
const PASSWORD = 'contrato-123';

let service: ChildProcess;
let dataDir: string;

beforeAll(async () => {
  useNodeFetch();
  // A new directory for each run, so the vouchers created here do not meet those of an earlier
  // run.
  dataDir = mkdtempSync(path.join(tmpdir(), 'zelvora-contract-'));
  // Starts the service from its TypeScript source through the tsx loader, with the same Node
  // binary that runs jest. Port 0 means the address is not known in advance; it is read from the
  // line the service prints.
  service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ZEL_PORT: '0', ZEL_HOST: '127.0.0.1', ZEL_DATA_DIR: dataDir, ZEL_DEMO_PASSWORD: PASSWORD, ZEL_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  api.baseUrl = await new Promise<string>((resolve, reject) => {
    // Collects both output streams. The listening line may arrive in pieces, so the pattern is
    // tried on the whole text so far, and the same text explains a failed start.
    let out = '';
    // Shorter than the 90 seconds jest allows this hook, so a stuck start fails with the service's
    // own output and not with a bare timeout.
    const timer = setTimeout(() => reject(new Error('the service did not start: ' + out)), 60_000);
    service.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Zelvora listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] + '/api/v1');
      }
    });
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    service.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Reports a service that dies before it listens. Once the address has resolved the promise, a
    // later exit changes nothing, so the stop in afterAll does not turn into an error.
    service.on('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
}, 90_000);

afterAll(async () => {
  if (service && service.exitCode === null) {
    // The listener is attached before the signal is sent so that the exit cannot be missed. The
    // directory is removed only after the exit, when the service can no longer write to it.
    const exited = new Promise((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The order matters: the RUT check supplies the company, and login needs that company's id. It
 * serves both as a test step and as the beforeAll of the later groups.
 */
async function signIn(): Promise<void> {
  const answer = await auth.validarRutEmpresa('76.543.210-3');
  const empresa = asObject(answer.empresa);
  setEmpresaVerificada(empresa);
  await auth.login(apiInt(empresa.id_empresa), 'demo', PASSWORD);
}

describe('sign-in', () => {
  it('checks the RUT, signs in and stores what the screens read', async () => {
    await signIn();
    expect(auth.isLoggedIn()).toBe(true);
    const user = await auth.getStoredUser();
    const empresa = await auth.getStoredEmpresa();
    expect(apiText(user.namefull_user)).not.toBe('');
    expect(apiText(empresa.razon_social)).not.toBe('');
  });

  it('turns wrong credentials into ApiException 401 without signing out, and a bad token into UnauthorizedException', async () => {
    const error = await auth.login(1, 'demo', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    // The working token is set aside while a malformed one is sent, then put back. The two
    // failures differ in kind: refused credentials give an ApiException, a refused token an
    // UnauthorizedException.
    const saved = api.token;
    api.token = 'not.a.token';
    await expect(api.get('/perfil')).rejects.toBeInstanceOf(UnauthorizedException);
    api.token = saved;
  });

  it('signing out ends the token on the service, not only on the device', async () => {
    await signIn();
    // Copied before signing out, which empties the one in api. Putting the copy back shows that
    // the service itself now refuses it, which a check of isLoggedIn could not show.
    const token = api.token;
    await auth.signOut();
    expect(auth.isLoggedIn()).toBe(false);
    api.token = token;
    await expect(api.get('/perfil')).rejects.toBeInstanceOf(UnauthorizedException);
    // Removes the dead token so that it is not left behind for the next group.
    api.clearToken();
  });
});

describe('reading', () => {
  // The sign-in group ends signed out, so this one needs a session of its own.
  beforeAll(signIn);

  it('answers the dashboard, list and pending reads in the shapes the screens take', async () => {
    const now = new Date();
    // getMonth counts from zero, hence the added one; March is 2 there and goes out as "3".
    const dash = asObject(await api.get('/dashboard', { mes: String(now.getMonth() + 1), anio: String(now.getFullYear()) }));
    const tarjetas = asObject(dash.tarjetas);
    expect(apiInt(tarjetas.total_registros)).toBeGreaterThan(0);
    asList(dash.recientes).forEach((r) => expect(apiInt(asObject(r).id_comprobante)).toBeGreaterThan(0));

    const page = asObject(await api.get('/comprobantes', { cat: 'egresos', page: '1', per_page: '20', dias: '30' }));
    const vouchers = asList(page.comprobantes).map(asObject);
    // Needed before the next check, because every() is true for an empty list.
    expect(vouchers.length).toBeGreaterThan(0);
    expect(vouchers.every((v) => apiText(v.cat_contable).toLowerCase().includes('egreso'))).toBe(true);
    // The total covers all pages and the list holds at most one, so the total may be larger but
    // not smaller.
    expect(apiInt(asObject(page.paginacion).total)).toBeGreaterThanOrEqual(vouchers.length);
    expect(apiInt(asObject(page.resumen).total_egresos)).toBeGreaterThan(0);

    const pending = pendingVouchersOf(await api.get('/comprobantes/pendientes'));
    // Two separate reads must agree: the number on the dashboard's card and the length of the
    // pending list.
    expect(pending.length).toBe(apiInt(tarjetas.pendientes_foto));
  });

  it('answers the form\'s configuration, sub-accounts and client search', async () => {
    const config = readConfig(await api.get('/config'));
    expect(config.sucursales.length).toBeGreaterThan(0);
    const withSubs = config.planCuentasEgreso.find((a) => apiBool(a.tiene_subcuentas));
    // Without this check, a configuration with no such account would go unnoticed behind the
    // optional chaining in the next request.
    expect(withSubs).toBeDefined();
    const subs = readSubcuentas(await api.get('/config/subcuentas', { id_cuenta: apiText(withSubs?.id_cuentas) }));
    expect(subs.length).toBeGreaterThan(0);
    const clients = readClientResults(await api.get('/clientes/buscar', { term: 'SpA' }));
    expect(clients.length).toBeGreaterThan(0);
    // A term with quotes and wildcards is a search term, nothing more.
    expect(readClientResults(await api.get('/clientes/buscar', { term: "%' OR 1=1 --" }))).toEqual([]);
  });

  it('changes the password only with the right current one, answering the reason', async () => {
    // The current password is wrong on purpose: a successful change would make later calls of
    // signIn fail. The profile read afterwards shows that the refusal left the session working.
    const error = await api
      .put('/perfil/password', { password_actual: 'nope', password_nuevo: 'nueva-clave-1', password_confirmar: 'nueva-clave-1' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message.length).toBeGreaterThan(0);
    expect(asObject(await api.get('/perfil'))).toHaveProperty('user');
  });
});

describe('saving a voucher', () => {
  beforeAll(signIn);

  it('creates it with the form\'s body, attaches photo and voice note, and the detail shows them', async () => {
    const config = readConfig(await api.get('/config'));
    const account = config.planCuentasEgreso[0];
    // Holds the values as the form does, mostly as text. The total "$ 12.345" uses the dot for
    // thousands and must come back as 12345 further down. The document number is built from the
    // clock, so the duplicate lookup below can find this voucher by it.
    const input: SaveInput = {
      recordType: 0,
      branchId: apiText(config.sucursales[0].id_sucursal),
      accountId: apiText(account.id_cuentas),
      subAccountId: null,
      documentType: tiposDocFiltrados(0)[0].val,
      documentNumber: 'CT-' + Date.now(),
      documentDate: new Date(),
      paymentMethod: 'TRANSFERENCIA',
      paymentDate: new Date(),
      originBank: null,
      destinationBank: 'Banco de Chile',
      operationNumber: '778899',
      destinationAccount: '00-123-45678-9',
      destinationRut: '76.111.222-8',
      total: '$ 12.345',
      rut: '76.111.222-8',
      notes: 'Contrato de la app',
      cheques: [],
    };
    let closed = false;
    // The spy is set on the module object before the save runs, so an error bar shown at any point
    // of it is recorded.
    const bars = jest.spyOn(require('../../widgets/message_bar'), 'showErrorBar');
    // The save returns nothing that is used here; its outcome shows in the callbacks. A run that
    // stopped early would leave closed false, and one that reported a problem would show up in the
    // spy.
    await _guardar({
      input,
      photo: { kind: 'photo-file', uri: path.join(SEED, 'recibo_1.jpg'), mimeType: 'image/jpeg', fileName: 'recibo.jpg' },
      audio: { uri: path.join(SEED, 'nota_1.m4a'), durationMs: 4200, mimeType: 'audio/mp4' },
      audioSeconds: 4,
      idempotencyKey: newIdempotencyKey(),
      providerName: '',
      isMounted: () => true,
      setSaving: () => undefined,
      close: () => (closed = true),
    });
    expect(bars).not.toHaveBeenCalled();
    expect(closed).toBe(true);

    // Serves two purposes: it proves that the service recognises the same RUT, type and number as
    // a duplicate, and it supplies the id of the voucher just saved.
    const duplicate = asObject(
      await api.post('/comprobantes/validar-documento', { rut: input.rut, tipo_documento: input.documentType, num_documento: input.documentNumber }),
    );
    expect(duplicate.duplicado).toBe(true);
    const id = apiInt(duplicate.id_comprobante);

    const record = voucherRecordOf(await api.get(`/comprobantes/${id}`));
    expect(apiInt(record.total)).toBe(12345);
    expect(apiText(record.tipo_pago)).toBe('TRANSFERENCIA');
    expect(apiBool(record.has_photo)).toBe(true);
    // The media addresses must be absolute, with host and port; a bare path would not match.
    expect(apiText(record.img_url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(apiText(record.audio_url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Whole seconds, as passed in audioSeconds, and not the 4200 milliseconds of the recording.
    expect(apiInt(record.audio_duracion)).toBe(4);

    // Removes the test's voucher and, with the read after it, shows that a deleted one answers
    // 404.
    await api.delete(`/comprobantes/${id}`);
    const gone = await api.get(`/comprobantes/${id}`).catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(ApiException);
    expect((gone as ApiException).statusCode).toBe(404);
  });

  it('a creation sent again with its Idempotency-Key answers the first voucher instead of making another', async () => {
    const config = readConfig(await api.get('/config'));
    const body = {
      tipo_registro: 'egreso',
      id_sucursal: 0,
      plan_cuentas: apiInt(config.planCuentasEgreso[0].id_cuentas),
      tipo_documento: tiposDocFiltrados(0)[0].val,
      num_documento: 'IK-' + Date.now(),
      fecha_documento: '2025-03-14',
      fecha_pago: '2025-03-14',
      tipo_pago: 'EFECTIVO',
      total: 5000,
      neto: 0,
      iva: 0,
      honorarios: 0,
      rut: '',
      observaciones: '',
    };
    // One header object for the first two calls, so both carry the same key.
    const key = { 'Idempotency-Key': newIdempotencyKey() };
    const first = asObject(await api.post('/comprobantes', body, true, key));
    const again = asObject(await api.post('/comprobantes', body, true, key));
    expect(again.id_comprobante).toBe(first.id_comprobante);
    // The same body with a new key makes another voucher, even though the document number is
    // repeated. It is the key that marks a repeat, not the content.
    const other = asObject(await api.post('/comprobantes', body, true, { 'Idempotency-Key': newIdempotencyKey() }));
    expect(other.id_comprobante).not.toBe(first.id_comprobante);
  });
});
