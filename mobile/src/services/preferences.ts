// The profile's three switches, kept on the device for each user of each company, so a reload or
// the next sign-in finds them as they were left. They are the user's wishes only: nothing here is
// sent to the service.
import { kvStore } from '../adapters/kv_store';
import { apiText, isJsonObject } from './api_service';
import { auth } from './auth_service';

export interface Preferences {
  notifyNewExpenses: boolean;
  monthlySummary: boolean;
  pendingAlerts: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = {
  notifyNewExpenses: true,
  monthlySummary: true,
  pendingAlerts: false,
};

/** The store key of the signed-in user's switches; null when it cannot be told who that is. */
async function preferencesKey(): Promise<string | null> {
  const [user, empresa] = await Promise.all([auth.getStoredUser(), auth.getStoredEmpresa()]);
  const company = apiText(empresa.id_empresa);
  const who = apiText(user.id_usuario) || apiText(user.username) || apiText(user.email);
  if (company === '' || who === '') return null;
  return `zel_preferences:${company}:${who}`;
}

/** What was kept, each switch falling back to its default when unknown or unreadable. */
export async function loadPreferences(): Promise<Preferences> {
  try {
    const key = await preferencesKey();
    const text = key === null ? null : await kvStore.getItem(key);
    const stored: unknown = text === null ? null : JSON.parse(text);
    if (!isJsonObject(stored)) return { ...DEFAULT_PREFERENCES };
    const pick = (name: keyof Preferences) => (typeof stored[name] === 'boolean' ? (stored[name] as boolean) : DEFAULT_PREFERENCES[name]);
    return { notifyNewExpenses: pick('notifyNewExpenses'), monthlySummary: pick('monthlySummary'), pendingAlerts: pick('pendingAlerts') };
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

/** Keeps the switches; a store that refuses leaves them as they are on screen until the next start. */
export async function savePreferences(preferences: Preferences): Promise<void> {
  try {
    const key = await preferencesKey();
    if (key !== null) await kvStore.setItem(key, JSON.stringify(preferences));
  } catch {
    // Nothing to tell the user: the switch shows what they chose.
  }
}
