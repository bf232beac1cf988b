// The voucher detail: a tall, draggable modal sheet that loads one voucher by its id and shows
// its header, receipt photo, voice note with a player, the data sections and the delete control.
// `DetailSheet` is the sheet the dashboard and the list open; `DetailSheetBody` is what it shows.
import { LinearGradient } from 'expo-linear-gradient';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createAudioPlayer } from '../adapters/audio_player';
import type { AudioPlayerHandle, PlayerState } from '../adapters/media_types';
import { useBackButtonCloses } from '../hooks/use_back_closes';
import { useMounted } from '../hooks/use_mounted';
import { ApiException, api, apiBool, apiInt, apiText, isJsonObject } from '../services/api_service';
import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing, touchBox, touchTarget } from '../theme';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { showSuccessBar, useScreenBars } from '../widgets/message_bar';
import { Icon } from '../widgets/icons';
import { Sheet, useSheetDrag, type SheetHandle } from '../widgets/sheet';
import { StampVerifiedMark } from '../widgets/stamp_mark';
import {
  PHOTO_ADDED_TEXT,
  photoUploadErrorText,
  pickVoucherPhoto,
  uploadVoucherPhoto,
  usePhotoSourceSheet,
} from '../widgets/photo_attachment';
import { useQueuedPhotoLabels } from '../widgets/upload_queue_section';
import { BadgeWidget } from '../widgets/badge_widget';
import { ErrorView } from '../widgets/error_view';
import { LoadingView } from '../widgets/loading_view';
import { ButtonVariant, PrimaryButton } from '../widgets/primary_button';
import { SectionCard } from '../widgets/section_card';
import { isExpenseCategory } from '../widgets/voucher_kind';

// The full-screen viewer brings the gesture and animation libraries with it: they are fetched
// the first time a photo is opened, never on the way to the first screen.
const PhotoViewer = lazy(() => import('../widgets/photo_viewer').then((m) => ({ default: m.PhotoViewer })));

/**
 * What the opener is told once the sheet has closed. `deleted` starts as false and a delete
 * request that succeeded asks to close with true, so the opener can tell a removed voucher from a
 * plain close.
 */
export type DetailClosed = { deleted: boolean };

/**
 * Values stay `unknown` because the answer's fields are not checked on arrival. They are read
 * through `apiText`, `apiInt`, `apiBool` or `isExpenseCategory`, which give the views a usable
 * type.
 */
type VoucherRecord = Record<string, unknown>;

const SNAP_POINTS = [0.5, 0.92, 0.95];
/**
 * An index into `SNAP_POINTS`, not a fraction: 1 picks 0.92. Adding or reordering points ahead of
 * it changes the height the sheet opens at.
 */
const OPEN_AT_INDEX = 1;
const PHOTO_HEIGHT = 220;

// ---------------------------------------------------------------------------------------------
// The sheet

/**
 * Render while a voucher is selected: it presents itself when mounted and calls `onClosed` once
 * when it has closed, whatever closed it (close button, drag, back, backdrop, deletion).
 */
export function DetailSheet({ voucherId, onClosed }: { voucherId: number; onClosed: (result: DetailClosed) => void }) {
  const ref = useRef<SheetHandle>(null);
  // Holds the outcome between the request to close and the moment the sheet reports that it has
  // closed. Closing by back button leaves it untouched, so the initial false is what gets
  // reported.
  const result = useRef<DetailClosed>({ deleted: false });
  // A ref rather than state, because a second call of the same `onDismiss` closure must see the
  // change at once, without waiting for a render.
  const hasClosed = useRef(false);
  const [isOpen, setOpen] = useState(true);
  // Refreshed on every render, so the memoised `onDismiss` calls the opener's newest callback
  // although its dependency list is empty.
  const latestOnClosed = useRef(onClosed);
  latestOnClosed.current = onClosed;

  // Stores the outcome before asking the sheet to close, since `onDismiss` reads it as soon as the
  // sheet reports back. The opener is not called from here.
  const requestClose = useCallback((closing: DetailClosed) => {
    result.current = closing;
    ref.current?.close();
  }, []);
  // Passing `isOpen` ties the back button handling to the time the sheet is showing.
  useBackButtonCloses(() => ref.current?.close(), isOpen);

  const onDismiss = useCallback(() => {
    // Keeps the promise of a single `onClosed`: a repeated report from the sheet ends here, before
    // the state or the opener is touched again.
    if (hasClosed.current) return;
    hasClosed.current = true;
    setOpen(false);
    latestOnClosed.current(result.current);
  }, []);

  // Gone once closed, as a dismissed modal's content is.
  if (!isOpen) return null;
  return (
    <Sheet ref={ref} label="Detalle del comprobante" snapPoints={SNAP_POINTS} openAt={OPEN_AT_INDEX} onClosed={onDismiss} style={styles.sheetBackground}>
      <DetailSheetBody voucherId={voucherId} onRequestClose={requestClose} />
    </Sheet>
  );
}

