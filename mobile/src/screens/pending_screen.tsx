// The vouchers that still lack a receipt photo, each with a control that attaches one on the
// spot. A completed voucher leaves the list without a reload; several uploads may run at once.
// Shown as a tab of the home shell (embedded) and as the route "/pending".
import { memo, startTransition, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../hooks/use_screen_title';
import { useMounted } from '../hooks/use_mounted';
import { ApiException, api, apiInt, apiText, isJsonObject } from '../services/api_service';
import { PENDING_PATH, takeEarlyPending } from '../services/early_pending';
import { getPendingCount, pendingTotalOf, setPendingCount } from '../services/pending_count';
import { keptDataText, readOrKept } from '../services/kept_answers';
import { useServiceBack } from '../services/reachability';
import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing, touchTarget } from '../theme';
import { Icon } from '../widgets/icons';
import { showSuccessBar, useScreenBars } from '../widgets/message_bar';
import {
  PHOTO_ADDED_TEXT,
  photoUploadErrorText,
  pickVoucherPhoto,
  uploadVoucherPhoto,
  usePhotoSourceSheet,
} from '../widgets/photo_attachment';
import { OfflineNote } from '../widgets/offline_note';
import { WaitingWorkSection } from '../widgets/outbox_section';
import { useQueuedPhotoLabels } from '../widgets/upload_queue_section';
import { ZelAppBar } from '../widgets/app_bar';
import { AppBarAction } from '../widgets/app_bar_action';
import { BadgeWidget } from '../widgets/badge_widget';
import { ErrorView } from '../widgets/error_view';
import { LoadingView } from '../widgets/loading_view';

type VoucherRecord = Record<string, unknown>;

const LIST_KEYS = ['pendientes', 'data', 'comprobantes'] as const;

/**
 * The vouchers of a pending answer: a bare list, or the first of "pendientes", "data" and
 * "comprobantes" that is not null (which must then be a list); anything else is no voucher.
 * Entries that are not objects carry nothing to show and are left out.
 */
export function pendingVouchersOf(answer: unknown): VoucherRecord[] {
  let list: unknown[] = [];
  if (Array.isArray(answer)) {
    list = answer;
  } else if (isJsonObject(answer)) {
    for (const key of LIST_KEYS) {
      const value = answer[key];
      if (value === undefined || value === null) continue;
      if (!Array.isArray(value)) throw new TypeError(`"${key}" no es una lista`);
      list = value;
      break;
    }
  }
  return list.filter(isJsonObject);
}

function countLabel(count: number): string {
  return `${count} sin foto`;
}

