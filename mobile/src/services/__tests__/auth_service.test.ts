// The session: which stored tokens are restored, what sign-in stores, and what sign-out clears.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHmac } from 'node:crypto';

import { secureStore } from '../../adapters/secure_store';
import { installFakeService, type FakeService } from '../../test_utils/fake_service';
import { api, ApiException } from '../api_service';
import { auth, EMPRESA_KEY, getEmpresaVerificada, setEmpresaVerificada, TOKEN_KEY, USER_KEY } from '../auth_service';

jest.mock('../config', () => ({ resolveBaseUrl: () => 'http://127.0.0.1:1/api/v1' }));
// The factory loads its module with require because jest hoists it above the imports, where an
// imported name could not be used.
jest.mock('../../adapters/secure_store', () => require('../../test_utils/memory_secure_store'));

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A token signed for real (HS256), with the payload text written exactly as given. */
function signedToken(payloadJson: string): string {
  const head = b64url('{"alg":"HS256","typ":"JWT"}');
  // The payload is encoded as text and not built with JSON.stringify, which would print 3600.0 as
  // 3600 and lose the case of an exp written as a real.
  const body = b64url(payloadJson);
  const sig = createHmac('sha256', 'test-secret').update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/**
 * Whole seconds, the unit of the exp claim; Date.now() counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

let service: FakeService;

// The session lives in several places, and each needs its own reset: the token in memory and in
// the secure store, the user and company in AsyncStorage, and the verified company in the auth
// module. Clearing AsyncStorage alone would leave a token for the next test to restore.
beforeEach(async () => {
  service = installFakeService();
  api.token = '';
  await AsyncStorage.clear();
  await secureStore.removeItem(TOKEN_KEY);
  setEmpresaVerificada(null);
});

afterEach(() => service.restore());

describe('_isTokenExpired', () => {
  // A token counts as expired from 60 seconds before its exp, with the boundary included: 61
  // seconds ahead passes and 60 does not. The tokens are built by functions so that the clock is
  // read when the row runs; built while the table is collected, the 61-second one could already
  // have slipped to 60. JSON.parse gives the same number for 3600 and 3600.0, so telling those two
  // apart takes the payload's raw text.
  it.each<[string, () => string, boolean]>([
    ['exp 61 s ahead is valid', () => signedToken(`{"exp":${nowSeconds() + 61}}`), false],
    ['exp 60 s ahead is expired', () => signedToken(`{"exp":${nowSeconds() + 60}}`), true],
    ['exp in the past is expired', () => signedToken(`{"exp":${nowSeconds() - 10}}`), true],
    ['exp written as a real is expired', () => signedToken(`{"exp":${nowSeconds() + 3600}.0}`), true],
    ['exp as a text is expired', () => signedToken(`{"exp":"${nowSeconds() + 3600}"}`), true],
    ['no exp is expired', () => signedToken('{"sub":"1"}'), true],
    ['a nested exp does not count', () => signedToken(`{"ctx":{"exp":${nowSeconds() + 3600}}}`), true],
    ['a payload that is a list is expired', () => signedToken(`[${nowSeconds() + 3600}]`), true],
    ['two pieces are expired', () => signedToken(`{"exp":${nowSeconds() + 3600}}`).split('.').slice(0, 2).join('.'), true],
    ['four pieces are expired', () => signedToken(`{"exp":${nowSeconds() + 3600}}`) + '.x', true],
    ['bad Base64 is expired', () => 'aaa.@@@@.bbb', true],
    ['Base64 of a non-JSON text is expired', () => `a.${b64url('not json')}.b`, true],
    ['invalid UTF-8 is expired', () => `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.b`, true],
  ])('%s', (_name, token, expired) => {
    expect(auth._isTokenExpired(token())).toBe(expired);
  });

  it.each([
    ['length 2 mod 4 (two "=")', `{"exp":${nowSeconds() + 3600}}`],
    ['length 3 mod 4 (one "=")', `{"exp":${nowSeconds() + 3600},"a":1}`],
    ['no padding needed', `{"exp":${nowSeconds() + 3600},"ab":1}`],
  ])('decodes a payload of %s', (_name, payload) => {
    expect(auth._isTokenExpired(signedToken(payload))).toBe(false);
  });

  it('reads URL-safe characters ("-" and "_") in the payload', () => {
    // "?>" and "~" encode to Base64url with "-" and "_".
    const token = signedToken(`{"exp":${nowSeconds() + 3600},"n":"?>?~~~"}`);
    // Guards the test itself, since without such a character the check below would prove nothing.
    // With a ten-digit exp, the first "?" (3F) is the last byte of a group of three, and its low
    // six bits are 63, written "_". The first "~" (7E) falls in the same position and gives 62,
    // written "-".
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(auth._isTokenExpired(token)).toBe(false);
  });
});

describe('init', () => {
  it('restores a valid stored token', async () => {
    const token = signedToken(`{"exp":${nowSeconds() + 3600}}`);
    await secureStore.setItem(TOKEN_KEY, token);
    // The result tells the caller whether a session was restored; the token must also have reached
    // api, since requests take it from there.
    await expect(auth.init()).resolves.toBe(true);
    expect(api.token).toBe(token);
    expect(auth.isLoggedIn()).toBe(true);
  });

  it('drops an expired token and clears every stored entry', async () => {
    // Thirty seconds ahead is inside the 60-second margin, so init refuses a token whose exp has
    // not been reached yet. The user and company entries are filled in first to show that they go
    // together with the token.
    await secureStore.setItem(TOKEN_KEY, signedToken(`{"exp":${nowSeconds() + 30}}`));
    await AsyncStorage.setItem(USER_KEY, '{"namefull_user":"Ana"}');
    await AsyncStorage.setItem(EMPRESA_KEY, '{}');
    await expect(auth.init()).resolves.toBe(false);
    expect(auth.isLoggedIn()).toBe(false);
    expect(await secureStore.getItem(TOKEN_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(USER_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(EMPRESA_KEY)).toBeNull();
  });

  // Unlike the expired case, this path returns false without touching the other entries, so the
  // stored user is still there afterwards.
  it('ignores an empty stored token without clearing the store', async () => {
    await secureStore.setItem(TOKEN_KEY, '');
    await AsyncStorage.setItem(USER_KEY, '{"namefull_user":"Ana"}');
    await expect(auth.init()).resolves.toBe(false);
    expect(await AsyncStorage.getItem(USER_KEY)).toBe('{"namefull_user":"Ana"}');
  });
});

describe('login', () => {
  it('stores token, user and company, and sends the three keys in order without a token', async () => {
    // An old token is set so that the missing Authorization header is due to login leaving it out,
    // and so that its replacement can be seen.
    api.token = 'stale';
    service.on('POST /login_usuario', {
      body: { status: true, access_token: 'tok.en.x', user: { namefull_user: 'Ana Pérez' }, empresa: { razon_social: 'ACME' } },
    });
    // The blanks around the password must arrive untouched; trimming them would change the
    // credential.
    await auth.login(15, 'ana', ' clave ');
    const [req] = service.calls('POST /login_usuario');
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(req.body as object)).toEqual(['id_empresa', 'usuario', 'contrasena']);
    expect(req.body).toEqual({ id_empresa: 15, usuario: 'ana', contrasena: ' clave ' });
    expect(req.headers.Authorization).toBeUndefined();
    expect(api.token).toBe('tok.en.x');
    expect(await secureStore.getItem(TOKEN_KEY)).toBe('tok.en.x');
    await expect(auth.getStoredUser()).resolves.toEqual({ namefull_user: 'Ana Pérez' });
    await expect(auth.getStoredEmpresa()).resolves.toEqual({ razon_social: 'ACME' });
  });

  // Only the boolean true counts as success. The number 1 is refused even though its answer
  // carries an access_token, and the general text is used when the answer has no message. The 401
  // comes from login itself, as the rows supply nothing but a body.
  it.each<[string, unknown, string]>([
    ['status false with a message', { status: false, message: 'Usuario bloqueado' }, 'Usuario bloqueado'],
    ['status as the number 1', { status: 1, access_token: 'x' }, 'Credenciales incorrectas'],
    ['status as the text "true"', { status: 'true' }, 'Credenciales incorrectas'],
  ])('fails with ApiException 401 for %s and stores nothing', async (_name, body, message) => {
    service.on('POST /login_usuario', { body });
    const error = await auth.login(1, 'a', 'b').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: 401 });
    expect(await secureStore.getItem(TOKEN_KEY)).toBeNull();
  });

  // The answer's shape is checked before the first write. With the opposite order, a bad user
  // would leave a token behind and a half-finished sign-in for the next start to restore.
  it('refuses a user that is not an object before storing anything', async () => {
    service.on('POST /login_usuario', { body: { status: true, access_token: 't', user: 'Ana' } });
    await expect(auth.login(1, 'a', 'b')).rejects.toBeInstanceOf(TypeError);
    expect(api.token).toBe('');
    expect(await secureStore.getItem(TOKEN_KEY)).toBeNull();
  });

  // A success without access_token does not throw, so a caller cannot take a resolved login as
  // proof of a session; isLoggedIn gives the answer. The missing user is read back as an empty
  // map.
  it('stores an empty token when the answer has none, which leaves the user signed out', async () => {
    service.on('POST /login_usuario', { body: { status: true } });
    await auth.login(1, 'a', 'b');
    expect(auth.isLoggedIn()).toBe(false);
    await expect(auth.getStoredUser()).resolves.toEqual({});
  });

  // A list passes a plain typeof check for "object", so it has to be refused explicitly. The RUT
  // goes out as typed, with its dots and dash.
  it('fails with a type error when the RUT check answers something that is not an object', async () => {
    service.on('POST /login_validar_rut', { body: [1, 2] });
    await expect(auth.validarRutEmpresa('76.543.210-K')).rejects.toBeInstanceOf(TypeError);
    expect(service.calls('POST /login_validar_rut')[0].body).toEqual({ rut_empresa: '76.543.210-K' });
  });
});

describe('stored objects and logout', () => {
  // The reader does not throw on bad content. The cut-off text makes JSON.parse fail, while the
  // other three parse correctly into something that is not a map; null is the subtle one, since
  // typeof calls it an object.
  it.each([
    ['a JSON list', '[1,2]'],
    ['damaged text', '{"namefull_user": "Ana'],
    ['a JSON text', '"Ana"'],
    ['null', 'null'],
  ])('read %s as an empty map', async (_name, stored) => {
    await AsyncStorage.setItem(USER_KEY, stored);
    await expect(auth.getStoredUser()).resolves.toEqual({});
  });

  // Everything is filled in first, so each empty result below is the work of logout and not of
  // beforeEach.
  it('clears the token, both objects and the verified company', async () => {
    api.token = 't';
    setEmpresaVerificada({ id_empresa: 3 });
    await secureStore.setItem(TOKEN_KEY, 't');
    await AsyncStorage.setItem(USER_KEY, '{}');
    await auth.logout();
    expect(auth.isLoggedIn()).toBe(false);
    // The verified company is held in memory, so removing the stored entries would not be enough
    // to forget it.
    expect(getEmpresaVerificada()).toBeNull();
    expect(await secureStore.getItem(TOKEN_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(USER_KEY)).toBeNull();
  });
});
