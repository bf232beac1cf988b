// "Foto Rápida": a dark viewfinder-style screen that opens the camera picker by itself. A photo
// replaces this screen with a new voucher form holding it; a cancel or a failure goes back. The
// photo is always taken by the system's picker: this screen has no camera preview of its own.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../hooks/use_screen_title';
import { pickPhoto } from '../adapters/image_picker';
import type { PhotoSource } from '../adapters/media_types';
import type { PhotoFile } from '../adapters/photo_file';
import { setStatusBar } from '../adapters/status_bar';
import { useMounted } from '../hooks/use_mounted';
import { appRouter } from '../router';
import { colors, fonts, fontSizes, radius, spacing, touchTarget } from '../theme';
import { Icon } from '../widgets/icons';
import { showErrorBar } from '../widgets/message_bar';

/** What this screen asks of the picker: a photo sharp enough to read, never wider than 1920 px. */
export const SCANNER_PICK_OPTIONS = { quality: 80, maxWidth: 1920 } as const;

export const FRAME_WIDTH = 280;
export const FRAME_HEIGHT = 380;
const CORNER_LENGTH = 36;
const CORNER_THICKNESS = 4;
const GRID_STEP = 28;
const GALLERY_SQUARE = 52;
const CAPTURE_SIZE = 76;

export function pickFailureMessage(source: PhotoSource): string {
  return `No se pudo acceder a la ${source === 'camera' ? 'cámara' : 'galería'}. Verifica los permisos.`;
}

export function ScannerScreen() {
  useScreenTitle('Foto Comprobante');
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const [picking, setPicking] = useState(false);
  // The flag as the latest tap sees it, before React has drawn the busy look.
  const pickingRef = useRef(false);

  const _pick = async (source: PhotoSource): Promise<void> => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      let failed = false;
      let photo: PhotoFile | null = null;
      try {
        const result = await pickPhoto(source, SCANNER_PICK_OPTIONS);
        if (result.status === 'picked') photo = result.photo;
        else failed = result.status === 'denied';
      } catch {
        failed = true;
      }
      if (!isMounted()) return;
      if (photo) {
        appRouter.pushReplacement('/new-comp', photo);
      } else {
        // The bar is shown by the app's root, so it stays visible on the screen below.
        if (failed) showErrorBar(pickFailureMessage(source));
        appRouter.pop();
      }
    } finally {
      if (isMounted()) {
        pickingRef.current = false;
        setPicking(false);
      }
    }
  };

  const _abrirCamara = () => void _pick('camera');
  const _abrirGaleria = () => void _pick('gallery');

  const openOnce = useRef(_abrirCamara);
  useEffect(() => {
    setStatusBar('light');
    // Once the first frame is on screen, so the picker opens over the drawn viewfinder.
    const frame = requestAnimationFrame(() => openOnce.current());
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <View style={styles.page} testID="scanner-screen">
      <_GridPainter />
      <View style={styles.veil} pointerEvents="none" />
      <View style={styles.frameLayer} pointerEvents="none">
        <View style={styles.frame} testID="scanner-frame">
          {_buildCorners()}
        </View>
      </View>

      <View style={[styles.topBar, { paddingTop: insets.top + spacing.sm }]}>
        <_CircleButton onPress={() => appRouter.pop()} />
        <Text style={styles.title} accessibilityRole="header">
          Foto Comprobante
        </Text>
        <View style={styles.topBarSpacer} />
      </View>

      <View style={[styles.bottom, { paddingBottom: insets.bottom + spacing.xxl }]}>
        <Text style={styles.hint}>Centra el comprobante en el marco</Text>
        <Text style={styles.subHint}>Toca el botón para capturar</Text>
        <View style={styles.bottomRow}>
          <_BottomAction disabled={picking} onPress={_abrirGaleria} />
          <Pressable
            onPress={_abrirCamara}
            disabled={picking}
            accessibilityRole="button"
            accessibilityLabel="Capturar"
            accessibilityState={{ disabled: picking, busy: picking }}
            testID="scanner-capture"
            style={({ pressed }) => [
              styles.capture,
              { backgroundColor: picking ? colors.grey : colors.primary },
              pressed && styles.pressed,
            ]}
          >
            {picking ? (
              <ActivityIndicator size="small" color={colors.white} testID="scanner-capture-progress" />
            ) : (
              <Icon name="camera" size={32} color={colors.white} />
            )}
          </Pressable>
          <View style={styles.gallerySpace} />
        </View>
      </View>
    </View>
  );
}