export function PendingScreen({ embedded }: { embedded: boolean }) {
  useScreenTitle('Pendientes');
  const isMounted = useMounted();
  const bars = useScreenBars();
  const insets = useSafeAreaInsets();
  const [loading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // When the list shown was kept, while the service cannot be reached; else null.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [vouchers, setVouchers] = useState<VoucherRecord[]>([]);
  const [uploadingIds, setUploadingIds] = useState<ReadonlySet<number>>(() => new Set());
  const { sheet: photoSourceSheet, choosePhotoSource } = usePhotoSourceSheet('attach');

  const _loadData = useCallback(async () => {
    setLoading(true);
    setErrorMessage(null);
    try {
      const read = await readOrKept('pendientes', PENDING_PATH, undefined, takeEarlyPending());
      const answer = read.answer;
      const list = pendingVouchersOf(answer);
      if (!isMounted()) return;
      // The list's first draw (list, header and the first cards) costs a slow phone some 60 ms:
      // drawn as a transition, it is built in slices between which the page stays responsive.
      startTransition(() => {
        setKeptAt(read.keptAt);
        setVouchers(list);
        setLoading(false);
      });
      // The shell's "Pendientes" badge counts every voucher without photo, not only those listed.
      setPendingCount(pendingTotalOf(answer, list.length));
    } catch (e) {
      if (!isMounted()) return;
      setErrorMessage(e instanceof ApiException ? e.message : 'Error de conexión');
      setLoading(false);
    }
  }, [isMounted]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // The service answers again after it did not: an error or kept list shown is out of date.
  useServiceBack(() => {
    if ((errorMessage !== null || keptAt !== null) && !loading) void _loadData();
  });

  const withoutId = (ids: ReadonlySet<number>, id: number) => {
    const next = new Set(ids);
    next.delete(id);
    return next;
  };

  // The same function from draw to draw, so that a card already drawn is not drawn again.
  const _agregarFoto = useCallback(async (id: number) => {
    const source = await choosePhotoSource();
    if (!source || !isMounted()) return;
    const photo = await pickVoucherPhoto(source);
    if (!photo || !isMounted()) return;
    setUploadingIds((ids) => new Set(ids).add(id));
    try {
      await uploadVoucherPhoto(id, photo);
      if (!isMounted()) return;
      setVouchers((list) => list.filter((v) => apiInt(v.id_comprobante) !== id));
      // At once, before the service's own figure (asked for after every upload) comes back.
      const before = getPendingCount();
      if (before !== null) setPendingCount(Math.max(0, before - 1));
      setUploadingIds((ids) => withoutId(ids, id));
      showSuccessBar(PHOTO_ADDED_TEXT);
    } catch (e) {
      if (!isMounted()) return;
      setUploadingIds((ids) => withoutId(ids, id));
      bars.showError(photoUploadErrorText(e));
    }
  }, [bars, choosePhotoSource, isMounted]);

  const count = vouchers.length;
  const queuedPhotos = useQueuedPhotoLabels();
  // A photo the queue has just delivered completes its voucher, as an upload from here would.
  const onQueuedSent = useCallback((entry: { kind: string; voucherId: string }) => {
    if (entry.kind !== 'photo' || !isMounted()) return;
    setVouchers((list) => list.filter((v) => apiText(v.id_comprobante) !== entry.voucherId));
  }, [isMounted]);
  const uploadsSection = <WaitingWorkSection onSent={onQueuedSent} />;

  const _buildContent = () => {
    if (loading) {
      return (
        <LoadingView style={styles.centered} testID="pending-loading" />
      );
    }
    if (errorMessage !== null) {
      // Without a connection the list cannot load, but what waits to be sent is on the phone.
      return (
        <>
          <View style={styles.uploadsAbove}>{uploadsSection}</View>
          <ErrorView message={errorMessage} onRetry={() => void _loadData()} style={styles.centered} testID="pending-error" />
        </>
      );
    }
    const notice =
      count > 0 ? (
        <View style={[styles.notice, styles.amberNotice]} testID="pending-notice">
          <View style={styles.noticeIcon}>
            <Icon name="alert" size={22} color={colors.amber} />
          </View>
          <View style={styles.noticeTexts}>
            <Text style={[styles.noticeTitle, { color: colors.amberText }]}>
              {`${count} comprobante${count === 1 ? '' : 's'} sin foto`}
            </Text>
            <Text style={styles.noticeText}>Agrega la foto del comprobante para completarlos</Text>
          </View>
        </View>
      ) : null;
    // Virtualised like the voucher list: a long list draws the cards near the screen, not all.
    return (
      <FlatList
        data={vouchers}
        keyExtractor={(voucher, index) => `${index}-${apiInt(voucher.id_comprobante)}`}
        renderItem={({ item }) => {
          const id = apiInt(item.id_comprobante);
          return (
            <_PendingCard
              voucher={item}
              uploading={uploadingIds.has(id)}
              queuedPhotoLabel={queuedPhotos.get(apiText(item.id_comprobante)) ?? null}
              onAgregarFoto={_agregarFoto}
            />
          );
        }}
        extraData={[uploadingIds, queuedPhotos]}
        // A phone's screenful of cards with the list, built in slices with it (see above): the list
        // draws every card on screen at its first measure whatever the batch size, so a smaller
        // first window only moved those cards into one long pass. Then one card per pass, each a
        // task of its own right after the one before: a card costs a slow phone about 20 ms to
        // build, so no pass holds its main thread for long.
        initialNumToRender={4}
        maxToRenderPerBatch={1}
        updateCellsBatchingPeriod={0}
        windowSize={5}
        ListHeaderComponent={
          <View style={styles.listHead}>
            {keptAt !== null ? <OfflineNote text={keptDataText(keptAt)} testID="pending-kept-note" /> : null}
            {uploadsSection}
            {notice}
          </View>
        }
        ListEmptyComponent={
          <View style={[styles.notice, styles.greenNotice]} testID="pending-all-done">
            <View style={styles.noticeIcon}>
              <Icon name="trophy" size={22} color={colors.green} />
            </View>
            <View style={styles.noticeTexts}>
              <Text style={[styles.noticeTitle, { color: colors.greenText }]}>¡Todo al día!</Text>
              <Text style={styles.noticeText}>Todos tus comprobantes tienen foto. ¡Excelente!</Text>
            </View>
          </View>
        }
        ItemSeparatorComponent={CardGap}
        contentContainerStyle={styles.list}
        testID="pending-list"
      />
    );
  };

  const refresh = (
    <AppBarAction
      icon="refresh"
      onPress={() => void _loadData()}
      accessibilityLabel="Actualizar"
      testID="pending-refresh"
    />
  );

  if (embedded) {
    return (
      <View style={[styles.page, { paddingTop: insets.top }]} testID="pending-screen">
        <View style={styles.header}>
          <Text style={styles.headerTitle} accessibilityRole="header" aria-level={1}>
            Pendientes
          </Text>
          {count > 0 ? (
            <View style={styles.headerBadge} testID="pending-count-badge">
              <BadgeWidget
                label={countLabel(count)}
                backgroundColor={colors.amberSoft}
                textColor={colors.amberText}
                fontSize={11}
              />
            </View>
          ) : null}
          <View style={styles.headerGap} />
          {refresh}
        </View>
        <View style={styles.body}>{_buildContent()}</View>
        {photoSourceSheet}
      </View>
    );
  }
  return (
    <View style={styles.page} testID="pending-screen">
      <ZelAppBar title="Pendientes" subtitle={count > 0 ? countLabel(count) : undefined} actions={refresh} />
      <View style={[styles.body, { paddingBottom: insets.bottom }]}>{_buildContent()}</View>
      {photoSourceSheet}
    </View>
  );
}

// The list hands each gap the items beside it, which it does not show: drawn once, never again.
const CardGap = memo(
  function CardGap() {
    return <View style={styles.cardGap} />;
  },
  () => true,
);

type PendingCardProps = {
  voucher: VoucherRecord;
  uploading: boolean;
  /** Shown instead of "Agregar foto" while its photo is in the upload queue. */
  queuedPhotoLabel?: string | null;
  /** Called with the voucher's id. */
  onAgregarFoto: (id: number) => unknown;
};

// Each pass of the list draws every card it holds again, so a card whose props stayed the same
// is skipped: a pass then costs the cards it adds, not all those already on screen.
export const _PendingCard = memo(function _PendingCard({
  voucher,
  uploading,
  queuedPhotoLabel = null,
  onAgregarFoto,
}: PendingCardProps) {
  const id = apiInt(voucher.id_comprobante);
  return (
    <View style={styles.card} testID={`pending-card-${id}`}>
      <View style={styles.cardStripe} />
      <View style={styles.cardBody}>
        <View style={styles.cardRow}>
          <Text style={styles.cardTitle} numberOfLines={1}>
            {apiText(voucher.nombre_cliente, '-')}
          </Text>
          <Text style={styles.cardAmount} numberOfLines={1}>
            {formatCLP(apiInt(voucher.total))}
          </Text>
        </View>
        <View style={styles.cardDetails}>
          <Text style={styles.cardDetail} numberOfLines={1}>
            {apiText(voucher.nombre_cuenta, '-')}
          </Text>
          <View style={styles.dot} />
          <Text style={[styles.cardDetail, styles.cardDate]} numberOfLines={1}>
            {apiText(voucher.fecha_comprobante, '-')}
          </Text>
          <View style={styles.dot} />
          <Text style={styles.cardDetail} numberOfLines={1}>
            {apiText(voucher.documento_tipo, '-')}
          </Text>
        </View>
        <View style={styles.cardRow}>
          {/* A photo waiting to be sent is not "no photo": the queue's own words say where it is. */}
          {queuedPhotoLabel === null ? (
            <BadgeWidget label="Sin foto" backgroundColor={colors.amberSoft} textColor={colors.amberText} fontSize={11} />
          ) : null}
          {queuedPhotoLabel !== null ? (
            <Text style={styles.queuedText} testID={`pending-photo-queued-${id}`}>
              {queuedPhotoLabel}
            </Text>
          ) : (
            <Pressable
              onPress={() => void onAgregarFoto(id)}
              disabled={uploading}
              accessibilityRole="button"
              accessibilityLabel="Agregar foto"
              aria-busy={uploading}
              aria-disabled={uploading}
              testID={`pending-add-photo-${id}`}
              style={({ pressed }) => [styles.addPhoto, pressed && !uploading && styles.addPhotoPressed]}
            >
              {uploading ? (
                <ActivityIndicator size="small" color={colors.teal} testID={`pending-uploading-${id}`} />
              ) : (
                <>
                  <Icon name="camera-plus" size={16} color={colors.teal} />
                  <Text style={styles.addPhotoText}>Agregar foto</Text>
                </>
              )}
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  headerTitle: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink },
  headerBadge: { marginLeft: spacing.sm },
  headerGap: { flex: 1 },
  body: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  list: { padding: spacing.lg },
  listHead: { gap: spacing.md, marginBottom: spacing.md },
  cardGap: { height: spacing.md },

  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    padding: spacing.lg,
  },
  amberNotice: { backgroundColor: colors.amberSoft, borderColor: colors.amber },
  greenNotice: { backgroundColor: colors.greenSoft, borderColor: colors.green },
  noticeIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noticeTexts: { flex: 1 },
  noticeTitle: { fontFamily: fonts.bold, fontSize: fontSizes.md },
  noticeText: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.greyStrong, marginTop: 2 },

  card: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    overflow: 'hidden',
    ...shadow.card,
  },
  cardStripe: { width: 4, backgroundColor: colors.amber },
  cardBody: { flex: 1, padding: spacing.lg, gap: spacing.sm },
  cardRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  cardTitle: { flex: 1, fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  cardAmount: { fontFamily: fonts.bold, fontSize: fontSizes.lg, color: colors.redText },
  cardDetails: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2 },
  cardDetail: { flexShrink: 1, fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey },
  // The date is short and always readable; the names give way.
  cardDate: { flexShrink: 0 },
  dot: { width: 3, height: 3, borderRadius: 1.5, backgroundColor: colors.lightGrey },
  addPhoto: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minWidth: 128,
    minHeight: touchTarget,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.tealSoft,
  },
  addPhotoPressed: { opacity: 0.8 },
  addPhotoText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.tealText },
  queuedText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.amberText },
  uploadsAbove: { padding: spacing.lg, paddingBottom: 0 },
});