// ---------------------------------------------------------------------------------------------
// What the sheet shows

/** `_formatDuration`: minutes and seconds with two digits each, hours dropped (3725 s -> 02:05). */
export function _formatDuration(seconds: number): string {
  // NaN, infinite, zero and negative input all become 0 and so give 00:00. Fractions are cut, not
  // rounded: 65.9 becomes 65 and gives 01:05.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** The voucher record of a detail answer: its "comprobante" when that is an object, else the answer. */
export function voucherRecordOf(answer: unknown): VoucherRecord {
  // A plain TypeError, not an ApiException, so `_loadDetail` answers it with its general
  // connection message instead of this text.
  if (!isJsonObject(answer)) throw new TypeError('Respuesta inesperada');
  const inner = answer.comprobante;
  // A missing and a null "comprobante" are treated alike: the answer itself is the record. The
  // spread makes a shallow copy, so the state does not hold the answer object itself.
  if (inner === undefined || inner === null) return { ...answer };
  // A "comprobante" that is present but not an object, such as a string, is refused rather than
  // falling back to the outer answer, whose fields would then show as blanks and dashes.
  if (!isJsonObject(inner)) throw new TypeError('Respuesta inesperada');
  return { ...inner };
}

export type DetailSheetBodyProps = {
  voucherId: number;
  /** Asks the sheet to close; `deleted` tells the opener the voucher is gone. */
  onRequestClose: (result: DetailClosed) => void;
};

/**
 * Loads the voucher on mount and shows one of three bodies: loading, error or content. It owns the
 * audio player, the delete flow and the photo flow, while the companion views below get plain
 * values and callbacks. It never closes the sheet itself but asks for it through `onRequestClose`.
 */
export function DetailSheetBody({ voucherId, onRequestClose }: DetailSheetBodyProps) {
  const isMounted = useMounted();
  const bars = useScreenBars();
  const insets = useSafeAreaInsets();
  const dragByTitle = useSheetDrag();
  // Starts as true so the first render shows the loading view, not a content view built from the
  // empty record.
  const [loading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Empty until the first successful load. `_buildContent` runs once loading has ended without an
  // error, so the empty object does not reach the screen.
  const [record, setRecord] = useState<VoucherRecord>({});
  const [deleting, setDeleting] = useState(false);
  const [uploadingPhoto, setUploadingPhoto] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // The map is looked up by the id as a string; a numeric key would not match. Null means no photo
  // is waiting for this voucher. A label takes the place of the "Agregar foto" button, so a second
  // photo is not added while one is queued.
  const queuedPhotoLabel = useQueuedPhotoLabels().get(String(voucherId)) ?? null;
  const [playerState, setPlayerState] = useState<PlayerState>('stopped');
  // Both times come from the player in milliseconds, while the record's own `audio_duracion` is in
  // seconds.
  const [audioDurationMs, setAudioDurationMs] = useState(0);
  const [audioPositionMs, setAudioPositionMs] = useState(0);
  // Kept in a ref because the handle is created in the mount effect and drawing does not depend on
  // it. What the views show comes from the three states above, filled by the status listener.
  const player = useRef<AudioPlayerHandle | null>(null);
  const { sheet: photoSourceSheet, choosePhotoSource } = usePhotoSourceSheet('attach');

  // Serves the first load, the retry button and the refresh after a photo upload. It handles its
  // own failures by setting `errorMessage`, so callers may start it without a catch.
  const _loadDetail = useCallback(async () => {
    setLoading(true);
    // Clears the earlier failure, otherwise a successful retry would still end on the error view.
    setErrorMessage(null);
    try {
      const answer = await api.get(`/comprobantes/${voucherId}`);
      // Unpacked inside the try, so an answer of the wrong shape ends in the catch like a failed
      // request.
      const next = voucherRecordOf(answer);
      // The sheet may have been closed while the request was under way; its result is then
      // dropped.
      if (!isMounted()) return;
      setRecord(next);
      setLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      // An ApiException brings a message meant for display. Anything else, including the TypeError
      // of `voucherRecordOf`, gets the general text.
      setErrorMessage(e instanceof ApiException ? e.message : 'Error de conexión');
      setLoading(false);
    }
  }, [voucherId, isMounted]);

  useEffect(() => {
    const handle = createAudioPlayer();
    player.current = handle;
    // The listener is attached before the handle can be asked to play, so the first status is not
    // missed. It is the sole source of the player state that `_toggleAudio` decides on.
    handle.onStatus((status) => {
      if (!isMounted()) return;
      setPlayerState(status.state);
      setAudioDurationMs(status.durationMs);
      setAudioPositionMs(status.positionMs);
    });
    void _loadDetail();
    return () => {
      // Closing the sheet stops the voice note.
      player.current = null;
      // The ref is emptied first, so a late tap or seek finds no player instead of a released one.
      handle.release();
    };
    // Once per sheet: the opener shows a new sheet for another voucher.
  }, []);

  // Decides by the last status the player reported: playing pauses, paused resumes, and otherwise
  // the note is started from its address. Without a handle the tap does nothing.
  const _toggleAudio = (url: string) => {
    const p = player.current;
    if (!p) return;
    if (playerState === 'playing') p.pause();
    else if (playerState === 'paused') p.resume();
    else p.play(url);
  };

  // Runs after the dialog was answered with yes. A failure frees the button again and leaves the
  // sheet open with the error shown, so the user can retry.
  const _eliminar = async () => {
    setDeleting(true);
    try {
      await api.delete(`/comprobantes/${voucherId}`);
      if (!isMounted()) return;
      // The button stays busy: the sheet is on its way out.
      onRequestClose({ deleted: true });
      showSuccessBar('Comprobante eliminado');
    } catch (e) {
      if (!isMounted()) return;
      setDeleting(false);
      bars.showError(e instanceof ApiException ? e.message : 'Error al eliminar');
    }
  };

  // Opens the question and sends nothing; the request waits for `onDeleteAnswer`.
  const _confirmarEliminar = () => setConfirmingDelete(true);

  // The dialog is hidden on either answer, before the request starts, so an error bar does not
  // appear with the question still open.
  const onDeleteAnswer = (yes: boolean) => {
    setConfirmingDelete(false);
    if (yes) void _eliminar();
  };

  // Asks for a source, then for a photo, then uploads it. Leaving either of the first two steps
  // without a choice ends the flow quietly. The mounted check follows each wait, because the sheet
  // can be closed during any of them.
  const _agregarFoto = async () => {
    const source = await choosePhotoSource();
    if (!source || !isMounted()) return;
    const photo = await pickVoucherPhoto(source);
    if (!photo || !isMounted()) return;
    // Set once there is a photo to send, so backing out of the choice never shows the spinner.
    setUploadingPhoto(true);
    try {
      await uploadVoucherPhoto(voucherId, photo);
      if (!isMounted()) return;
      showSuccessBar(PHOTO_ADDED_TEXT);
      // Fetches the voucher again so that `has_photo` and `img_url` come from the server. If this
      // reload fails, the error view appears rather than the upload error, because `_loadDetail`
      // does not throw.
      await _loadDetail();
    } catch (e) {
      if (isMounted()) bars.showError(photoUploadErrorText(e));
    } finally {
      // The finally block also runs after the early return above, hence its own mounted check.
      if (isMounted()) setUploadingPhoto(false);
    }
  };

  // Builds the content from `record` on each render. The fallback given to `apiText` carries
  // meaning: '-' is shown in place of a missing value, while '' marks a part to leave blank or
  // leave out.
  const _buildContent = () => {
    // The header colours, the badge and the "Tipo" row all follow this one value, so they cannot
    // disagree.
    const isExpense = isExpenseCategory(record.cat_contable);
    const fecha = apiText(record.fecha_comprobante, '');
    const cliente = apiText(record.nombre_cliente, '-');
    // The photo needs both this address and a true `has_photo`; if either is missing, the box with
    // "Sin foto adjunta" or the queued label is shown.
    const imgUrl = apiText(record.img_url, '');
    const audioUrl = apiText(record.audio_url, '');
    const observacion = apiText(record.observacion, '');
    return (
      <View style={styles.content}>
        <LinearGradient
          colors={isExpense ? [colors.redDark, colors.redDeep] : [colors.greenDark, colors.greenDeep]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.headerCard}
          testID={isExpense ? 'detail-header-expense' : 'detail-header-income'}
        >
          <View style={styles.headerTop}>
            <BadgeWidget
              label={isExpense ? 'EGRESO' : 'INGRESO'}
              backgroundColor={colors.whiteTranslucent}
              textColor={colors.white}
              fontSize={11}
            />
            <Text style={styles.headerDate}>{fecha}</Text>
          </View>
          <Text style={styles.headerTotal} numberOfLines={1} adjustsFontSizeToFit testID="detail-total">
            {formatCLP(apiInt(record.total))}
          </Text>
          <Text style={styles.headerClient} numberOfLines={2}>
            {cliente}
          </Text>
        </LinearGradient>

        {apiBool(record.has_photo) && imgUrl !== '' ? (
          <_Photo key={`photo:${imgUrl}`} url={imgUrl} />
        ) : (
          <View style={[styles.darkBox, styles.noPhoto]} testID="detail-no-photo">
            <Icon name="receipt-text-outline" size={40} color={colors.lightGrey} />
            {queuedPhotoLabel === null ? <Text style={styles.noPhotoText}>Sin foto adjunta</Text> : null}
            {queuedPhotoLabel !== null ? (
              <Text style={styles.noPhotoText} testID="detail-photo-queued">
                {queuedPhotoLabel}
              </Text>
            ) : (
              <Pressable
                onPress={() => void _agregarFoto()}
                disabled={uploadingPhoto}
                accessibilityRole="button"
                accessibilityLabel="Agregar foto"
                aria-busy={uploadingPhoto}
                testID="detail-add-photo"
                style={styles.addPhotoPill}
              >
                {uploadingPhoto ? (
                  <ActivityIndicator size="small" color={colors.white} testID="detail-add-photo-spinner" />
                ) : (
                  <>
                    <Icon name="camera-plus" size={18} color={colors.white} />
                    <Text style={styles.addPhotoText}>Agregar foto</Text>
                  </>
                )}
              </Pressable>
            )}
          </View>
        )}
        {apiBool(record.has_photo) && imgUrl !== '' ? <StampVerifiedMark key={`stamp:${imgUrl}`} url={imgUrl} /> : null}

        {audioUrl !== '' ? (
          <_VoiceNoteCard
            lengthText={voiceNoteLength(apiInt(record.audio_duracion), audioDurationMs)}
            playerState={playerState}
            durationMs={audioDurationMs}
            positionMs={audioPositionMs}
            onToggle={() => _toggleAudio(audioUrl)}
            onSeek={(second) => player.current?.seekTo(second)}
          />
        ) : null}

        <SectionCard title="CLASIFICACIÓN">
          <_DetailRow label="Tipo" value={isExpense ? 'Egreso' : 'Ingreso'} />
          <_DetailRow label="Cuenta" value={apiText(record.nombre_cuenta, '-')} />
          <_DetailRow label="Proveedor" value={cliente} />
          <_DetailRow label="RUT" value={apiText(record.rut_cliente, '-')} />
          <_DetailRow label="Sucursal" value={apiText(record.nombre_sucursal, '-')} />
        </SectionCard>
        <SectionCard title="DOCUMENTO">
          <_DetailRow label="Tipo doc." value={apiText(record.documento_tipo, '-')} />
          <_DetailRow label="N° Documento" value={apiText(record.num_documento, '-')} />
          <_DetailRow label="Fecha" value={fecha} />
        </SectionCard>
        <SectionCard title="MONTOS">
          <_DetailRow label="Neto" value={formatCLP(apiInt(record.neto))} />
          <_DetailRow label="IVA (19%)" value={formatCLP(apiInt(record.iva))} />
          <_DetailRow label="Total" value={formatCLP(apiInt(record.total))} valueStyle={styles.totalValue} />
        </SectionCard>
        <SectionCard title="PAGO">
          <_DetailRow label="Método" value={apiText(record.tipo_pago, '-')} />
        </SectionCard>
        {observacion !== '' ? (
          <SectionCard title="OBSERVACIÓN">
            <Text style={styles.observation}>{observacion}</Text>
          </SectionCard>
        ) : null}

        <PrimaryButton
          label="Eliminar"
          icon="delete"
          variant={ButtonVariant.danger}
          busy={deleting}
          onPress={_confirmarEliminar}
          testID="detail-delete"
        />
      </View>
    );
  };

  // Loading is tested first, so a reload replaces whatever was there, and an error comes before
  // the content, so a failed reload hides the record loaded earlier.
  let body;
  if (loading) {
    body = (
      <LoadingView style={styles.centered} testID="detail-loading" />
    );
  } else if (errorMessage !== null) {
    body = (
      <ErrorView
        message={errorMessage}
        onRetry={() => void _loadDetail()}
        icon="alert-circle-outline"
        style={styles.centered}
        testID="detail-error"
      />
    );
  } else {
    // Called as a function, not rendered as a component. Its identity changes on every render, so
    // as a component it would be remounted each time, resetting the photo and any slider drag.
    body = _buildContent();
  }

  // The title row stays outside the scroll view and the three bodies, so dragging and closing work
  // while loading and after an error. The dialog and the photo source sheet sit outside for the
  // same reason: swapping the body does not remove them.
  return (
    <View style={styles.sheet} testID="detail-sheet">
      <View style={styles.titleRow} {...dragByTitle}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Detalle del comprobante
        </Text>
        <Pressable
          onPress={() => onRequestClose({ deleted: false })}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          style={styles.closeBox}
          testID="detail-close"
        >
          <View style={styles.closeButton}>
            <Icon name="close" size={20} color={colors.grey} />
          </View>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xxl }}>{body}</ScrollView>
      <_ConfirmDeleteDialog visible={confirmingDelete} onAnswer={onDeleteAnswer} />
      {photoSourceSheet}
    </View>
  );
}

