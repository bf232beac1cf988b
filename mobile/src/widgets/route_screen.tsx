// What every route file renders: the sign-in guard, then the screen with the navigation's payload.
import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { redirectFor, useRouteEntry, type AppPath } from '../router';
import { auth } from '../services/auth_service';

export function RouteScreen({ path, children }: { path: AppPath; children: (extra: unknown) => ReactNode }) {
  const entry = useRouteEntry(path);
  const target = redirectFor(path, auth.isLoggedIn());
  if (target) return <Redirect href={target} />;
  return <>{children(entry.extra)}</>;
}
