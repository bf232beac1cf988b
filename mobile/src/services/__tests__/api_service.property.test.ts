// Whatever the service answers (any status, content type, charset and bytes), a call ends in data,
// ApiException, UnauthorizedException, or the decoder's or parser's own error, and never anything else.
import fc from 'fast-check';

import { api, ApiException, setOnUnauthorized, UnauthorizedException } from '../api_service';
import { TextDecodeError } from '../../text_codec';

// Jest's Babel transform hoists this above the imports, so the service is loaded with the fixed
// loopback address.
jest.mock('../config', () => ({ resolveBaseUrl: () => 'http://127.0.0.1:1/api/v1' }));

const contentTypes = fc.oneof(
  fc.constant(null),
  fc.constantFrom('application/json', 'text/html', 'text/plain', 'application/octet-stream', 'application/problem+json'),
  fc
    .tuple(
      fc.constantFrom('application/json', 'text/html', 'text/plain'),
      fc.constantFrom('utf-8', 'UTF-8', 'iso-8859-1', 'latin1', 'us-ascii', 'klingon', '', '"utf-8"'),
    )
    .map(([t, c]) => `${t}; charset=${c}`),
  fc.string(),
);

/**
 * The same text gives different bytes: 'ÿ' is the single byte FF in latin1, which is not valid
 * UTF-8, and C3 BF in utf8. The encoding is drawn apart from the declared charset, so the two
 * often disagree.
 */
const encodings = fc.constantFrom('utf8', 'latin1') as fc.Arbitrary<BufferEncoding>;

/**
 * Includes error-shaped objects whose message and error may be absent or of any JSON type, and
 * JSON cut off midway.
 */
const bodies = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.record({ message: fc.jsonValue(), error: fc.jsonValue() }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
  fc.constantFrom('', '<html><body>502</body></html>', 'null', '{"message":', '\u0000\u00ff'),
  fc.string(),
);

/**
 * The listed codes make up about half the draws; the range alone would seldom hit 401, one value
 * in 400.
 */
const statuses = fc.oneof(fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 422, 500, 502), fc.integer({ min: 200, max: 599 }));

function answer(status: number, bytes: Uint8Array, contentType: string | null): Response {
  const headers = new Headers();
  if (contentType !== null) {
    try {
      headers.set('content-type', contentType);
    } catch {
      // A value no HTTP stack would carry: send none.
    }
  }
  // A plain object rather than a real Response, whose constructor refuses a body with status 204.
  // Code that reads a member other than these three finds undefined.
  return {
    status,
    headers,
    // Copies just the view's own bytes, since a Uint8Array may cover only part of a larger buffer.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  } as unknown as Response;
}

describe('answer handling', () => {
  const saved = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = saved;
    setOnUnauthorized(null);
  });

  it('always ends in one of the four outcomes, and 401 always runs the hook', async () => {
    await fc.assert(
      fc.asyncProperty(statuses, contentTypes, bodies, encodings, async (status, contentType, body, encoding) => {
        const bytes = new Uint8Array(Buffer.from(body, encoding));
        globalThis.fetch = (async () => answer(status, bytes, contentType)) as typeof fetch;
        let hookRuns = 0;
        // Set anew for each generated case, so that the count belongs to one call.
        setOnUnauthorized(async () => {
          hookRuns++;
        });
        let outcome: unknown;
        try {
          // Data is wrapped in an object, so an outcome that is an Error can only have been
          // thrown.
          outcome = { data: await api.get('/x') };
        } catch (e) {
          outcome = e;
        }
        // Two microtask turns let a hook that was started but not awaited be counted.
        await Promise.resolve();
        await Promise.resolve();
        if (status === 401) {
          expect(outcome).toBeInstanceOf(UnauthorizedException);
          expect(hookRuns).toBe(1);
        } else if (status >= 200 && status <= 299) {
          if (outcome instanceof Error) {
            expect(outcome instanceof SyntaxError || outcome instanceof TextDecodeError).toBe(true);
          }
        } else {
          // Covers 3xx as well as 4xx and 5xx. A body that cannot be decoded or parsed must not
          // hide the status, and the message must be a string even for a body such as {"message":
          // 5}.
          expect(outcome).toBeInstanceOf(ApiException);
          expect((outcome as ApiException).statusCode).toBe(status);
          expect(typeof (outcome as ApiException).message).toBe('string');
        }
        if (status !== 401) expect(hookRuns).toBe(0);
      }),
      { numRuns: 400 },
    );
  });

  it('returns exactly what was sent for JSON bodies of any shape', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        const text = JSON.stringify(value);
        globalThis.fetch = (async () =>
          answer(200, new Uint8Array(Buffer.from(text, 'utf8')), 'application/json')) as typeof fetch;
        // Compared with the reparsed text, not with the value itself, because JSON text can lose
        // detail: -0 is written as 0, and toEqual tells them apart.
        await expect(api.get('/x')).resolves.toEqual(JSON.parse(text));
      }),
      { numRuns: 200 },
    );
  });
});
