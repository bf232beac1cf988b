// The last answers the service gave to the reads a screen needs to work with no connection (the
// company's configuration, a sub-account list, the dashboard, the first list page, the pending
// list), kept on the device per company and user with the time they arrived. A fresh answer
// replaces the kept one; nothing here is ever sent anywhere.
import { kvStore } from '../adapters/kv_store';
import { api, isJsonObject, type QueryParams } from './api_service';
import { signedInOwner } from './owner';
import { isUnreachable } from './reachability';

export interface KeptAnswer {
  answer: unknown;
  /** When the service gave it, in milliseconds since the epoch. */
  at: number;
}

const PREFIX = 'zel_kept:';

function keyOf(owner: string, name: string): string {
  return `${PREFIX}${owner}:${name}`;
}

/** The names kept for one user, so that a sign-out can find them all. */
async function keptNames(owner: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse((await kvStore.getItem(`${PREFIX}${owner}`)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps `answer` for the signed-in user; a store that cannot take it leaves the older one. */
export async function keepAnswer(name: string, answer: unknown, now: number = Date.now()): Promise<void> {
  try {
    const owner = await signedInOwner();
    if (owner === null) return;
    await kvStore.setItem(keyOf(owner, name), JSON.stringify({ at: now, answer }));
    const names = await keptNames(owner);
    if (!names.includes(name)) await kvStore.setItem(`${PREFIX}${owner}`, JSON.stringify([...names, name]));
  } catch {
    // Kept answers are a convenience: a full store costs only the offline view.
  }
}

/**
 * At a sign-out in a browser (which the next person may use), the signed-in user's kept answers
 * go; on the phone they stay for the same user's next sign-in. Call it before the sign-out.
 */
export async function forgetKeptAnswersOnSignOut(keptAfterSignOut: boolean): Promise<void> {
  if (keptAfterSignOut) return;
  try {
    const owner = await signedInOwner();
    if (owner === null) return;
    for (const name of await keptNames(owner)) await kvStore.removeItem(keyOf(owner, name));
    await kvStore.removeItem(`${PREFIX}${owner}`);
  } catch {
    // What could not be removed stays readable only to this user's own sign-in.
  }
}

/** The signed-in user's kept answer, or null when there is none (or nobody is signed in). */
export async function keptAnswer(name: string): Promise<KeptAnswer | null> {
  try {
    const owner = await signedInOwner();
    if (owner === null) return null;
    const text = await kvStore.getItem(keyOf(owner, name));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed) || typeof parsed.at !== 'number' || !('answer' in parsed)) return null;
    return { answer: parsed.answer, at: parsed.at };
  } catch {
    return null;
  }
}

/** What a read got: the service's answer, or the kept one (with its time) when it could not be reached. */
export interface ReadAnswer {
  answer: unknown;
  /** When the kept answer shown arrived; null for a fresh one. */
  keptAt: number | null;
}

/**
 * GET `path`, keeping the answer under `name`; when the service cannot be reached (no answer, a
 * 5xx) the kept answer stands in. Refusals and a rejected token are thrown as they come.
 */
export async function readOrKept(
  name: string,
  path: string,
  params?: QueryParams,
  /** The same request, when something already started it. */
  started?: Promise<unknown> | null,
  /** How a fresh answer is kept; by default at once. */
  keep: (name: string, answer: unknown) => void = (n, a) => void keepAnswer(n, a),
): Promise<ReadAnswer> {
  try {
    const answer = await (started ?? api.get(path, params));
    keep(name, answer);
    return { answer, keptAt: null };
  } catch (e) {
    const kept = isUnreachable(e) ? await keptAnswer(name) : null;
    if (kept === null) throw e;
    return { answer: kept.answer, keptAt: kept.at };
  }
}

/** "Sin conexión · datos de las 09:05": what a screen showing kept answers says. */
export function keptDataText(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `Sin conexión · datos de las ${two(d.getHours())}:${two(d.getMinutes())}`;
}
