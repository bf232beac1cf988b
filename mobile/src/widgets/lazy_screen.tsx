// A screen whose code is fetched the first time it is shown, so that a start evaluates only what
// its first screen needs; meanwhile the loading view (or nothing, for a sheet) shows in its place.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { LoadingView } from './loading_view';

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <LoadingView style={styles.fill} />,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
