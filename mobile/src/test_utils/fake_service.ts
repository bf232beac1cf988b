// A small local fake of the accounting service for screen tests: it answers the app's real
// fetch calls, so ApiService's real answer handling runs, and it records every request.
// Use it to reach answer shapes the reference service never sends; the contract itself is
// tested against the reference service.

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The query keys in the order they were sent. */
  queryKeys: string[];
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeReply {
  status?: number;
  /** An object or list is sent as JSON; a string is sent as is. */
  body?: unknown;
  contentType?: string;
}

/** A reply, a function of the request, or an Error to fail like a dropped connection. */
export type FakeHandler = FakeReply | Error | ((req: FakeRequest) => FakeReply | Error | Promise<FakeReply | Error>);

export interface FakeService {
  requests: FakeRequest[];
  /** Sets the answer for "METHOD /path" (the path without the query; ":id" matches a number). */
  on(route: string, handler: FakeHandler): FakeService;
  /** Requests whose "METHOD /path" matches. */
  calls(route: string): FakeRequest[];
  restore(): void;
}

function matches(pattern: string, method: string, path: string): boolean {
  const [pm, pp] = pattern.split(' ');
  if (pm !== method) return false;
  const re = new RegExp('^' + pp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:id/g, '\\d+') + '$');
  return re.test(path);
}

/** Installs the fake as the app's fetch; the base URL is whatever ApiService uses. */
export function installFakeService(): FakeService {
  const saved = globalThis.fetch;
  const routes: Array<[string, FakeHandler]> = [];
  const requests: FakeRequest[] = [];

  const fake = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    const path = url.pathname.replace(/^.*\/api\/v1/, '');
    const method = (init.method ?? 'GET').toUpperCase();
    const query: Record<string, string> = {};
    const queryKeys: string[] = [];
    url.searchParams.forEach((v, k) => {
      query[k] = v;
      queryKeys.push(k);
    });
    const req: FakeRequest = {
      method,
      path,
      query,
      queryKeys,
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    };
    requests.push(req);
    const route = [...routes].reverse().find(([p]) => matches(p, method, path));
    let reply: FakeReply | Error = { status: 404, body: { message: 'No encontrado' } };
    if (route) {
      const handler = route[1];
      reply = typeof handler === 'function' ? await handler(req) : handler;
    }
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    const bodyText =
      reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const bytes = new TextEncoder().encode(bodyText);
    const headers = new Headers({ 'content-type': reply.contentType ?? 'application/json' });
    return {
      status,
      ok: status >= 200 && status <= 299,
      headers,
      arrayBuffer: async () => bytes.buffer.slice(0),
      text: async () => bodyText,
    } as unknown as Response;
  };

  (globalThis as { fetch: unknown }).fetch = fake;
  const service: FakeService = {
    requests,
    on(route, handler) {
      routes.push([route, handler]);
      return service;
    },
    calls(route) {
      return requests.filter((r) => matches(route, r.method, r.path));
    },
    restore() {
      (globalThis as { fetch: unknown }).fetch = saved;
    },
  };
  return service;
}

/** A promise with its resolve exposed, to hold an answer back until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
