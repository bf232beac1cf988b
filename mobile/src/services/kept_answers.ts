// The last answers the service gave to the reads a screen needs to work with no connection (the
// company's configuration, a sub-account list, the dashboard, the first list page, the pending
// list), kept on the device per company and user with the time they arrived. A fresh answer
// replaces the kept one; nothing here is ever sent anywhere.
import { kvStore } from '../adapters/kv_store';
import { isJsonObject } from './api_service';
import { signedInOwner } from './owner';

export interface KeptAnswer {
  answer: unknown;
  /** When the service gave it, in milliseconds since the epoch. */
  at: number;
}

const PREFIX = 'zel_kept:';

function keyOf(owner: string, name: string): string {
  return `${PREFIX}${owner}:${name}`;
}

/** Keeps `answer` for the signed-in user; a store that cannot take it leaves the older one. */
export async function keepAnswer(name: string, answer: unknown, now: number = Date.now()): Promise<void> {
  try {
    const owner = await signedInOwner();
    if (owner === null) return;
    await kvStore.setItem(keyOf(owner, name), JSON.stringify({ at: now, answer }));
  } catch {
    // Kept answers are a convenience: a full store costs only the offline view.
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