function _buildCorners() {
  return (
    <>
      <_Corner position="topLeft" />
      <_Corner position="topRight" />
      <_Corner position="bottomLeft" />
      <_Corner position="bottomRight" />
    </>
  );
}

type CornerPosition = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

function _Corner({ position }: { position: CornerPosition }) {
  const place = {
    topLeft: { top: 0, left: 0 },
    topRight: { top: 0, right: 0 },
    bottomLeft: { bottom: 0, left: 0 },
    bottomRight: { bottom: 0, right: 0 },
  }[position];
  return (
    <View style={[styles.corner, place]} testID={`scanner-corner-${position}`}>
      <_CornerPainter position={position} />
    </View>
  );
}

/** One L: two rounded strokes meeting at the frame's corner, running along its two edges. */
function _CornerPainter({ position }: { position: CornerPosition }) {
  const top = position === 'topLeft' || position === 'topRight';
  const left = position === 'topLeft' || position === 'bottomLeft';
  const along = top ? { top: 0 } : { bottom: 0 };
  const across = left ? { left: 0 } : { right: 0 };
  return (
    <>
      <View style={[styles.cornerStroke, styles.cornerAcross, along]} />
      <View style={[styles.cornerStroke, styles.cornerDown, across]} />
    </>
  );
}

/** The faint square grid of the viewfinder: a hairline every GRID_STEP across and down. */
function _GridPainter() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const lines = (extent: number) => Array.from({ length: Math.floor(extent / GRID_STEP) + 1 }, (_, k) => k * GRID_STEP);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      {lines(size.width).map((x) => (
        <View key={`x${x}`} style={[styles.gridLine, { left: x, top: 0, bottom: 0, width: 1 }]} />
      ))}
      {lines(size.height).map((y) => (
        <View key={`y${y}`} style={[styles.gridLine, { top: y, left: 0, right: 0, height: 1 }]} />
      ))}
    </View>
  );
}

function _BottomAction({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel="Galería"
      accessibilityState={{ disabled }}
      testID="scanner-gallery"
      style={({ pressed }) => [styles.galleryAction, pressed && styles.pressed]}
    >
      <View style={styles.gallerySquare}>
        <Icon name="image" size={26} color={colors.white} />
      </View>
      <Text style={styles.galleryLabel}>Galería</Text>
    </Pressable>
  );
}

function _CircleButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Cerrar"
      testID="scanner-close"
      style={({ pressed }) => [styles.circleButton, pressed && styles.pressed]}
    >
      <Icon name="close" size={22} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ink, overflow: 'hidden' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: FRAME_WIDTH, height: FRAME_HEIGHT },
  corner: { position: 'absolute', width: CORNER_LENGTH, height: CORNER_LENGTH },
  cornerStroke: { position: 'absolute', backgroundColor: colors.primary, borderRadius: CORNER_THICKNESS / 2 },
  cornerAcross: { left: 0, right: 0, height: CORNER_THICKNESS },
  cornerDown: { top: 0, bottom: 0, width: CORNER_THICKNESS },
  gridLine: { position: 'absolute', backgroundColor: colors.white, opacity: 0.06 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  title: {
    flex: 1,
    textAlign: 'center',
    color: colors.white,
    fontFamily: fonts.semibold,
    fontSize: fontSizes.lg,
  },
  topBarSpacer: { width: 40 },
  circleButton: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: touchTarget / 2,
    backgroundColor: colors.whiteTranslucent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  hint: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.md, textAlign: 'center' },
  subHint: {
    color: colors.whiteDim,
    fontFamily: fonts.regular,
    fontSize: fontSizes.sm,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
  },
  bottomRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xxxl,
  },
  galleryAction: { width: GALLERY_SQUARE, alignItems: 'center', gap: spacing.xs },
  gallerySquare: {
    width: GALLERY_SQUARE,
    height: GALLERY_SQUARE,
    borderRadius: radius.md,
    backgroundColor: colors.whiteTranslucent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  galleryLabel: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.xs },
  gallerySpace: { width: GALLERY_SQUARE },
  capture: {
    width: CAPTURE_SIZE,
    height: CAPTURE_SIZE,
    borderRadius: CAPTURE_SIZE / 2,
    borderWidth: 4,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
