// The sign-in guard: where each kind of location leads, signed in and out.
import { redirectFor } from '../router';
import { checkBaseUrl } from '../services/base_url';

describe('redirectFor', () => {
  // A null target means the location may stay. The rows with a query and with a trailing slash
  // show that neither changes the answer: '/list?x=1' still needs a sign-in, and '/login-creds/'
  // still counts as a sign-in page.
  it.each<[string, boolean, string | null]>([
    ['/', false, null],
    ['/login-rut', false, null],
    ['/login-creds', false, null],
    ['/home', false, '/login-rut'],
    ['/pending', false, '/login-rut'],
    ['/new-comp', false, '/login-rut'],
    ['/list?x=1', false, '/login-rut'],
    ['/', true, '/home'],
    ['/login-rut', true, '/home'],
    ['/login-creds/', true, '/home'],
    ['/home', true, null],
    ['/profile', true, null],
    ['/scanner', true, null],
  ])('%s signed in=%p goes to %p', (location, signedIn, target) => {
    expect(redirectFor(location, signedIn)).toBe(target);
  });
});

describe('checkBaseUrl', () => {
  // Plain http passes only for the loopback hosts, and a trailing slash is dropped from the
  // result.
  it.each([
    ['https://api.example.cl/api/v1', 'https://api.example.cl/api/v1'],
    ['https://api.example.cl/api/v1/', 'https://api.example.cl/api/v1'],
    ['http://127.0.0.1:8080/api/v1', 'http://127.0.0.1:8080/api/v1'],
    ['http://localhost:3000/api/v1', 'http://localhost:3000/api/v1'],
    ['http://[::1]:3000/api/v1', 'http://[::1]:3000/api/v1'],
  ])('accepts %s', (url, expected) => {
    expect(checkBaseUrl(url)).toBe(expected);
  });

  // An address on the local network is not loopback. The host 127.0.0.1.evil.cl merely begins like
  // one, so comparing prefixes would wrongly accept it.
  it.each(['http://api.example.cl/api/v1', 'http://192.168.1.5:8080/api/v1', 'http://127.0.0.1.evil.cl/api/v1', 'ftp://x/api', ''])(
    'refuses %p',
    (url) => {
      expect(() => checkBaseUrl(url)).toThrow(/HTTPS/);
    },
  );
});
