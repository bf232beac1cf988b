// "Foto Rápida": the live camera behind a frame. While the receipt is framed, the camera looks
// for its electronic stamp and says at once what it read; the shutter takes the photo at full
// resolution and replaces this screen with a new voucher form holding it and that reading. With
// no camera (none, refused, a page that is not secure) the screen says why in one line and the
// system's picker takes the photo instead, opening by itself as before. The camera stops as
// soon as the screen is left, the app goes to the background or the browser tab is hidden.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../hooks/use_screen_title';
import { CameraViewfinder } from '../adapters/camera';
import type { CameraUnavailable, CameraViewfinderHandle, FrameSighting } from '../adapters/camera_types';
import { pickPhoto } from '../adapters/image_picker';
import { subscribeForeground } from '../adapters/lifecycle';
import type { PhotoSource } from '../adapters/media_types';
import type { PhotoFile } from '../adapters/photo_file';
import { setStatusBar } from '../adapters/status_bar';
import { useMounted } from '../hooks/use_mounted';
import { appRouter } from '../router';
import { apiText } from '../services/api_service';
import { auth } from '../services/auth_service';
import type { StampReading } from '../services/tax_stamp';
import { colors, fonts, fontSizes, radius, spacing, touchTarget } from '../theme';
import { Icon } from '../widgets/icons';
import { showErrorBar } from '../widgets/message_bar';
import { liveNotice, readingOfTexts, type LiveNotice } from './scanner_reading';

/** What this screen asks of the picker: a photo sharp enough to read, never wider than 1920 px. */
export const SCANNER_PICK_OPTIONS = { quality: 80, maxWidth: 1920 } as const;

export const FRAME_WIDTH = 280;
export const FRAME_HEIGHT = 380;
const CORNER_LENGTH = 36;
const CORNER_THICKNESS = 4;
const GRID_STEP = 28;
const GALLERY_SQUARE = 52;
const CAPTURE_SIZE = 76;
const LINE_HEIGHT = 40;

/** How long "Acerca el timbre" stays after the last frame that showed something barcode-like. */
export const LIKELY_HINT_MS = 1500;
/**
 * How long a stamp read stays announced, and carried by the next photo, once the camera no longer
 * sees it: the receipt in front of the camera may be another one by then.
 */
export const READING_FRESH_MS = 3000;

export function pickFailureMessage(source: PhotoSource): string {
  return `No se pudo acceder a la ${source === 'camera' ? 'cámara' : 'galería'}. Verifica los permisos.`;
}

/** The one line that says why there is no live camera. */
export const NO_CAMERA_TEXTS: Readonly<Record<CameraUnavailable, string>> = {
  denied: pickFailureMessage('camera'),
  'no-camera': 'No hay una cámara disponible en este dispositivo.',
  insecure: 'La cámara solo se puede usar en una página segura (HTTPS).',
};

export const LIKELY_HINT_TEXT = 'Acerca el timbre';

type CameraState = { mode: 'starting' } | { mode: 'live'; hasTorch: boolean } | { mode: 'fallback'; reason: CameraUnavailable };

function companyRutOf(company: Record<string, unknown>): string | null {
  return apiText(company.rut_empresa, '') || null;
}

