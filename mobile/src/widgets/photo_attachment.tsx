// Attaching a receipt photo: the bottom sheet that asks for camera or gallery, the picker at
// quality 70, and the upload of the photo as Base64 inside JSON. The pending screen and the
// detail sheet run the whole flow at once; the new-voucher form holds the photo and sends it
// after the voucher exists. Also the back-button helper the app's modal sheets share.
import { useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { readBase64 } from '../adapters/files';
import { pickPhoto } from '../adapters/image_picker';
import type { PhotoSource } from '../adapters/media_types';
import type { PhotoFile } from '../adapters/photo_file';
import { useBackButtonCloses } from '../hooks/use_back_closes';
import { ApiException, api } from '../services/api_service';
import { refreshPendingCount } from '../services/pending_count';
import { colors, fonts, fontSizes, radius, spacing } from '../theme';
import { Icon, type IconName } from './icons';
import { Sheet, type SheetHandle } from './sheet';

export type { PhotoSource };
// Kept here as well: callers that attach photos import the sheet helpers from this module.
export { useBackButtonCloses };

export const PHOTO_QUALITY = 70;
export const PHOTO_ADDED_TEXT = 'Foto agregada exitosamente';
export const PHOTO_UPLOAD_FAILED_TEXT = 'Error al subir foto';

// ---------------------------------------------------------------------------------------------
// Shared sheet helpers


// ---------------------------------------------------------------------------------------------
// Source sheet

/** `attach`: pending screen and detail sheet; `form`: the new-voucher form (no subtitles). */
export type PhotoSheetVariant = 'attach' | 'form';

const sheetTexts: Record<PhotoSheetVariant, { title: string; camera?: string; gallery?: string }> = {
  attach: {
    title: 'Agregar foto del comprobante',
    camera: 'Usar la cámara',
    gallery: 'Seleccionar desde el dispositivo',
  },
  form: { title: 'Foto del comprobante' },
};

export type PhotoSourceSheetProps = {
  variant: PhotoSheetVariant;
  /** A row was tapped; the sheet is closing. */
  onChosen: (source: PhotoSource) => void;
  /** The sheet is gone (after a choice, or dismissed by backdrop, drag or back). */
  onDismissed: () => void;
};

/** Presents itself when mounted; unmount it after `onDismissed`. */
export function PhotoSourceSheet({ variant, onChosen, onDismissed }: PhotoSourceSheetProps) {
  const ref = useRef<SheetHandle>(null);
  // Lenient: a form or a test may show the sheet outside a safe-area provider.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const texts = sheetTexts[variant];
  useBackButtonCloses(() => ref.current?.close());
  const choose = (source: PhotoSource) => {
    // Answered at once rather than after the closing animation: in a browser the file chooser
    // opens only close to the user's tap.
    onChosen(source);
    ref.current?.close();
  };
  return (
    <Sheet ref={ref} label={texts.title} onClosed={onDismissed}>
      <View style={[styles.sheetBody, { paddingBottom: bottomInset + spacing.xl }]} testID="photo-source-sheet">
        <Text style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
          {texts.title}
        </Text>
        <_SourceRow
          icon="camera"
          tint={colors.primary}
          tile={colors.primarySoft}
          title="Tomar foto"
          subtitle={texts.camera}
          onPress={() => choose('camera')}
          testID="photo-source-camera"
        />
        <_SourceRow
          icon="image"
          tint={colors.green}
          tile={colors.greenSoft}
          title="Elegir de galería"
          subtitle={texts.gallery}
          onPress={() => choose('gallery')}
          testID="photo-source-gallery"
        />
      </View>
    </Sheet>
  );
}

type SourceRowProps = {
  icon: IconName;
  tint: string;
  tile: string;
  title: string;
  subtitle?: string;
  onPress: () => void;
  testID: string;
};

function _SourceRow({ icon, tint, tile, title, subtitle, onPress, testID }: SourceRowProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.sourceRow, pressed && styles.sourceRowPressed]}
    >
      <View style={[styles.sourceTile, { backgroundColor: tile }]}>
        <Icon name={icon} size={24} color={tint} />
      </View>
      <View style={styles.sourceTexts}>
        <Text style={styles.sourceTitle}>{title}</Text>
        {subtitle ? <Text style={styles.sourceSubtitle}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

export type PhotoSourceSheetHandle = {
  /** Render this element anywhere in the screen; it is null while no choice is asked. */
  sheet: ReactElement | null;
  /** Shows the sheet; resolves with the chosen source, or null when it is dismissed. */
  choosePhotoSource: () => Promise<PhotoSource | null>;
};

/** The source sheet owned by one screen. A choice still pending when the screen closes gives null. */
export function usePhotoSourceSheet(variant: PhotoSheetVariant = 'attach'): PhotoSourceSheetHandle {
  const [isOpen, setOpen] = useState(false);
  const waiting = useRef<((source: PhotoSource | null) => void) | null>(null);

  const answer = useCallback((source: PhotoSource | null) => {
    const resolve = waiting.current;
    waiting.current = null;
    resolve?.(source);
  }, []);

  const choosePhotoSource = useCallback(
    () =>
      new Promise<PhotoSource | null>((resolve) => {
        answer(null);
        waiting.current = resolve;
        setOpen(true);
      }),
    [answer],
  );

  useEffect(() => () => answer(null), [answer]);

  const onDismissed = useCallback(() => {
    answer(null);
    setOpen(false);
  }, [answer]);

  const sheet = isOpen ? <PhotoSourceSheet variant={variant} onChosen={answer} onDismissed={onDismissed} /> : null;
  return { sheet, choosePhotoSource };
}

// ---------------------------------------------------------------------------------------------
// Picker and upload

/**
 * One photo from the chosen source at quality 70, full size. Cancelling, a refused permission
 * and a failing picker all give null: the flow then ends without a word.
 */
export async function pickVoucherPhoto(source: PhotoSource): Promise<PhotoFile | null> {
  try {
    const result = await pickPhoto(source, { quality: PHOTO_QUALITY });
    return result.status === 'picked' ? result.photo : null;
  } catch {
    return null;
  }
}

/** The name the photo is sent under: the part of its path after the last "/". */
export function photoFileName(photo: PhotoFile): string {
  if (photo.fileName) return photo.fileName;
  const slash = photo.uri.lastIndexOf('/');
  return slash >= 0 ? photo.uri.slice(slash + 1) : photo.uri;
}

export function photoUploadPath(voucherId: number): string {
  return `/comprobantes/${voucherId}/imagen`;
}

/** The upload message: the whole file as Base64 and its name, in this order. */
export async function photoUploadBody(photo: PhotoFile): Promise<{ imagen_base64: string; nombre_archivo: string }> {
  const base64 = await readBase64(photo.uri);
  return { imagen_base64: base64, nombre_archivo: photoFileName(photo) };
}

/** Reads the photo and posts it to the voucher. Fails with the service's or the reader's error. */
export async function uploadVoucherPhoto(voucherId: number, photo: PhotoFile): Promise<void> {
  const body = await photoUploadBody(photo);
  await api.post(photoUploadPath(voucherId), body);
  void refreshPendingCount();
}

/** What the error bar says when an upload fails: the service's own words, else a fixed text. */
export function photoUploadErrorText(error: unknown): string {
  return error instanceof ApiException ? error.message : PHOTO_UPLOAD_FAILED_TEXT;
}

// ---------------------------------------------------------------------------------------------

const styles = StyleSheet.create({
  sheetBody: { paddingHorizontal: spacing.xl, paddingTop: spacing.sm, gap: spacing.sm },
  sheetTitle: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xl,
    color: colors.ink,
    marginBottom: spacing.sm,
  },
  sourceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
  },
  sourceRowPressed: { backgroundColor: colors.background },
  sourceTile: { width: 48, height: 48, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  sourceTexts: { flex: 1 },
  sourceTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.lg, color: colors.ink },
  sourceSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 2 },
});
