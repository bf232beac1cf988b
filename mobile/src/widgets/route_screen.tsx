// What every route file renders: the sign-in guard, then the screen with the navigation's payload
// (a spinner meanwhile when the screen's code is fetched on first use).
import { Redirect } from 'expo-router';
import { Suspense, type ReactNode } from 'react';

import { redirectFor, useRouteEntry, type AppPath } from '../router';
import { auth } from '../services/auth_service';
import { LoadingView } from './zel_widgets';

export function RouteScreen({ path, children }: { path: AppPath; children: (extra: unknown) => ReactNode }) {
  const entry = useRouteEntry(path);
  const target = redirectFor(path, auth.isLoggedIn());
  if (target) return <Redirect href={target} />;
  return <Suspense fallback={<LoadingView style={{ flex: 1 }} />}>{children(entry.extra)}</Suspense>;
}