/** The length under "Nota de voz": the record's own seconds, else the player's once it knows them. */
function voiceNoteLength(recordSeconds: number, playerDurationMs: number): string {
  // Less than one second counts as unknown, so a record with 0 falls through to the player. With
  // 7400 ms there, 7.4 seconds give 00:07; with 999 ms or less the text stays empty.
  if (recordSeconds >= 1) return _formatDuration(recordSeconds);
  if (playerDurationMs >= 1000) return _formatDuration(playerDurationMs / 1000);
  return '';
}

// ---------------------------------------------------------------------------------------------
// Companion views

function _DetailRow({ label, value, valueStyle }: { label: string; value: string; valueStyle?: StyleProp<TextStyle> }) {
  // The label is part of the test id, so renaming a label also changes the id that tests look up.
  return (
    <View style={styles.detailRow} testID={`detail-row-${label}`}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={[styles.detailValue, valueStyle]}>{value}</Text>
    </View>
  );
}

/**
 * Moves from 'loading' to 'loaded' or 'failed'. A failed photo no longer renders its image, so it
 * stays failed until the component is mounted again.
 */
type PhotoLoad = 'loading' | 'loaded' | 'failed';

/**
 * Shows one photo in a box of fixed height with its loading and broken states. The caller keys it
 * by address, so a new address mounts a fresh copy that starts at 'loading' instead of inheriting
 * the old result.
 */
