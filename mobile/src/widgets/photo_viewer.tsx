// A receipt photo on the whole screen, to read its small print: pinch or double-tap to zoom, drag
// to move when zoomed (hooks/use_photo_zoom). Back, Escape and the close control close it.
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackButtonCloses } from '../hooks/use_back_closes';
import { usePhotoZoom } from '../hooks/use_photo_zoom';
import { colors, spacing, touchTarget } from '../theme';
import { AppModal } from './app_modal';
import { Icon } from './icons';

export function PhotoViewer({ url, onClosed }: { url: string; onClosed: () => void }) {
  const insets = useSafeAreaInsets();
  const zoom = usePhotoZoom();
  useBackButtonCloses(onClosed);
  return (
    <AppModal label="Foto del comprobante" visible animationType="fade" onRequestClose={onClosed} statusBarTranslucent>
      <View style={styles.page} testID="photo-viewer" accessibilityViewIsModal>
        <View {...zoom.frameProps} style={[styles.frame, zoom.frameStyle]} testID="photo-viewer-frame">
          <Animated.Image
            source={{ uri: url }}
            resizeMode="contain"
            style={[styles.image, zoom.photoStyle]}
            onLoad={(e) => {
              const { width, height } = e.nativeEvent.source ?? {};
              if (width > 0 && height > 0) zoom.setPhotoSize({ width, height });
            }}
            accessibilityLabel="Foto del comprobante"
            testID="photo-viewer-image"
          />
        </View>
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
    </AppModal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  frame: { flex: 1, overflow: 'hidden' },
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
