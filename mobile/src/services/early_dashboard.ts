// The dashboard's figures, asked for while the app starts rather than once its first screen has
// drawn: a signed-in start then waits for one round trip less. The answer is handed to the
// dashboard once, and only while it is fresh and for the month the dashboard asks for. When it is
// in before the dashboard first draws (on the web it usually is: the page's boot script sent the
// request while the bundle downloaded), the dashboard draws its figures in that first draw,
// rather than a spinner and the figures a frame or two later.
import { api, type QueryParams } from './api_service';
import { auth, type JsonMap } from './auth_service';
import { keepAnswer, readOrKept, type ReadAnswer } from './kept_answers';

/** An early answer older than this is dropped: the dashboard asks again. */
export const EARLY_ANSWER_FRESH_MS = 15_000;

/** What the dashboard draws from: its read of the service (or the kept answer), and who is signed in. */
export interface DashboardRead {
  read: ReadAnswer;
  user: JsonMap;
  empresa: JsonMap;
}

interface Early {
  key: string;
  at: number;
  reading: Promise<DashboardRead>;
  /** Set once `reading` has succeeded. */
  arrived: DashboardRead | null;
  /** Keeps the fresh answer for a start with no connection; set once it has come. */
  keeping: { keep: (() => void) | null };
}

let early: Early | null = null;

/** The dashboard's month: the current one. */
export function dashboardParams(today = new Date()): QueryParams {
  return { mes: String(today.getMonth() + 1), anio: String(today.getFullYear()) };
}

/** The name under which a month's dashboard is kept for a start with no connection. */
export function dashboardKeptName(params: QueryParams): string {
  return `dashboard:${params.anio}-${params.mes}`;
}

/** The dashboard's read for `params`, with the signed-in user's stored details beside it. */
export function readDashboard(
  params: QueryParams,
  started?: Promise<unknown> | null,
  keep?: (name: string, answer: unknown) => void,
): Promise<DashboardRead> {
  return Promise.all([
    readOrKept(dashboardKeptName(params), '/dashboard', params, started, keep),
    auth.getStoredUser(),
    auth.getStoredEmpresa(),
  ]).then(([read, user, empresa]) => ({ read, user, empresa }));
}

export function askDashboardEarly(): void {
  const params = dashboardParams();
  const keeping: Early['keeping'] = { keep: null };
  // On the web the page's boot script may have sent this very request already, while the bundle
  // was on its way. Its answer is kept once the dashboard has taken it: writing it to the store
  // before the first screen has drawn would only hold that screen up.
  const reading = readDashboard(params, api.takeStartedGet('/dashboard', params), (name, answer) => {
    keeping.keep = () => void keepAnswer(name, answer);
  });
  const asked: Early = { key: JSON.stringify(params), at: Date.now(), reading, arrived: null, keeping };
  reading.then(
    (value) => {
      asked.arrived = value;
    },
    // Its failure is the dashboard's to show, when it takes the answer; until then it is no error.
    () => undefined,
  );
  early = asked;
}

/** Keeps a taken early answer, once; nothing when there is none. */
function keepTaken(taken: Early): void {
  const { keep } = taken.keeping;
  taken.keeping.keep = null;
  keep?.();
}

let drawnFirst: Early | null = null;

function takeFor(params: QueryParams): Early | null {
  const taken = early;
  if (taken === null) return null;
  early = null;
  if (taken.key !== JSON.stringify(params) || Date.now() - taken.at > EARLY_ANSWER_FRESH_MS) return null;
  return taken;
}

/** The early read for `params`, once; null when there is none, or it is stale or for another month. */
export function takeEarlyDashboard(params: QueryParams): Promise<DashboardRead> | null {
  const taken = takeFor(params);
  if (taken === null) return null;
  return taken.reading.then((value) => {
    keepTaken(taken);
    return value;
  });
}

/**
 * The early read for `params` when it has already succeeded, taken (once) as `takeEarlyDashboard`
 * takes it; null, and left for `takeEarlyDashboard`, while it is on its way or has failed.
 */
export function takeArrivedDashboard(params: QueryParams): DashboardRead | null {
  if (early === null || early.arrived === null) return null;
  const taken = takeFor(params);
  drawnFirst = taken;
  return taken?.arrived ?? null;
}

/** Keeps the answer `takeArrivedDashboard` handed over, once the screen that drew it has painted. */
export function keepArrivedDashboard(): void {
  const taken = drawnFirst;
  drawnFirst = null;
  if (taken !== null) keepTaken(taken);
}
