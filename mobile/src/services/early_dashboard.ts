// The dashboard's figures, asked for while the app starts rather than once its first screen has
// drawn: a signed-in start then waits for one round trip less. The answer is handed to the
// dashboard once, and only while it is fresh and for the month the dashboard asks for.
import { api, type QueryParams } from './api_service';

/** An early answer older than this is dropped: the dashboard asks again. */
export const EARLY_ANSWER_FRESH_MS = 15_000;

let early: { key: string; at: number; answer: Promise<unknown> } | null = null;

/** The dashboard's month: the current one. */
export function dashboardParams(today = new Date()): QueryParams {
  return { mes: String(today.getMonth() + 1), anio: String(today.getFullYear()) };
}

export function askDashboardEarly(): void {
  const params = dashboardParams();
  // On the web the page's boot script may have sent this very request already, while the bundle
  // was on its way.
  const answer = api.takeStartedGet('/dashboard', params) ?? api.get('/dashboard', params);
  // Its failure is the dashboard's to show, when it takes the answer; until then it is no error.
  answer.catch(() => undefined);
  early = { key: JSON.stringify(params), at: Date.now(), answer };
}

/** The early answer for `params`, once; null when there is none, or it is stale or for another month. */
export function takeEarlyDashboard(params: QueryParams): Promise<unknown> | null {
  const taken = early;
  early = null;
  if (taken === null || taken.key !== JSON.stringify(params) || Date.now() - taken.at > EARLY_ANSWER_FRESH_MS) return null;
  return taken.answer;
}