function _Photo({ url }: { url: string }) {
  const [load, setLoad] = useState<PhotoLoad>('loading');
  const [isFullScreen, setFullScreen] = useState(false);
  // Replaces the pressable as well, so a photo that could not be loaded cannot be opened on the
  // whole screen.
  if (load === 'failed') {
    return (
      <View style={[styles.darkBox, styles.photoBox]} testID="detail-photo-broken">
        <Icon name="image-broken" size={40} color={colors.lightGrey} />
      </View>
    );
  }
  // The image is mounted from the start with the spinner laid over it, because its own `onLoad` is
  // what ends the loading state. Until then the tap is disabled. The viewer is mounted on demand,
  // and the null fallback leaves the small photo in view while its code is fetched.
  return (
    <>
      {/* The whole receipt, never cropped; a tap opens it on the whole screen to read it. */}
      <Pressable
        onPress={() => setFullScreen(true)}
        disabled={load !== 'loaded'}
        accessibilityRole="button"
        accessibilityLabel="Ver foto completa"
        style={[styles.darkBox, styles.photoBox]}
        testID="detail-photo-open"
      >
        <Image
          source={{ uri: url }}
          resizeMode="contain"
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoad('loaded')}
          onError={() => setLoad('failed')}
          accessibilityLabel="Foto del comprobante"
          testID="detail-photo"
        />
        {load === 'loading' ? (
          <View style={[StyleSheet.absoluteFill, styles.darkBox, styles.photoLoading]} testID="detail-photo-loading">
            <ActivityIndicator size="small" color={colors.white} />
          </View>
        ) : (
          <View style={styles.photoZoomHint} pointerEvents="none">
            <Icon name="magnify" size={18} color={colors.white} />
          </View>
        )}
      </Pressable>
      {isFullScreen ? (
        <Suspense fallback={null}>
          <PhotoViewer url={url} onClosed={() => setFullScreen(false)} />
        </Suspense>
      ) : null}
    </>
  );
}

