// A receipt photo on the whole screen, to read its small print: pinch or double-tap to zoom, drag
// to move when zoomed. Back, Escape and the close control close it.
import { ImageZoom } from '@likashefqet/react-native-image-zoom';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppModal } from './app_modal';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackButtonCloses } from '../hooks/use_back_closes';
import { colors, spacing, touchTarget } from '../theme';
import { Icon } from './icons';

export const VIEWER_MAX_SCALE = 6;
export const VIEWER_DOUBLE_TAP_SCALE = 3;

export function PhotoViewer({ url, onClosed }: { url: string; onClosed: () => void }) {
  const insets = useSafeAreaInsets();
  useBackButtonCloses(onClosed);
  return (
    <AppModal label="Foto del comprobante" visible animationType="fade" onRequestClose={onClosed} statusBarTranslucent>
      {/* A modal is a window of its own on the phone: gestures need their own root in it. */}
      <GestureHandlerRootView style={styles.page}>
        <View style={styles.page} testID="photo-viewer" accessibilityViewIsModal>
          <ImageZoom
            uri={url}
            minScale={1}
            maxScale={VIEWER_MAX_SCALE}
            doubleTapScale={VIEWER_DOUBLE_TAP_SCALE}
            isDoubleTapEnabled
            style={styles.image}
            accessibilityLabel="Foto del comprobante"
            testID="photo-viewer-image"
          />
          <Pressable
            onPress={onClosed}
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            style={[styles.close, { top: insets.top + spacing.sm }]}
            testID="photo-viewer-close"
          >
            <Icon name="close" size={24} color={colors.white} />
          </Pressable>
        </View>
      </GestureHandlerRootView>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  image: { flex: 1, width: '100%' },
  close: {
    position: 'absolute',
    right: spacing.md,
    width: touchTarget,
    height: touchTarget,
    borderRadius: touchTarget / 2,
    // Dark, so it stays visible over a white receipt zoomed in beneath it.
    backgroundColor: colors.scrim,
    zIndex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
