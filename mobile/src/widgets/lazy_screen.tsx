// A screen whose code is fetched the first time it is shown, so that a start evaluates only what
// its first screen needs; meanwhile the loading view (or nothing, for a sheet) shows in its place.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { LoadingView } from './loading_view';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the screen's code now (once), for a screen about to be shown. */
  preload: () => void;
};

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <LoadingView style={styles.fill} />,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => (loading ??= load().then((component) => ({ default: component })));
  const Lazy = lazy(start);
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => {
    // A failed fetch shows where the screen is rendered; here it is only started.
    start().catch(() => undefined);
  };
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
