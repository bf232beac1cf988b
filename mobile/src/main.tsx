// Start-up and the root object. Start-up runs once, each step finished before the next: fonts,
// date data, status bar, session restore, the reaction to a rejected token; then the app shows.
// One import per face: the package's index would ship all eighteen Inter faces.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { Stack } from 'expo-router';
import * as Font from 'expo-font';
import * as NativeSplash from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { watchBackGestures } from './adapters/back_action';
import { setStatusBar } from './adapters/status_bar';
import { loadDateData } from './dates';
import { appRouter } from './router';
import { setOnUnauthorized } from './services/api_service';
import { auth } from './services/auth_service';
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
  try {
    await Font.loadAsync({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold, Inter_800ExtraBold });
  } catch {
    // Without the typeface the app still works, in the platform's font.
  }
  loadDateData();
  setStatusBar('dark');
  try {
    await auth.init();
  } catch {
    // An unreadable store leaves the user signed out.
  }
  setOnUnauthorized(handleUnauthorized);
  // Attachments left waiting by an earlier run go now, and on each return or reconnection.
  startUploadQueue();
}

// The platform's own splash stays up until start-up is done, so no blank screen shows between it
// and the first screen.
NativeSplash.preventAutoHideAsync().catch(() => undefined);

// Before the router starts listening, so that a screen may keep the browser's back from leaving it.
watchBackGestures();

let started: Promise<void> | null = null;

export function ZelApp() {
  const [isReady, setReady] = useState(false);
  useEffect(() => {
    started ??= startUp();
    void started.then(() => {
      setReady(true);
      NativeSplash.hideAsync().catch(() => undefined);
    });
  }, []);
  if (!isReady) return <View style={styles.starting} />;
  return (
    <GestureHandlerRootView style={styles.root}>
      <View style={styles.column} testID="app-column">
        <SafeAreaProvider>
          <BottomSheetModalProvider>
            <Stack
              screenOptions={{
                headerShown: false,
                title: APP_TITLE,
                contentStyle: { backgroundColor: colors.background },
              }}
            />
          </BottomSheetModalProvider>
          {/* After the sheets' provider, so that a bar raised from a sheet is drawn over it. */}
          <MessageBarHost />
        </SafeAreaProvider>
      </View>
    </GestureHandlerRootView>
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
