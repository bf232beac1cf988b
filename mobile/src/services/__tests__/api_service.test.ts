// Answer handling against a real HTTP server on loopback: the bytes, statuses and content types
// the client meets in the field.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  api,
  apiBool,
  apiInt,
  ApiException,
  setOnUnauthorized,
  UnauthorizedException,
} from '../api_service';

import { useNodeFetch } from '../../test_utils/node_fetch';

// babel-jest hoists this call above the imports, so the mock is in place before api_service loads.
// The address in it is a placeholder: beforeAll overwrites api.baseUrl with the port the test
// server really got.
jest.mock('../config', () => ({ resolveBaseUrl: () => 'http://127.0.0.1:1/api/v1' }));

/**
 * A missing body is sent as an empty one, and a missing contentType leaves the header out
 * altogether, which the "no content type at all" row relies on. A Buffer lets a row fix the exact
 * bytes instead of having Node encode a string.
 */
interface Reply {
  status: number;
  body?: string | Buffer;
  contentType?: string;
}

let server: Server;
/**
 * The server reads this when a request has ended, so a test must assign it before making its call.
 */
let reply: Reply = { status: 200 };
/**
 * Overwritten by each request and not reset between tests, so it is only meaningful after an
 * awaited call in the same test.
 */
let lastRequest: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

beforeAll(async () => {
  useNodeFetch();
  server = createServer((req, res) => {
    // The chunks are joined as bytes and decoded once. Decoding each chunk separately would damage
    // a character split across two of them, such as "é", which is C3 A9 in UTF-8.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      lastRequest = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
      res.writeHead(reply.status, headers);
      res.end(reply.body ?? '');
    });
  });
  // Port 0 has the system pick a free port. The number is known only once listen has called back,
  // so the base address below must wait for it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The api object and its hook are shared by the whole module, so a token or hook left by one test
// would change the next one's headers and 401 handling.
beforeEach(() => {
  api.token = '';
  setOnUnauthorized(null);
  reply = { status: 200, body: '{}', contentType: 'application/json' };
});

