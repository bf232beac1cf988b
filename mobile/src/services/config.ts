// Where the service lives. The native build reads it from the app's public configuration
// ("extra.apiBaseUrl", set at build time); the web build has its own variant (config.web.ts).
import Constants from 'expo-constants';

import { checkBaseUrl } from './base_url';

export function resolveBaseUrl(): string {
  const extra = Constants.expoConfig?.extra as Record<string, unknown> | undefined;
  const fromEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  const configured = typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : extra?.apiBaseUrl;
  return checkBaseUrl(typeof configured === 'string' ? configured : '');
}
