// The token travels in every request, so the service must be reached over HTTPS. Plain HTTP is
// accepted only for a service on this very machine (development and the end-to-end tests).

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127(\.\d{1,3}){3}$/.test(h);
}

export class InsecureBaseUrlError extends Error {
  constructor(url: string) {
    super(`La dirección del servicio no es válida o no usa HTTPS: ${url || '(vacía)'}`);
    this.name = 'InsecureBaseUrlError';
  }
}

/** Returns the URL without a trailing slash, or throws when it may not be used. */
export function checkBaseUrl(url: string): string {
  const match = /^(https?):\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(url.trim());
  if (!match) throw new InsecureBaseUrlError(url);
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.replace(/:\d+$/, '');
  if (scheme === 'http' && !isLoopbackHost(host)) throw new InsecureBaseUrlError(url);
  return url.trim().replace(/\/+$/, '');
}