export function ScannerScreen() {
  useScreenTitle('Foto Comprobante');
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const [picking, setPicking] = useState(false);
  // The flag as the latest tap sees it, before React has drawn the busy look.
  const pickingRef = useRef(false);

  const [camera, setCamera] = useState<CameraState>({ mode: 'starting' });
  const [inForeground, setInForeground] = useState(true);
  // Set as the screen is being left: the camera stops then, not when the next screen is drawn.
  const [leaving, setLeaving] = useState(false);
  const [torch, setTorch] = useState(false);
  const [notice, setNotice] = useState<LiveNotice | null>(null);
  const [likelySeen, setLikelySeen] = useState(false);
  const viewfinder = useRef<CameraViewfinderHandle>(null);
  // Whether the live camera runs, as a pick that ends sees it.
  const liveRef = useRef(false);
  // The latest stamp read, which the next photo carries, and the codes' texts it came from.
  const reading = useRef<{ texts: string; stamp: StampReading } | null>(null);
  const likelyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const readingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const companyRut = useRef<Promise<string | null> | null>(null);
  companyRut.current ??= auth.getStoredEmpresa().then(companyRutOf, () => null);

  useEffect(() => subscribeForeground(setInForeground), []);
  useEffect(
    () => () => {
      if (likelyTimer.current !== null) clearTimeout(likelyTimer.current);
      if (readingTimer.current !== null) clearTimeout(readingTimer.current);
    },
    [],
  );

  const leave = (then: () => void) => {
    setLeaving(true);
    then();
  };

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
        leave(() => appRouter.pushReplacement('/new-comp', photo));
      } else {
        // The bar is shown by the app's root, so it stays visible on the screen below.
        if (failed) showErrorBar(pickFailureMessage(source));
        // Beside a live camera the picker was a detour: the viewfinder is still there to use.
        if (!liveRef.current) leave(() => appRouter.pop());
      }
    } finally {
      if (isMounted()) {
        pickingRef.current = false;
        setPicking(false);
      }
    }
  };

  /** The shutter of the live camera: a full-resolution photo, carrying the stamp read meanwhile. */
  const _capturar = async (): Promise<void> => {
    const handle = viewfinder.current;
    if (pickingRef.current || handle === null) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      const photo = await handle.takePhoto();
      if (!isMounted()) return;
      const stamp = reading.current?.stamp;
      leave(() => appRouter.pushReplacement('/new-comp', stamp ? { ...photo, stamp } : photo));
    } catch {
      if (isMounted()) showErrorBar('No se pudo tomar la foto. Intenta de nuevo.');
    } finally {
      if (isMounted()) {
        pickingRef.current = false;
        setPicking(false);
      }
    }
  };

  // While the camera starts, the shutter waits for it rather than open the system's camera.
  const _abrirCamara = () => {
    if (camera.mode === 'live') void _capturar();
    else if (camera.mode === 'fallback') void _pick('camera');
  };
  const _abrirGaleria = () => void _pick('gallery');

  const onSighting = useCallback(
    (sighting: FrameSighting) => {
      if (sighting.kind === 'codes') {
        const texts = sighting.texts.join('\n');
        const keepFresh = () => {
          if (readingTimer.current !== null) clearTimeout(readingTimer.current);
          readingTimer.current = setTimeout(() => {
            reading.current = null;
            setNotice(null);
          }, READING_FRESH_MS);
        };
        if (reading.current?.texts === texts) {
          keepFresh();
          return;
        }
        const stamp = readingOfTexts(sighting.texts);
        if (stamp !== null) {
          reading.current = { texts, stamp };
          keepFresh();
          setLikelySeen(false);
          void companyRut.current?.then((rut) => {
            if (isMounted() && reading.current?.stamp === stamp) setNotice(liveNotice(stamp, rut));
          });
          return;
        }
      }
      // A code that is no stamp, or a barcode's shape not read yet: closer may do it.
      setLikelySeen(true);
      if (likelyTimer.current !== null) clearTimeout(likelyTimer.current);
      likelyTimer.current = setTimeout(() => setLikelySeen(false), LIKELY_HINT_MS);
    },
    [isMounted],
  );

  const onReady = useCallback(({ hasTorch }: { hasTorch: boolean }) => {
    setCamera({ mode: 'live', hasTorch });
  }, []);
  const onFailure = useCallback((reason: CameraUnavailable) => {
    setCamera({ mode: 'fallback', reason });
    setTorch(false);
  }, []);

  const openOnce = useRef(() => void _pick('camera'));
  openOnce.current = () => void _pick('camera');
  useEffect(() => {
    setStatusBar('light');
  }, []);
  const fallbackReason = camera.mode === 'fallback' ? camera.reason : null;
  useEffect(() => {
    // Without a live camera, the system's camera opens by itself, once the fallback is drawn, as
    // it always did. Not after a refusal: the system would only refuse again.
    if (fallbackReason === null || fallbackReason === 'denied') return;
    const frame = requestAnimationFrame(() => openOnce.current());
    return () => cancelAnimationFrame(frame);
  }, [fallbackReason]);

  const live = camera.mode === 'live';
  liveRef.current = live;
  const cameraOn = camera.mode !== 'fallback' && inForeground && !leaving;
  const hint = notice === null && likelySeen && live ? LIKELY_HINT_TEXT : null;

  // The frame is centred in the room the top bar and the bottom block leave, and made smaller only
  // where that room is shorter than the frame: a line about the camera or a reading must never sit
  // on the frame's corners.
  const [heights, setHeights] = useState({ page: 0, top: 0, bottom: 0 });
  const setHeight = useCallback((part: 'page' | 'top' | 'bottom', e: LayoutChangeEvent) => {
    const height = Math.round(e.nativeEvent.layout.height);
    setHeights((h) => (h[part] === height ? h : { ...h, [part]: height }));
  }, []);
  const room = heights.page - heights.top - heights.bottom;
  const frameScale = heights.page === 0 ? 1 : Math.min(1, Math.max(0.5, (room - 2 * spacing.md) / FRAME_HEIGHT));

  return (
    <View style={styles.page} testID="scanner-screen" onLayout={(e: LayoutChangeEvent) => setHeight('page', e)}>
      {camera.mode !== 'fallback' ? (
        <CameraViewfinder
          ref={viewfinder}
          active={cameraOn}
          torch={torch && cameraOn}
          onReady={onReady}
          onSighting={onSighting}
          onFailure={onFailure}
          testID="scanner-camera"
        />
      ) : null}
      {live ? null : <_GridPainter />}
      <View style={[styles.veil, live && styles.liveVeil]} pointerEvents="none" />
      <View style={[styles.frameLayer, { top: heights.top, bottom: heights.bottom }]} pointerEvents="none">
        <View style={[styles.frame, { transform: [{ scale: frameScale }] }]} testID="scanner-frame">
          {_buildCorners()}
        </View>
      </View>

      <View
        style={[styles.topBar, live && styles.liveBand, { paddingTop: insets.top + spacing.sm }]}
        onLayout={(e: LayoutChangeEvent) => setHeight('top', e)}
      >
        <_CircleButton onPress={() => leave(() => appRouter.pop())} />
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          Foto Comprobante
        </Text>
        {camera.mode === 'live' && camera.hasTorch ? (
          <_TorchButton on={torch} onPress={() => setTorch((t) => !t)} />
        ) : (
          <View style={styles.topBarSpacer} />
        )}
      </View>

      <View
        style={[styles.bottom, live && styles.liveBand, { paddingBottom: insets.bottom + spacing.xxl }]}
        onLayout={(e: LayoutChangeEvent) => setHeight('bottom', e)}
      >
        {fallbackReason !== null ? (
          <Text style={styles.reason} accessibilityLiveRegion="polite" testID="scanner-no-camera">
            {NO_CAMERA_TEXTS[fallbackReason]}
          </Text>
        ) : null}
        <Text style={styles.hint}>Centra el comprobante en el marco</Text>
        <Text style={styles.subHint}>Toca el botón para capturar</Text>
        <_LiveLine notice={notice} hint={hint} />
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

/** Above the shutter: what the camera read, or what would help it read. */
function _LiveLine({ notice, hint }: { notice: LiveNotice | null; hint: string | null }) {
  if (notice !== null) {
    const look = LINE_LOOKS[notice.kind];
    return (
      <View
        style={[styles.line, { backgroundColor: look.background }]}
        role={notice.kind === 'read' ? 'status' : 'alert'}
        accessibilityLiveRegion="polite"
        testID={`scanner-stamp-${notice.kind}`}
      >
        <Icon name={look.icon} size={18} color={look.ink} />
        <Text style={[styles.lineText, { color: look.ink }]}>{notice.text}</Text>
      </View>
    );
  }
  if (hint !== null) {
    return (
      <View style={[styles.line, styles.hintLine]} accessibilityLiveRegion="polite" testID="scanner-stamp-hint">
        <Icon name="barcode-scan" size={18} color={colors.white} />
        <Text style={[styles.lineText, { color: colors.white }]}>{hint}</Text>
      </View>
    );
  }
  return <View style={styles.lineSpace} />;
}

const LINE_LOOKS = {
  read: { background: colors.primarySoft, ink: colors.primaryDark, icon: 'barcode-scan' },
  'other-company': { background: colors.amberSoft, ink: colors.amberDark, icon: 'alert' },
  invalid: { background: colors.redSoft, ink: colors.redDark, icon: 'alert-circle' },
} as const;

function _TorchButton({ on, onPress }: { on: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="switch"
      accessibilityLabel="Linterna"
      accessibilityState={{ checked: on }}
      testID="scanner-torch"
      style={({ pressed }) => [styles.torch, on && styles.torchOn, pressed && styles.pressed]}
    >
      <Text style={[styles.torchText, on && styles.torchTextOn]}>Luz</Text>
    </Pressable>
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
  // Over the live picture the veil only dims it, so the receipt stays easy to frame.
  liveVeil: { opacity: 0.35 },
  // The texts and controls sit on a darker band, readable over a bright receipt.
  liveBand: { backgroundColor: colors.scrim, paddingTop: spacing.md },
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
  reason: {
    color: colors.white,
    fontFamily: fonts.semibold,
    fontSize: fontSizes.sm,
    textAlign: 'center',
    paddingHorizontal: spacing.xl,
    marginBottom: spacing.md,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: LINE_HEIGHT,
    maxWidth: '92%',
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginBottom: spacing.lg,
  },
  hintLine: { backgroundColor: colors.whiteTranslucent },
  lineText: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: fontSizes.sm },
  lineSpace: { height: LINE_HEIGHT, marginBottom: spacing.lg },
  torch: {
    minWidth: touchTarget,
    height: touchTarget,
    borderRadius: touchTarget / 2,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.whiteTranslucent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  torchOn: { backgroundColor: colors.white },
  torchText: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.sm },
  torchTextOn: { color: colors.ink },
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