/**
 * Times arrive in milliseconds, as the player reports them, but `onSeek` hands back whole seconds.
 */
type VoiceNoteCardProps = {
  lengthText: string;
  playerState: PlayerState;
  durationMs: number;
  positionMs: number;
  onToggle: () => void;
  onSeek: (second: number) => void;
};

/**
 * Holds no state of its own: taps and seeks go up to `DetailSheetBody`, and their effect comes
 * back through the player's status as new props.
 */
function _VoiceNoteCard({ lengthText, playerState, durationMs, positionMs, onToggle, onSeek }: VoiceNoteCardProps) {
  const isPlaying = playerState === 'playing';
  // A paused note keeps its slider so the position can still be changed; a stopped one shows just
  // the title, length and play button.
  const showsProgress = isPlaying || playerState === 'paused';
  const durationSeconds = Math.floor(durationMs / 1000);
  // At least 1, so the slider has a usable range while the duration is unknown or under a second.
  const sliderMax = durationSeconds < 1 ? 1 : durationSeconds;
  // Limited by the real duration, not by `sliderMax`, so an unknown duration gives 0. With 12800
  // ms the limit is 12, and a position reported as 13100 ms is held at 12.
  const sliderValue = Math.min(Math.max(Math.floor(positionMs / 1000), 0), durationSeconds);
  return (
    <View style={styles.voiceCard} testID="detail-audio-card">
      <View style={styles.voiceTop}>
        <View style={styles.micCircle}>
          <Icon name="microphone" size={22} color={colors.primary} />
        </View>
        <View style={styles.voiceTexts}>
          <Text style={styles.voiceTitle}>Nota de voz</Text>
          <Text style={styles.voiceLength} testID="detail-audio-length">
            {lengthText}
          </Text>
        </View>
        <Pressable
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityLabel={isPlaying ? 'Pausar' : 'Reproducir'}
          testID="detail-audio-toggle"
          style={styles.playButton}
        >
          <Icon name={isPlaying ? 'pause' : 'play'} size={26} color={colors.white} />
        </Pressable>
      </View>
      {showsProgress ? (
        <View style={styles.progress}>
          <_SeekSlider value={sliderValue} max={sliderMax} onSeek={onSeek} />
          <View style={styles.progressTimes}>
            <Text style={styles.progressTime} testID="detail-audio-position">
              {_formatDuration(positionMs / 1000)}
            </Text>
            <Text style={styles.progressTime} testID="detail-audio-duration">
              {_formatDuration(durationMs / 1000)}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The thumb's diameter. The style and the `left` offset both use it, so the thumb stays centred if
 * it changes.
 */
const THUMB = 16;

/**
 * A horizontal slider over whole seconds. Dragging or tapping the track seeks to each whole
 * second it passes; the accessibility increment and decrement actions step by one second.
 */
function _SeekSlider({ value, max, onSeek }: { value: number; max: number; onSeek: (second: number) => void }) {
  // Zero until the first layout; `seekAt` ignores touches before that, as it could not turn them
  // into a second.
  const [width, setWidth] = useState(0);
  // The second under the finger during a drag, shown instead of `value` so the thumb does not jump
  // back to the player's position. Null means no drag is going on.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // The pan handlers are those of the first render and would otherwise see that render's width and
  // maximum for good. This object is updated on each render, so they read current numbers.
  // `startX` and `last` belong to the gesture in progress.
  const geometry = useRef({ width: 0, max, startX: 0, last: -1 });
  geometry.current.width = width;
  geometry.current.max = max;
  // The same arrangement for the callback, so an old pan handler still calls the newest `onSeek`.
  const latestOnSeek = useRef(onSeek);
  latestOnSeek.current = onSeek;

  // Turns a horizontal position into a whole second. On a track 200 wide with a maximum of 30, x =
  // 50 gives the ratio 0.25, then 7.5, rounded to 8. Positions beyond either end count as 0 or the
  // maximum.
  const seekAt = (x: number) => {
    const g = geometry.current;
    if (g.width <= 0) return;
    const ratio = Math.min(Math.max(x / g.width, 0), 1);
    const second = Math.round(ratio * g.max);
    setDragValue(second);
    // A drag sends many moves within the same second; the player is asked to seek when the second
    // changes, not for each move.
    if (second !== g.last) {
      g.last = second;
      latestOnSeek.current(second);
    }
  };

  // `create` is evaluated on every render but the ref keeps the first result, so the handlers stay
  // the same throughout a gesture.
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to give up the touch, so the surrounding scroll view cannot take over a drag that
      // drifts up or down.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e: GestureResponderEvent) => {
        // No second is ever -1, so the first touch of a gesture seeks even when it lands where the
        // last gesture ended.
        geometry.current.last = -1;
        // `locationX` is relative to the view that was touched. The track and the thumb ignore
        // pointer events, so that view is the slider itself and the number can be compared with
        // its width.
        geometry.current.startX = e.nativeEvent.locationX;
        seekAt(geometry.current.startX);
      },
      // `dx` is the whole distance since the touch began, so it is added to the start and not to
      // the previous position: a start at 40 with `dx` 25 means 65.
      onPanResponderMove: (_e, gesture) => seekAt(geometry.current.startX + gesture.dx),
      // The last seek has already been sent during the gesture; letting go just hands the display
      // back to the player's position.
      onPanResponderRelease: () => setDragValue(null),
      onPanResponderTerminate: () => setDragValue(null),
    }),
  ).current;

  // `??` keeps a drag to second 0, which `||` would take for no drag.
  const shown = dragValue ?? value;
  // Second 5 of 20 gives 0.25: the fill is 25% wide and, on a 200 wide track, the thumb's left
  // edge is at 50 - 8 = 42. At the start the offset would be -8 and is held at 0.
  const fraction = max > 0 ? Math.min(Math.max(shown / max, 0), 1) : 0;
  const onAction = (e: AccessibilityActionEvent) => {
    // Steps from the player's position, held within 0 and `max`, and calls `onSeek` directly
    // because this handler is renewed on each render.
    if (e.nativeEvent.actionName === 'increment') onSeek(Math.min(value + 1, max));
    if (e.nativeEvent.actionName === 'decrement') onSeek(Math.max(value - 1, 0));
  };
  return (
    <View
      {...responder.panHandlers}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole="adjustable"
      accessibilityLabel="Posición de la nota de voz"
      accessibilityValue={{ min: 0, max, now: shown }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      testID="detail-audio-slider"
      style={styles.slider}
    >
      <View pointerEvents="none" style={styles.sliderTrack}>
        <View style={[styles.sliderFill, { width: `${fraction * 100}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.sliderThumb, { left: Math.max(0, fraction * width - THUMB / 2) }]}
      />
    </View>
  );
}

/**
 * Supplies the wording and passes the answer on; the request itself is made by `_eliminar`. It
 * stays rendered, and `visible` decides whether the question shows.
 */
function _ConfirmDeleteDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      visible={visible}
      title="Eliminar comprobante"
      text="¿Estás seguro de eliminar este comprobante? Esta acción no se puede deshacer."
      confirmLabel="Eliminar"
      cancelLabel="Cancelar"
      onAnswer={onAnswer}
      testID="delete-dialog"
    />
  );
}

// ---------------------------------------------------------------------------------------------

const styles = StyleSheet.create({
  sheetBackground: { backgroundColor: colors.background },
  sheet: { flex: 1 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xs,
    paddingBottom: spacing.md,
  },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink },
  closeBox: { ...touchBox, marginRight: -spacing.xs },
  closeButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: 80, gap: spacing.md },
  content: { paddingHorizontal: spacing.lg, gap: spacing.md },

  headerCard: { borderRadius: radius.xl, padding: spacing.xl },
  headerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerDate: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.whiteDim },
  headerTotal: {
    fontFamily: fonts.extrabold,
    fontSize: fontSizes.display + 4,
    color: colors.white,
    marginTop: spacing.md,
  },
  headerClient: { fontFamily: fonts.medium, fontSize: fontSizes.md, color: colors.white, marginTop: spacing.xs },

  darkBox: { backgroundColor: colors.darkBox, borderRadius: radius.lg, overflow: 'hidden' },
  photoBox: { height: PHOTO_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  photoLoading: { alignItems: 'center', justifyContent: 'center' },
  photoZoomHint: {
    position: 'absolute',
    right: spacing.sm,
    bottom: spacing.sm,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noPhoto: { paddingVertical: spacing.xxl, alignItems: 'center', gap: spacing.sm },
  noPhotoText: { fontFamily: fonts.medium, fontSize: fontSizes.md, color: colors.lightGrey },
  addPhotoPill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minWidth: 148,
    minHeight: touchTarget,
    marginTop: spacing.xs,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
  },
  addPhotoText: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.white },

  voiceCard: { backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.lg, ...shadow.card },
  voiceTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  micCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voiceTexts: { flex: 1 },
  voiceTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  voiceLength: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 2 },
  playButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progress: { marginTop: spacing.md },
  progressTimes: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.xs },
  progressTime: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.grey },
  // A touch target's height around the thin track, so it can be hit and dragged.
  slider: { height: 44, justifyContent: 'center' },
  sliderTrack: { height: 4, borderRadius: 2, backgroundColor: colors.line, overflow: 'hidden' },
  sliderFill: { height: 4, backgroundColor: colors.primary },
  sliderThumb: {
    position: 'absolute',
    top: (44 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.primary,
  },

  detailRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: spacing.xs + 2, gap: spacing.md },
  detailLabel: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey },
  detailValue: {
    flex: 1,
    textAlign: 'right',
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.ink,
  },
  totalValue: { fontFamily: fonts.bold, fontSize: fontSizes.lg, color: colors.ink },
  observation: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, lineHeight: 20 },
});
