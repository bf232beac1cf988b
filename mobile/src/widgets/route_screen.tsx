// What every route file renders: the sign-in guard, then the screen with the navigation's payload
// (a spinner meanwhile when the screen's code is fetched on first use).
// From its own module: the package index would bring every layout it has (see main.tsx).
import { Redirect } from 'expo-router/build/link/Redirect';
import { Suspense, useEffect, type ReactNode } from 'react';

import { subscribeDeviceBack } from '../adapters/back_action';
import { appRouter, HOME_TABS, redirectFor, useRouteEntry, type AppPath } from '../router';
import { auth } from '../services/auth_service';
import { LoadingView } from './loading_view';

/** Screens where back with nothing beneath leaves the app, as the phone's users expect. */
const START_PATHS: ReadonlySet<AppPath> = new Set(['/', '/login-rut', ...HOME_TABS]);

/**
 * The back action on a screen with nothing beneath it (opened by a link) closes it the way its
 * own close control does. Drawn before the screen, so that the screen's own back handlers,
 * subscribed after this one, are asked first.
 */
function LoneRouteBack({ path }: { path: AppPath }) {
  useEffect(() => {
    if (START_PATHS.has(path)) return undefined;
    return subscribeDeviceBack(() => {
      if (appRouter.canPop()) return false;
      appRouter.pop();
      return true;
    });
  }, [path]);
  return null;
}

export function RouteScreen({ path, children }: { path: AppPath; children: (extra: unknown) => ReactNode }) {
  const entry = useRouteEntry(path);
  const target = redirectFor(path, auth.isLoggedIn());
  if (target) return <Redirect href={target} />;
  return (
    <>
      <LoneRouteBack path={path} />
      <Suspense fallback={<LoadingView style={{ flex: 1 }} />}>{children(entry.extra)}</Suspense>
    </>
  );
}