/**
 * Gives one byte per character: "ñ" becomes the single byte F1, which is not valid UTF-8 in front
 * of an ASCII letter. A client that decoded these bodies as UTF-8 would therefore fail the rows
 * that use it.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('requests', () => {
  it('puts the parameters in the query and leaves the URL alone without them', async () => {
    await api.get('/dashboard', { mes: '2', anio: '2025' });
    expect(lastRequest.url).toBe('/api/v1/dashboard?mes=2&anio=2025');
    await api.get('/dashboard', {});
    expect(lastRequest.url).toBe('/api/v1/dashboard');
  });

  it('replaces a query written in the path when parameters are given', async () => {
    await api.get('/clientes/buscar?q=old', { q: 'nuevo valor' });
    expect(lastRequest.url).toBe('/api/v1/clientes/buscar?q=nuevo+valor');
  });

  it('sends "Bearer " with nothing after it when there is no token', async () => {
    // HTTP servers trim trailing blanks off header values, so look at what the client handed over.
    const spy = jest.spyOn(globalThis, 'fetch');
    await api.get('/perfil');
    // spyOn still calls the real fetch, so the request reaches the server and the lastRequest
    // check below belongs to it. Reading Authorization as a property works only while the client
    // passes its headers as a plain object.
    expect((spy.mock.calls[0][1]?.headers as Record<string, string>).Authorization).toBe('Bearer ');
    spy.mockRestore();
    expect(lastRequest.headers['content-type']).toBe('application/json');
  });

  it('sends the token set just before the call', async () => {
    api.token = 'abc.def.ghi';
    await api.delete('/comprobantes/7');
    expect(lastRequest).toMatchObject({ method: 'DELETE', url: '/api/v1/comprobantes/7' });
    expect(lastRequest.headers.authorization).toBe('Bearer abc.def.ghi');
  });

  it('posts JSON as UTF-8 and leaves the authorisation out of the sign-in calls', async () => {
    api.token = 'secret';
    // The third argument turns the authorisation off. A token is set first so that the missing
    // header proves the flag works; the put below omits the flag and sends the token.
    await api.post('/login_usuario', { usuario: 'José Muñoz' }, false);
    expect(lastRequest.body).toBe('{"usuario":"José Muñoz"}');
    expect(lastRequest.headers.authorization).toBeUndefined();
    await api.put('/perfil/password', { a: 1 });
    expect(lastRequest.method).toBe('PUT');
    expect(lastRequest.headers.authorization).toBe('Bearer secret');
  });
});

describe('answers', () => {
  // The charset decides how the bytes are read. In the text/html row "Año" is sent as 41 C3 B1 6F,
  // and reading that one byte per character gives "AÃ±o".
  it.each<[string, Reply, unknown]>([
    ['JSON without charset is UTF-8', { status: 200, body: Buffer.from('{"n":"Año ñandú"}'), contentType: 'application/json' }, { n: 'Año ñandú' }],
    ['text/html without charset is Latin-1', { status: 200, body: Buffer.from('{"n":"Año"}'), contentType: 'text/html' }, { n: 'AÃ±o' }],
    ['a named Latin-1 charset is honoured', { status: 200, body: latin1('{"n":"Año"}'), contentType: 'application/json; charset=ISO-8859-1' }, { n: 'Año' }],
    ['an unknown charset falls back to Latin-1', { status: 200, body: latin1('{"n":"Año"}'), contentType: 'application/json; charset=klingon' }, { n: 'Año' }],
    ['no content type at all is Latin-1', { status: 200, body: latin1('[1,"é"]') }, [1, 'é']],
    ['204 gives nothing', { status: 204 }, undefined],
    ['an empty 200 gives nothing', { status: 200, body: '', contentType: 'application/json' }, undefined],
    ['a bare list is returned', { status: 201, body: '[{"id":1}]', contentType: 'application/json' }, [{ id: 1 }]],
  ])('%s', async (_name, given, expected) => {
    reply = given;
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  it('lets the parser error through for a 2xx that is not JSON', async () => {
    reply = { status: 200, body: '<html>oops</html>', contentType: 'text/html' };
    await expect(api.get('/x')).rejects.toBeInstanceOf(SyntaxError);
  });

  // The message is looked for in order: "message", then "error", then a fixed text. A null counts
  // as absent, a number is turned into text, and a list has neither key even when it contains the
  // word.
  it.each<[string, Reply, string]>([
    ['"message" as a number', { status: 500, body: '{"message":123}', contentType: 'application/json' }, '123'],
    ['"error" when "message" is null', { status: 422, body: '{"message":null,"error":"Campo inválido"}', contentType: 'application/json' }, 'Campo inválido'],
    ['"message" before "error"', { status: 400, body: '{"error":"b","message":"a"}', contentType: 'application/json' }, 'a'],
    ['an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }, 'Error del servidor'],
    ['an empty body', { status: 404 }, 'Error del servidor'],
    ['a JSON list', { status: 400, body: '["message"]', contentType: 'application/json' }, 'Error del servidor'],
  ])('a failure with %s gives ApiException', async (_name, given, message) => {
    reply = given;
    // The catch turns the rejection into a value so that several checks can share it. If the call
    // succeeded, the answer would land here and fail the instance check.
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: given.status });
    expect(String(error)).toBe(`ApiException(${given.status}): ${message}`);
  });

  it('turns a 401 into UnauthorizedException and starts the hook once, without waiting for it', async () => {
    // This promise never settles. If the client waited for the hook, the post below would hang
    // until jest timed out.
    const hook = jest.fn(() => new Promise<void>(() => undefined));
    setOnUnauthorized(hook);
    reply = { status: 401, body: '{"message":"Token expirado"}', contentType: 'application/json' };
    const error = await api.post('/login_validar_rut', {}, false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnauthorizedException);
    // The text is fixed: the "Token expirado" sent by the server does not appear in it.
    expect(String(error)).toBe('UnauthorizedException: Token inválido o expirado');
    // Leaves time for a second start of the hook to show up before the calls are counted.
    await new Promise((r) => setTimeout(r, 10));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('lets a transport failure through unchanged', async () => {
    const saved = api.baseUrl;
    // With nothing listening on this port the connection is refused, and fetch reports that as a
    // TypeError. The finally block matters because beforeEach does not reset baseUrl.
    api.baseUrl = 'http://127.0.0.1:9/api/v1';
    try {
      await expect(api.get('/x')).rejects.toBeInstanceOf(TypeError);
    } finally {
      api.baseUrl = saved;
    }
  });
});

describe('apiInt and apiBool', () => {
  // Fractions are cut towards zero, so 3.99 gives 3 and -2.9 gives -2. Number() alone would not
  // satisfy the table: it turns true and [1] into 1, where 0 is expected, and "-0x10" into NaN,
  // where -16 is expected. The flag is true exactly in the rows whose integer is 1, so 1.7 sets it
  // and the boolean true does not.
  it.each<[unknown, number, boolean]>([
    [null, 0, false],
    [undefined, 0, false],
    [42, 42, false],
    [1, 1, true],
    [3.99, 3, false],
    [-2.9, -2, false],
    [1.0, 1, true],
    [1.7, 1, true],
    ['42', 42, false],
    ['  7  ', 7, false],
    ['0012', 12, false],
    ['12.8', 12, false],
    ['1.5e3', 1500, false],
    ['0x1F', 31, false],
    ['-0x10', -16, false],
    ['1', 1, true],
    ['abc', 0, false],
    ['', 0, false],
    ['NaN', 0, false],
    ['Infinity', 0, false],
    [true, 0, false],
    ['true', 0, false],
    [[1], 0, false],
    [{ a: 1 }, 0, false],
  ])('%p reads as %p (flag %p)', (value, n, flag) => {
    expect(apiInt(value)).toBe(n);
    expect(apiBool(value)).toBe(flag);
  });
});
