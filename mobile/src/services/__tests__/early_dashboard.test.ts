// The web page's boot script (public/early_dashboard.js) and the app's taking over of its request,
// run together against a real server on loopback: the script as the browser loads it, then the
// app's own start-up path. What counts is what reaches the server and what the dashboard gets.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { api, setOnUnauthorized, unauthorized } from '../api_service';
import { askDashboardEarly, dashboardParams, takeEarlyDashboard, type DashboardRead } from '../early_dashboard';
import { nodeFetch } from '../../test_utils/node_fetch';

// The browser's own base address, from the page's origin, as the page's script builds its own:
// the two must name the same address, or the app drops the early answer and asks again.
jest.mock('../config', () => jest.requireActual('../config.web'));
// The page's side of the hand-over is the browser's; under jest the phone's variant would load.
jest.mock('../../adapters/boot_request', () => jest.requireActual('../../adapters/boot_request.web'));

const BOOT_SCRIPT = readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'early_dashboard.js'), 'utf8');

const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const tokenFor = (user: string, expInSeconds: number) =>
  `${base64url('{"alg":"HS256"}')}.${base64url(JSON.stringify({ sub: user, exp: Math.floor(Date.now() / 1000) + expInSeconds }))}.c2ln`;

let server: Server;
let origin = '';
let status = 200;
const seen: { url: string; authorization: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(status === 200 ? JSON.stringify({ tarjetas: { total_registros: seen.length } }) : '{"message":"no"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (globalThis as unknown as { location: unknown }).location = { origin };
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen.length = 0;
  status = 200;
  setOnUnauthorized(null);
  api.token = '';
  (globalThis as { fetch: unknown }).fetch = nodeFetch;
  delete (globalThis as { __zelBootRequest?: unknown }).__zelBootRequest;
});

/** Runs the boot script in a page whose session storage holds `stored` as the token. */
function loadPage(stored: string | null): void {
  const page = globalThis as unknown as Record<string, unknown>;
  page.sessionStorage = { getItem: (key: string) => (key === 'zel_token' ? stored : null) };
  page.location = { origin };
  page.atob = (text: string) => Buffer.from(text, 'base64').toString('latin1');
  new Function('window', BOOT_SCRIPT)(page);
}

/** The app's start-up as main.tsx runs it: the restored token, the early ask, the dashboard's take. */
async function startApp(restored: string): Promise<DashboardRead> {
  api.token = restored;
  askDashboardEarly();
  const answer = takeEarlyDashboard(dashboardParams());
  if (answer === null) throw new Error('the dashboard found no early answer');
  return answer;
}

describe('the dashboard asked for before the bundle arrives', () => {
  it('goes out from the page once, as the app would send it, and the app reads its answer', async () => {
    const token = tokenFor('ana', 3600);
    loadPage(token);
    const { read } = await startApp(token);
    const { mes, anio } = dashboardParams();
    expect(api.baseUrl).toBe(`${origin}/api/v1`);
    expect(seen).toEqual([{ url: `/api/v1/dashboard?mes=${mes}&anio=${anio}`, authorization: `Bearer ${token}` }]);
    expect(read).toEqual({ answer: { tarjetas: { total_registros: 1 } }, keptAt: null });
  });

  it('a rejected token is read as the app reads any 401: the user is signed out', async () => {
    const token = tokenFor('ana', 3600);
    status = 401;
    const signedOut = jest.fn(async () => undefined);
    setOnUnauthorized(signedOut);
    loadPage(token);
    await expect(startApp(token)).rejects.toBe(unauthorized);
    expect(seen).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nobody is signed in', null, 0],
    ['the stored token has expired', tokenFor('ana', -10), 0],
    ['the stored token cannot be read', 'not-a-token', 0],
    // The app restored another token than the page sent (a sign-in in between): its own request.
    ['the app restores another token', tokenFor('eva', 3600), 1],
  ])('when %s, the app asks for itself and gets its own answer', async (_case, stored, sentByPage) => {
    loadPage(stored);
    expect(seen).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(sentByPage);
    const own = tokenFor('ana', 3600);
    await startApp(own);
    expect(seen.at(-1)).toEqual(expect.objectContaining({ authorization: `Bearer ${own}` }));
    expect(seen).toHaveLength(sentByPage + 1);
  });
});
