// Start-up and the root object. Start-up runs once: the typeface (fetched meanwhile), the status
// bar, session restore, the reaction to a rejected token; then the app shows.
// The package's own entry points, not its index: the index brings every layout and helper it
// has (tabs, an experimental stack and its screens) into the phone's bundle.
import { Stack } from 'expo-router/stack';
import * as NativeSplash from 'expo-splash-screen';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { watchBackGestures } from './adapters/back_action';
import { startOfflineShell } from './adapters/offline_shell';
import { setStatusBar } from './adapters/status_bar';
import { loadTypeface } from './adapters/typeface';
import { appRouter } from './router';
import { setOnUnauthorized } from './services/api_service';
import { auth } from './services/auth_service';
import { askDashboardEarly } from './services/early_dashboard';
import { startOutbox } from './services/outbox';
import { startUploadQueue } from './services/upload_queue';
import { colors, layout, shadow } from './theme';
import { MessageBarHost } from './widgets/message_bar';

export const APP_TITLE = 'Zelvora';

/** Every 401 signs out and shows the company RUT screen, whatever screens were open. */
export async function handleUnauthorized(): Promise<void> {
  await auth.logout();
  appRouter.go('/login-rut');
}

export async function startUp(): Promise<void> {
  // On the web, a build that arrived during the last run takes over first.
  await startOfflineShell();
  // Without the typeface the app still works, in the platform's font. In the browser the faces
  // are not waited for (they swap in); on the phone they are read from the app in milliseconds.
  const typeface = loadTypeface().catch(() => undefined);
  setStatusBar('dark');
  try {
    await auth.init();
  } catch {
    // An unreadable store leaves the user signed out.
  }
  setOnUnauthorized(handleUnauthorized);
  // A signed-in start opens on the dashboard: its figures are on their way while the rest starts.
  if (auth.isLoggedIn()) askDashboardEarly();
  // Attachments left waiting by an earlier run go now, and on each return or reconnection.
  startUploadQueue();
  // Vouchers saved with no connection likewise.
  startOutbox();
  await typeface;
}

// The platform's own splash stays up until start-up is done, so no blank screen shows between it
// and the first screen.
NativeSplash.preventAutoHideAsync().catch(() => undefined);

// Before the router starts listening, so that a screen may keep the browser's back from leaving it.
watchBackGestures();

// Start-up begins as soon as this module runs, not once the root has drawn its first frame: the
// stored session is read, and a signed-in user's dashboard asked for, while the router sets up.
const started: Promise<void> = startUp();

export function ZelApp() {
  const [isReady, setReady] = useState(false);
  // Awaited from the commit itself: a passive effect would only start waiting after the blank
  // view had been painted, a frame or more after start-up may already be over.
  useLayoutEffect(() => {
    void started.then(() => {
      setReady(true);
      NativeSplash.hideAsync().catch(() => undefined);
    });
  }, []);
  if (!isReady) return <View style={styles.starting} />;
  return (
    <View style={styles.root}>
      <View style={styles.column} testID="app-column" role="main">
        <SafeAreaProvider>
          <Stack
            screenOptions={{
              headerShown: false,
              title: APP_TITLE,
              contentStyle: { backgroundColor: colors.background },
            }}
          />
          <MessageBarHost />
        </SafeAreaProvider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  // A wide window shows the app at a phone's width, centred on the page, rather than stretched.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: layout.maxColumnWidth,
    alignSelf: 'center',
    overflow: 'hidden',
    backgroundColor: colors.background,
    ...shadow.card,
  },
  starting: { flex: 1, backgroundColor: colors.white },
});
