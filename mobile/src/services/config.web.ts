// The web build talks to the origin that served it, unless a build-time setting says otherwise.
import { checkBaseUrl } from './base_url';

export function resolveBaseUrl(): string {
  const fromEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (typeof fromEnv === 'string' && fromEnv !== '') return checkBaseUrl(fromEnv);
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return checkBaseUrl(origin + '/api/v1');
}
