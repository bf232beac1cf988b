// Stands in for ../router in screen tests: records navigations; push resolves when the test
// calls `closeTop(result)`.
import type { AppPath } from '../router';

export { redirectFor, ROUTES, useRouteEntry } from '../router';

const actual: typeof import('../router') = jest.requireActual('../router');
export const HOME_TABS = actual.HOME_TABS;
/** The shell under test is the screen on top. */
export const topRoutePath = jest.fn(() => '/home');

interface Pushed {
  path: AppPath;
  extra: unknown;
  resolve: (result: unknown) => void;
}

const pushed: Pushed[] = [];

export const appRouter = {
  go: jest.fn((_path: AppPath) => undefined),
  push: jest.fn(
    (path: AppPath, extra?: unknown) =>
      new Promise<unknown>((resolve) => {
        pushed.push({ path, extra, resolve });
      }),
  ),
  pushReplacement: jest.fn((_path: AppPath, _extra?: unknown) => undefined),
  pop: jest.fn((_result?: unknown) => undefined),
  canPop: jest.fn(() => false),
};

/** Closes the most recent pushed route, completing its opener's wait. */
export function closeTop(result?: unknown): void {
  pushed.pop()?.resolve(result);
}

export function resetFakeRouter(): void {
  pushed.length = 0;
  for (const fn of Object.values(appRouter)) fn.mockClear();
}
