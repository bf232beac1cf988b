// The signed-in state: restoring the stored token at start-up, the company RUT check and the user
// sign-in, the stored user and company objects, and signing out. The only code that touches the
// three stored sign-in entries.
import { secureStore } from '../adapters/secure_store';
import { sessionStore } from '../adapters/session_store';
import { api, ApiException, apiText, isJsonObject } from './api_service';
import { readTokenExp } from './jwt_payload';
import { setPendingCount } from './pending_count';

export const TOKEN_KEY = 'zel_token';
export const USER_KEY = 'zel_user';
export const EMPRESA_KEY = 'zel_empresa';

/** Seconds before its stated expiry from which a token no longer counts as valid. */
const EXPIRY_MARGIN_SECONDS = 60;

/** How long a sign-out waits for the service to end the token before going on without it. */
const SIGN_OUT_WAIT_MS = 3000;

export type JsonMap = Record<string, unknown>;

let empresaVerificada: JsonMap | null = null;

/** The company found by the RUT check of an unfinished sign-in, or null. */
export function getEmpresaVerificada(): JsonMap | null {
  return empresaVerificada;
}

export function setEmpresaVerificada(empresa: JsonMap | null): void {
  empresaVerificada = empresa === null ? null : { ...empresa };
}

function objectOrEmpty(value: unknown, what: string): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${what}" no es un objeto`);
  return { ...value };
}

export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    if (!AuthService._instance) AuthService._instance = new AuthService();
    return AuthService._instance;
  }

  /** Restores a stored token that has not expired; drops any other. True when one was restored. */
  async init(): Promise<boolean> {
    const token = await secureStore.getItem(TOKEN_KEY);
    if (token === null || token === '') return false;
    if (!this._isTokenExpired(token)) {
      api.token = token;
      return true;
    }
    await this.logout();
    return false;
  }

  isLoggedIn(): boolean {
    return api.token !== '';
  }

  async validarRutEmpresa(rut: string): Promise<JsonMap> {
    const answer = await api.post('/login_validar_rut', { rut_empresa: rut }, false);
    if (!isJsonObject(answer)) throw new TypeError('Respuesta inesperada del servicio');
    return { ...answer };
  }

  async login(idEmpresa: number, usuario: string, contrasena: string): Promise<void> {
    const answer = await api.post(
      '/login_usuario',
      { id_empresa: idEmpresa, usuario, contrasena },
      false,
    );
    if (!isJsonObject(answer)) throw new TypeError('Respuesta inesperada del servicio');
    if (answer.status !== true) {
      throw new ApiException(apiText(answer.message, 'Credenciales incorrectas'), 401);
    }
    const token = apiText(answer.access_token, '');
    const user = objectOrEmpty(answer.user, 'user');
    const empresa = objectOrEmpty(answer.empresa, 'empresa');
    api.token = token;
    await secureStore.setItem(TOKEN_KEY, token);
    await sessionStore.setItem(USER_KEY, JSON.stringify(user));
    await sessionStore.setItem(EMPRESA_KEY, JSON.stringify(empresa));
  }

  /**
   * The user's own sign-out: the service is asked to end the token, as far as it can be reached
   * within a few seconds, and the device forgets the session whatever the answer.
   */
  async signOut(): Promise<void> {
    if (api.token !== '') {
      const ended = api.post('/logout', {}).catch(() => undefined);
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS))]);
    }
    await this.logout();
  }

  async logout(): Promise<void> {
    api.clearToken();
    await secureStore.removeItem(TOKEN_KEY);
    await sessionStore.removeItem(USER_KEY);
    await sessionStore.removeItem(EMPRESA_KEY);
    empresaVerificada = null;
    setPendingCount(null);
  }

  getStoredUser(): Promise<JsonMap> {
    return readStoredObject(USER_KEY);
  }

  getStoredEmpresa(): Promise<JsonMap> {
    return readStoredObject(EMPRESA_KEY);
  }

  /** Expired from 60 s before the payload's "exp" on; any unreadable token counts as expired. */
  _isTokenExpired(token: string): boolean {
    let exp: number | null;
    try {
      exp = readTokenExp(token);
    } catch {
      return true;
    }
    if (exp === null) return true;
    const now = Math.floor(Date.now() / 1000);
    return now >= exp - EXPIRY_MARGIN_SECONDS;
  }
}

async function readStoredObject(key: string): Promise<JsonMap> {
  try {
    const text = await sessionStore.getItem(key);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? { ...parsed } : {};
  } catch {
    return {};
  }
}

export const auth = AuthService.instance;
