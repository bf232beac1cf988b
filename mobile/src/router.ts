// The app's navigation: the nine routes, the sign-in guard, and the four operations screens use
// (go, an awaitable push, push-replacement and pop) on top of expo-router's stack. Lower routes
// stay mounted under a pushed one, so a screen underneath keeps its state.
// From its own module: the package index would bring every layout it has (see main.tsx).
import { router as expoRouter } from 'expo-router/build/imperative-api';
import { useEffect, useState } from 'react';

import { releaseOverlayHistory } from './adapters/back_closes';

export const ROUTES = [
  '/',
  '/login-rut',
  '/login-creds',
  '/home',
  '/home/list',
  '/home/pending',
  '/home/profile',
  '/list',
  '/scanner',
  '/new-comp',
  '/pending',
  '/profile',
] as const;

export type AppPath = (typeof ROUTES)[number];

const SIGN_IN_LOCATIONS: ReadonlySet<string> = new Set(['/', '/login-rut', '/login-creds']);

/** Where the guard sends a navigation that resolved to `location`, or null to let it through. */
export function redirectFor(location: string, signedIn: boolean): AppPath | null {
  const path = location.split(/[?#]/)[0] || '/';
  const normalised = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const isSignIn = SIGN_IN_LOCATIONS.has(normalised);
  if (signedIn && isSignIn) return '/home';
  if (!signedIn && !isSignIn) return '/login-rut';
  return null;
}

/** The home shell's tabs by index, each at an address of its own. */
export const HOME_TABS = ['/home', '/home/list', '/home/pending', '/home/profile'] as const satisfies readonly AppPath[];

/** The path of the route screen on top, if any is mounted. */
export function topRoutePath(): AppPath | undefined {
  return topEntry()?.path;
}

/** Where closing a route leads when no route is beneath it. */
export function closingTarget(path: AppPath | undefined): AppPath {
  return path === '/login-creds' ? '/login-rut' : '/home';
}

interface Navigation {
  path: AppPath;
  extra: unknown;
  resolve?: (result: unknown) => void;
}

interface RouteEntry extends Navigation {
  result?: unknown;
  /** Set when push-replacement hands this route's waiter on to the route replacing it. */
  handedOver?: boolean;
}

/** Navigations started but whose screen has not mounted yet, oldest first. */
const awaitingMount: Navigation[] = [];
/** Route screens currently mounted, bottom to top. */
const mountedEntries: RouteEntry[] = [];

function topEntry(): RouteEntry | undefined {
  return mountedEntries[mountedEntries.length - 1];
}

export const appRouter = {
  /** Replaces the whole location: back leads nowhere. */
  go(path: AppPath): void {
    awaitingMount.length = 0;
    releaseOverlayHistory();
    if (expoRouter.canDismiss()) expoRouter.dismissAll();
    expoRouter.replace(path);
  },

  /** Opens `path` on top; resolves with the value handed to `pop` once that route closes. */
  push(path: AppPath, extra?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      awaitingMount.push({ path, extra, resolve });
      expoRouter.push(path);
    });
  },

  /** Replaces the top route; whoever waits for the old one now waits for the new one. */
  pushReplacement(path: AppPath, extra?: unknown): void {
    const top = topEntry();
    if (top) top.handedOver = true;
    awaitingMount.push({ path, extra, resolve: top?.resolve });
    expoRouter.replace(path);
  },

  /**
   * Closes the top route, handing `result` to whoever pushed it. A route with nothing beneath it
   * (opened by a reload or a link) goes where closing it leads instead.
   */
  pop(result?: unknown): void {
    const top = topEntry();
    if (top) top.result = result;
    if (expoRouter.canGoBack()) expoRouter.back();
    else appRouter.go(closingTarget(top?.path));
  },

  canPop(): boolean {
    return expoRouter.canGoBack();
  },
};

/**
 * Binds a mounted route screen to the navigation that opened it: gives it the navigation's extra
 * payload and completes the opener's wait when the screen goes away.
 */
export function useRouteEntry(path: AppPath): RouteEntry {
  const [entry] = useState<RouteEntry>(() => {
    const i = awaitingMount.findIndex((n) => n.path === path);
    const nav = i >= 0 ? awaitingMount.splice(i, 1)[0] : { path, extra: undefined };
    return { ...nav };
  });
  useEffect(() => {
    mountedEntries.push(entry);
    return () => {
      const i = mountedEntries.indexOf(entry);
      if (i >= 0) mountedEntries.splice(i, 1);
      if (!entry.handedOver) entry.resolve?.(entry.result);
    };
  }, [entry]);
  return entry;
}
