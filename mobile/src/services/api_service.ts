// The only road from the app to the accounting service: URL building, headers, JSON bodies and
// the translation of every answer into data, ApiException or UnauthorizedException. Also the
// lenient readers with which screens read numbers, flags and texts out of the service's JSON.
import { takeBootRequest } from '../adapters/boot_request';
import { resolveBaseUrl } from './config';
import { isRetryableStatus, noteReached, noteUnreachable } from './reachability';
import { decodeByContentType } from '../text_codec';

export class ApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

export class UnauthorizedException extends Error {
  constructor() {
    super('Token inválido o expirado');
    this.name = 'UnauthorizedException';
  }

  override toString(): string {
    return 'UnauthorizedException: Token inválido o expirado';
  }
}

/** The one instance thrown for every 401. */
export const unauthorized = new UnauthorizedException();

type UnauthorizedHook = () => Promise<void>;
let onUnauthorized: UnauthorizedHook | null = null;

/** Installed once at start-up: what happens whenever the service rejects the token. */
export function setOnUnauthorized(hook: UnauthorizedHook | null): void {
  onUnauthorized = hook;
}

export type QueryParams = Record<string, string>;
export type JsonBody = Record<string, unknown>;

export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    if (!ApiService._instance) ApiService._instance = new ApiService();
    return ApiService._instance;
  }

  /** Bearer token of the signed-in user; the empty text means none. */
  token = '';

  private _baseUrl: string | null = null;

  /** The service's base URL ("…/api/v1"), resolved and checked on first use. */
  get baseUrl(): string {
    if (this._baseUrl === null) this._baseUrl = resolveBaseUrl();
    return this._baseUrl;
  }

  set baseUrl(url: string) {
    this._baseUrl = url;
  }

  clearToken(): void {
    this.token = '';
  }

  async get(path: string, params?: QueryParams): Promise<unknown> {
    return this._send('GET', this._url(path, params), this._headers());
  }

  /**
   * The answer to a GET of `path` that the web page's boot script sent before the app's code had
   * arrived, read as `get` reads its own; null when no such request was sent for this address and
   * the current token (then the caller asks with `get`).
   */
  takeStartedGet(path: string, params?: QueryParams): Promise<unknown> | null {
    const started = takeBootRequest(this._url(path, params), this._headers().Authorization);
    return started === null ? null : this._receive(started);
  }

  private _url(path: string, params?: QueryParams): string {
    let url = this.baseUrl + path;
    if (params && Object.keys(params).length > 0) {
      const q = url.indexOf('?');
      if (q >= 0) url = url.slice(0, q);
      const hash = url.indexOf('#');
      if (hash >= 0) url = url.slice(0, hash);
      url += '?' + new URLSearchParams(params).toString();
    }
    return url;
  }

  /** `extraHeaders` go out beside the usual ones (a creation's Idempotency-Key). */
  async post(path: string, body: JsonBody, auth = true, extraHeaders?: Record<string, string>): Promise<unknown> {
    const headers = auth ? this._headers() : this._headersNoAuth();
    return this._send('POST', this.baseUrl + path, extraHeaders ? { ...extraHeaders, ...headers } : headers, body);
  }

  async put(path: string, body: JsonBody): Promise<unknown> {
    return this._send('PUT', this.baseUrl + path, this._headers(), body);
  }

  async delete(path: string): Promise<unknown> {
    return this._send('DELETE', this.baseUrl + path, this._headers());
  }

  private _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` };
  }

  private _headersNoAuth(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  private async _send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: JsonBody,
  ): Promise<unknown> {
    // A fetch that throws at once is read like one that fails on the way.
    const request = new Promise<Response>((resolve) =>
      resolve(fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })),
    );
    return this._receive(request);
  }

  private async _receive(request: Promise<Response>): Promise<unknown> {
    let response: Response;
    try {
      response = await request;
    } catch (e) {
      noteUnreachable();
      throw e;
    }
    if (isRetryableStatus(response.status)) noteUnreachable();
    else noteReached();
    return this._handleResponse(response);
  }

  private async _handleResponse(response: Response): Promise<unknown> {
    if (response.status === 401) {
      const hook = onUnauthorized;
      if (hook) {
        // Started, not awaited: the caller's own error handling runs alongside the sign-out.
        void Promise.resolve()
          .then(hook)
          .catch(() => undefined);
      }
      throw unauthorized;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type');
    if (response.status >= 200 && response.status <= 299) {
      const text = decodeByContentType(bytes, contentType);
      if (text === '') return undefined;
      return JSON.parse(text) as unknown;
    }
    throw new ApiException(errorMessageOf(bytes, contentType), response.status);
  }
}

export const api = ApiService.instance;

/**
 * A fresh Idempotency-Key. It only has to be unique among one user's creations of a day (the
 * service scopes it to the signed-in user and grants nothing for it), so the clock and 96 random
 * bits do, on every platform alike.
 */
export function newIdempotencyKey(): string {
  let random = '';
  for (let i = 0; i < 4; i++) random += Math.floor(Math.random() * 0x1_0000_0000).toString(16).padStart(8, '0');
  return `${Date.now().toString(36)}-${random.slice(0, 24)}`;
}

function errorMessageOf(bytes: Uint8Array, contentType: string | null): string {
  try {
    const parsed: unknown = JSON.parse(decodeByContentType(bytes, contentType));
    if (isJsonObject(parsed)) {
      if (parsed.message !== undefined && parsed.message !== null) return textForm(parsed.message);
      if (parsed.error !== undefined && parsed.error !== null) return textForm(parsed.error);
    }
  } catch {
    // An empty, HTML or plain-text body: the generic text below.
  }
  return 'Error del servidor';
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: texts unchanged, numbers as their digits. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text form of a value, or `fallback` when it is missing or null. */
export function apiText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return textForm(value);
}

/** A present value must be an object; missing or null reads as an empty one. */
export function asObject(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError('Se esperaba un objeto JSON');
  return value;
}

/** A present value must be a list; missing or null reads as an empty one. */
export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Se esperaba una lista JSON');
  return value;
}

const INT_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

function truncated(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

/** Lenient integer reader: null gives 0, reals are truncated, texts are parsed, the rest is 0. */
export function apiInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return truncated(value);
  const text = (typeof value === 'string' ? value : textForm(value)).trim();
  if (INT_TEXT.test(text)) {
    const negative = text.startsWith('-');
    const unsigned = text.replace(/^[+-]/, '');
    const n = /^0[xX]/.test(unsigned) ? parseInt(unsigned.slice(2), 16) : parseInt(unsigned, 10);
    return truncated(negative ? -n : n);
  }
  if (REAL_TEXT.test(text)) return truncated(Number(text));
  return 0;
}

/** A flag is set only by the value 1. */
export function apiBool(value: unknown): boolean {
  return apiInt(value) === 1;
}
