// The navigation operations screens rely on, on a real expo-router stack: an awaited push
// completes with what pop hands back, push-replacement passes the wait on, a lower route keeps its
// state, and go leaves nothing to go back to.
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { BackHandler, Text, TextInput } from 'react-native';

import { appRouter, useRouteEntry, type AppPath } from '../router';
import { api } from '../services/api_service';
import { RouteScreen } from '../widgets/route_screen';

/**
 * Prints the path and the extra as one string, so a test can read from the screen exactly what a
 * push handed over; a route without an extra shows extra=null. The input's text lives in this
 * component's own state and is lost if the route unmounts, which is what the test of the lower
 * route relies on.
 */
function Probe({ path }: { path: AppPath }) {
  const entry = useRouteEntry(path);
  const [text, setText] = useState('');
  return (
    <>
      <Text>{`screen ${path} extra=${JSON.stringify(entry.extra ?? null)}`}</Text>
      <TextInput testID={`input ${path}`} value={text} onChangeText={setText} />
    </>
  );
}

function routes() {
  return {
    _layout: () => <Stack screenOptions={{ headerShown: false }} />,
    'login-rut': () => <Probe path="/login-rut" />,
    'login-creds': () => <Probe path="/login-creds" />,
    home: () => <Probe path="/home" />,
    scanner: () => <Probe path="/scanner" />,
    'new-comp': () => <Probe path="/new-comp" />,
  };
}

/**
 * Each round lets waiting promise callbacks run inside act, which then applies the React updates
 * they caused. It repeats because such an update may queue further promises, as a navigation does
 * before its screen is shown.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

describe('appRouter', () => {
  it('completes an awaited push with the value handed to pop', async () => {
    const r = renderRouter(routes(), { initialUrl: '/home' });
    // A marker that neither pop's value nor undefined can equal, so a push that is still waiting
    // differs from one that completed with nothing.
    let result: unknown = 'pending';
    act(() => {
      // The promise is left unawaited: it completes only at the pop further down, so awaiting it
      // here would hang the test.
      void appRouter.push('/new-comp', { note: 'x' }).then((v) => (result = v));
    });
    await settle();
    expect(r.getPathname()).toBe('/new-comp');
    expect(screen.getByText('screen /new-comp extra={"note":"x"}')).toBeTruthy();
    expect(result).toBe('pending');
    act(() => appRouter.pop('saved'));
    await settle();
    expect(r.getPathname()).toBe('/home');
    expect(result).toBe('saved');
  });

  it('hands the wait of a replaced route on to the route replacing it', async () => {
    const r = renderRouter(routes(), { initialUrl: '/home' });
    let done = false;
    act(() => {
      void appRouter.push('/scanner').then(() => (done = true));
    });
    await settle();
    act(() => appRouter.pushReplacement('/new-comp', 'photo'));
    await settle();
    expect(r.getPathname()).toBe('/new-comp');
    expect(screen.getByText('screen /new-comp extra="photo"')).toBeTruthy();
    // The scanner is gone by now, yet its push must not have completed: the wait belongs to the
    // route that took its place, and ends when that one is popped.
    expect(done).toBe(false);
    act(() => appRouter.pop());
    await settle();
    expect(r.getPathname()).toBe('/home');
    expect(done).toBe(true);
  });

  it('keeps the route underneath mounted with its state', async () => {
    const r = renderRouter(routes(), { initialUrl: '/login-rut' });
    act(() => {
      // Calls the prop directly, which sets the state held inside Probe.
      screen.getByTestId('input /login-rut').props.onChangeText('76.543.210-K');
    });
    act(() => {
      void appRouter.push('/login-creds');
    });
    await settle();
    expect(r.getPathname()).toBe('/login-creds');
    act(() => appRouter.pop());
    await settle();
    // A remounted Probe would start again from its initial empty text, so finding the number shows
    // that the same instance survived.
    expect(screen.getByTestId('input /login-rut').props.value).toBe('76.543.210-K');
  });

  it('go replaces the whole location', async () => {
    const r = renderRouter(routes(), { initialUrl: '/login-rut' });
    act(() => {
      void appRouter.push('/login-creds');
    });
    await settle();
    act(() => appRouter.go('/home'));
    await settle();
    expect(r.getPathname()).toBe('/home');
    // Two routes were on the stack before go; had it merely pushed /home, they would still be
    // beneath it.
    expect(appRouter.canPop()).toBe(false);
  });

  it.each<[string, string]>([
    ['/login-creds', '/login-rut'],
    ['/new-comp', '/home'],
    ['/scanner', '/home'],
  ])('closing %s with nothing beneath it (a reload, a link) leads to %s', async (start, target) => {
    const r = renderRouter(routes(), { initialUrl: start });
    await settle();
    // Checked before the pop, so that the move to the target can only come from the fallback and
    // not from a route underneath.
    expect(appRouter.canPop()).toBe(false);
    act(() => appRouter.pop());
    await settle();
    expect(r.getPathname()).toBe(target);
  });

  it('the phone\'s back button on a screen opened by a link, with nothing beneath, leads to "/home"', async () => {
    const handlers: Array<() => boolean | null | undefined> = [];
    // Collects the handlers the screens register, because the test has to press the back button
    // itself.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // The api object is shared by the whole module, so the token set for this test is cleared
    // again in the finally block.
    api.token = 'signed.in.token';
    try {
      const r = renderRouter(
        {
          _layout: () => <Stack screenOptions={{ headerShown: false }} />,
          home: () => <RouteScreen path="/home">{() => <Text>inicio</Text>}</RouteScreen>,
          scanner: () => <RouteScreen path="/scanner">{() => <Text>escáner</Text>}</RouteScreen>,
        },
        { initialUrl: '/scanner' },
      );
      await settle();
      // React Native asks the newest handler first and stops at the first one that returns true;
      // the reversed copy with some does the same. Copying matters because reverse works in place
      // and a handler may unregister itself during the call.
      const dealt = [...handlers].reverse().some((h) => h() === true);
      await settle();
      expect(dealt).toBe(true);
      expect(r.getPathname()).toBe('/home');
      // At home the back button is the phone's own again: it leaves the app.
      expect(handlers.some((h) => h() === true)).toBe(false);
    } finally {
      api.token = '';
      spy.mockRestore();
    }
  });
});
