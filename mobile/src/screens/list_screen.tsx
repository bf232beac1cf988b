// The company's vouchers as a paged list, filtered by type and period or searched by text, with
// the count and expense total of what matches. A tab of the home shell (embedded) and the route
// "/list". Tapping a voucher opens its detail sheet; when that closes, the pages shown load again
// in place, the list holding its scroll position.
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useScreenTitle } from '../hooks/use_screen_title';
import { HintedScrollRow } from '../widgets/hinted_scroll_row';
import { useBackButtonCloses } from '../hooks/use_back_closes';
import { useMounted } from '../hooks/use_mounted';
import {
  api,
  ApiException,
  apiBool,
  apiInt,
  apiText,
  asList,
  asObject,
  isJsonObject,
  type QueryParams,
} from '../services/api_service';
import { keepAnswer, keptDataText, readOrKept } from '../services/kept_answers';
import { useServiceBack } from '../services/reachability';
import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing, touchBox, touchTarget } from '../theme';
import { AppModal } from '../widgets/app_modal';
import { Icon } from '../widgets/icons';
import { MessageBarLayer } from '../widgets/message_bar';
import { OfflineNote } from '../widgets/offline_note';
import { OutboxVoucherCards } from '../widgets/outbox_vouchers';
import { ZelAppBar } from '../widgets/app_bar';
import { AppBarAction } from '../widgets/app_bar_action';
import { CompCard } from '../widgets/comp_card';
import { ErrorView } from '../widgets/error_view';
import { LoadingView } from '../widgets/loading_view';
import { isExpenseCategory, plainDigits } from '../widgets/voucher_kind';
import { DetailSheet } from './detail_screen';

const FILTER_LABELS = ['Todos', 'Egresos', 'Ingresos'] as const;
const FILTER_VALUES = ['todos', 'egresos', 'ingresos'] as const;

const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const PER_PAGE = 20;
const SEARCH_DELAY_MS = 500;
/** How close to the end of the list (logical pixels) scrolling asks for the next page. */
const LOAD_MORE_DISTANCE = 200;
const MONTHS_OFFERED = 24;
const LAST_30_DAYS = 'Últimos 30 días';

type PeriodMode = 'dias30' | 'mes';

interface PeriodOption {
  label: string;
  mode: PeriodMode;
  mes: number;
  anio: number;
}

/** "Últimos 30 días", then this month and the 23 before it, newest first. */
function periodOptions(today: Date): PeriodOption[] {
  const options: PeriodOption[] = [
    { label: LAST_30_DAYS, mode: 'dias30', mes: today.getMonth() + 1, anio: today.getFullYear() },
  ];
  for (let k = 0; k < MONTHS_OFFERED; k++) {
    const first = new Date(today.getFullYear(), today.getMonth() - k, 1);
    const mes = first.getMonth() + 1;
    const anio = first.getFullYear();
    options.push({ label: `${MONTH_NAMES[mes - 1]} ${anio}`, mode: 'mes', mes, anio });
  }
  return options;
}

interface ListState {
  filterIndex: number;
  periodMode: PeriodMode;
  periodMonth: number;
  periodYear: number;
  searchText: string;
  searchVisible: boolean;
  page: number;
  /** The next-page load of `page` failed, so the next one asks for that page again. */
  pageFailed: boolean;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  errorMessage: string | null;
  vouchers: unknown[];
  totalCount: number;
  totalExpenses: number;
  /** When the first page shown was kept, while the service cannot be reached; else null. */
  keptAt: number | null;
  /** Income total of the last answer; null when the service sent none. */
  totalIncomes: number | null;
  /** The type filter the totals were asked for, which the summary line names. */
  totalsFilterIndex: number;
}

function initialState(): ListState {
  const today = new Date();
  return {
    filterIndex: 0,
    periodMode: 'dias30',
    periodMonth: today.getMonth() + 1,
    periodYear: today.getFullYear(),
    searchText: '',
    searchVisible: false,
    page: 1,
    pageFailed: false,
    hasMore: true,
    loading: false,
    loadingMore: false,
    errorMessage: null,
    vouchers: [],
    totalCount: 0,
    totalExpenses: 0,
    keptAt: null,
    totalIncomes: null,
    totalsFilterIndex: 0,
  };
}

/** Document type, number and RUT of each voucher loaded, as the duplicate check reads them. */
function documentsOf(vouchers: readonly unknown[]): unknown[] {
  return vouchers
    .filter(isJsonObject)
    .slice(0, 500)
    .map((v) => ({ tipo: apiText(v.documento_tipo ?? v.tipo_documento), numero: apiText(v.num_documento), rut: apiText(v.rut_cliente ?? v.rut) }));
}

function _buildParams(s: ListState): QueryParams {
  const query: QueryParams = {
    cat: FILTER_VALUES[s.filterIndex],
    page: String(s.page),
    per_page: String(PER_PAGE),
  };
  if (s.searchText !== '') {
    query.buscar = s.searchText;
  } else if (s.periodMode === 'dias30') {
    query.dias = '30';
  } else {
    query.mes = String(s.periodMonth);
    query.anio = String(s.periodYear);
  }
  return query;
}

interface PageAnswer {
  vouchers: unknown[];
  totalCount: number;
  totalExpenses: number;
  totalIncomes: number | null;
}

function readPage(answer: unknown): PageAnswer {
  if (!isJsonObject(answer)) throw new TypeError('Respuesta inesperada del servicio');
  const listed = answer.comprobantes ?? answer.data;
  const vouchers = asList(listed);
  const total = apiInt(asObject(answer.paginacion).total);
  const resumen = asObject(answer.resumen);
  return {
    vouchers,
    totalCount: total > 0 ? total : vouchers.length,
    totalExpenses: apiInt(resumen.total_egresos),
    totalIncomes: resumen.total_ingresos === undefined || resumen.total_ingresos === null ? null : apiInt(resumen.total_ingresos),
  };
}

/** The money part of the summary line, the sum that matches the chip the totals were asked for;
 *  a service that sends no income total keeps the expense total alone. */
function summaryTotalText(s: Pick<ListState, 'totalExpenses' | 'totalIncomes' | 'totalsFilterIndex'>): string {
  if (s.totalIncomes === null) return formatCLP(s.totalExpenses);
  if (s.totalsFilterIndex === 1) return formatCLP(s.totalExpenses);
  if (s.totalsFilterIndex === 2) return formatCLP(s.totalIncomes);
  return `${formatCLP(s.totalExpenses)} gastos · ${formatCLP(s.totalIncomes)} ingresos`;
}

function _dateLabel(s: ListState): string {
  return s.periodMode === 'dias30' ? LAST_30_DAYS : `${MONTH_NAMES[s.periodMonth - 1]} ${s.periodYear}`;
}

function isCurrentPeriod(option: PeriodOption, s: ListState): boolean {
  if (option.mode !== s.periodMode) return false;
  return option.mode === 'dias30' || (option.mes === s.periodMonth && option.anio === s.periodYear);
}

export function ListScreen({ embedded }: { embedded: boolean }) {
  useScreenTitle('Mis Comprobantes');
  const isMounted = useMounted();
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  // The ref always holds the latest state, so that delayed checks and answers read what is
  // current rather than what was current when they were scheduled.
  const stateRef = useRef<ListState | null>(null);
  if (stateRef.current === null) stateRef.current = initialState();
  const [state, setState] = useState<ListState>(stateRef.current);
  const [dialogOptions, setDialogOptions] = useState<PeriodOption[] | null>(null);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [listHeight, setListHeight] = useState(0);
  // Each reset load starts a new generation; an answer of an older one is dropped, so a slow
  // earlier search or filter can never overwrite what a newer one has shown.
  const generation = useRef(0);
  const searchTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const current = (): ListState => stateRef.current as ListState;
  const update = (patch: Partial<ListState>) => {
    stateRef.current = { ...current(), ...patch };
    setState(stateRef.current);
  };

  const _loadData = async ({ reset }: { reset: boolean }): Promise<void> => {
    if (reset) {
      generation.current += 1;
      update({ page: 1, pageFailed: false, hasMore: true, loading: true, errorMessage: null, vouchers: [] });
    }
    const loadGeneration = generation.current;
    const isCurrent = () => isMounted() && loadGeneration === generation.current;
    try {
      const asked = current().filterIndex;
      const params = _buildParams(current());
      // The first page of each filter is kept, to be shown when the service cannot be reached.
      const { page: _page, ...filter } = params;
      const read = reset
        ? await readOrKept(`list:${JSON.stringify(filter)}`, '/comprobantes', params)
        : { answer: await api.get('/comprobantes', params), keptAt: null };
      const answer = readPage(read.answer);
      if (!isCurrent()) return;
      const loaded = reset ? answer.vouchers : [...current().vouchers, ...answer.vouchers];
      // What the duplicate check compares against with no connection.
      if (read.keptAt === null) void keepAnswer('list-documents', documentsOf(loaded));
      update({
        keptAt: reset ? read.keptAt : current().keptAt,
        // Kept pages are not paged further: the next page would need the service anyway.
        ...(read.keptAt !== null ? { hasMore: false } : {}),
        vouchers: reset ? answer.vouchers : [...current().vouchers, ...answer.vouchers],
        totalCount: answer.totalCount,
        totalExpenses: answer.totalExpenses,
        totalIncomes: answer.totalIncomes,
        totalsFilterIndex: asked,
        hasMore: read.keptAt === null && answer.vouchers.length >= PER_PAGE,
        loading: false,
        loadingMore: false,
      });
    } catch (e) {
      if (!isCurrent()) return;
      update({
        errorMessage: e instanceof ApiException ? e.message : 'Error de conexión',
        loading: false,
        loadingMore: false,
        pageFailed: !reset,
      });
    }
  };

  const reload = () => void _loadData({ reset: true });

  // The service answers again after it did not: the failed page is asked for again.
  useServiceBack(() => {
    const s = current();
    if ((s.errorMessage === null && s.keptAt === null) || s.loading || s.loadingMore) return;
    if (s.pageFailed) void _loadMore();
    else reload();
  });

  useEffect(() => {
    reload();
    const timers = searchTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
    // Opening loads once; every later load comes from something the user does.
  }, []);

  const _loadMore = async () => {
    const s = current();
    if (s.loadingMore || !s.hasMore) return;
    update({ loadingMore: true, page: s.pageFailed ? s.page : s.page + 1, pageFailed: false });
    await _loadData({ reset: false });
  };

  const nearEnd = () => {
    const s = current();
    if (!s.loadingMore && s.hasMore && !s.loading) void _loadMore();
  };

  const _onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (contentOffset.y >= maxExtent - LOAD_MORE_DISTANCE) nearEnd();
  };

  const _onSearchChanged = (text: string) => {
    update({ searchText: text });
    const timer = setTimeout(() => {
      searchTimers.current.delete(timer);
      if (isMounted() && current().searchText === text) reload();
    }, SEARCH_DELAY_MS);
    searchTimers.current.add(timer);
  };

  const _clearSearch = () => {
    update({ searchText: '', searchVisible: false });
    reload();
  };

  const onSearchButton = () => {
    const s = current();
    if (embedded || !s.searchVisible) {
      // The tab only hides the field: the search it applies stays in force.
      update({ searchVisible: !s.searchVisible });
    } else {
      _clearSearch();
    }
  };

  const onFilterTap = (index: number) => {
    if (index === current().filterIndex) return;
    update({ filterIndex: index });
    reload();
  };

  const _pickMes = () => setDialogOptions(periodOptions(new Date()));

  const onPeriodChosen = (option: PeriodOption) => {
    setDialogOptions(null);
    update(
      option.mode === 'mes'
        ? { periodMode: 'mes', periodMonth: option.mes, periodYear: option.anio }
        : { periodMode: option.mode },
    );
    reload();
  };

  const _showDetail = useCallback((voucherId: number) => setSelectedId(voucherId), []);
  // Stable, so that a new page or a spinner does not redraw every card already shown.
  const renderVoucher = useCallback(
    ({ item }: { item: unknown }) => <VoucherCard record={item} onSelect={_showDetail} />,
    [_showDetail],
  );

  /**
   * Loads again every page the list shows, in place: the list stays drawn and scrolled where it
   * was while the pages come, then shows them as they now are (a deleted voucher gone, a changed
   * one redrawn where it stood). With nothing shown yet it is a plain reload from page 1.
   */
  const reloadInPlace = async (): Promise<void> => {
    const s = current();
    // A page being fetched, or one that failed, is not shown yet.
    const shownPages = s.loadingMore || s.pageFailed ? s.page - 1 : s.page;
    // Kept pages (no connection) are read the way they were: from the start.
    if (s.loading || s.errorMessage !== null || s.keptAt !== null || s.vouchers.length === 0 || shownPages < 1) {
      reload();
      return;
    }
    generation.current += 1;
    const loadGeneration = generation.current;
    // Marked as loading more, so that scrolling asks for no next page meanwhile.
    update({ loadingMore: true, pageFailed: false });
    try {
      const pages = await Promise.all(
        Array.from({ length: shownPages }, (_, i) => api.get('/comprobantes', _buildParams({ ...current(), page: i + 1 }))),
      );
      if (!isMounted() || loadGeneration !== generation.current) return;
      const answers = pages.map(readPage);
      const last = answers[answers.length - 1];
      update({
        vouchers: answers.flatMap((a) => a.vouchers),
        totalCount: last.totalCount,
        totalExpenses: last.totalExpenses,
        totalIncomes: last.totalIncomes,
        totalsFilterIndex: current().filterIndex,
        page: shownPages,
        hasMore: last.vouchers.length >= PER_PAGE,
        loadingMore: false,
      });
    } catch (e) {
      if (!isMounted() || loadGeneration !== generation.current) return;
      update({ errorMessage: e instanceof ApiException ? e.message : 'Error de conexión', loadingMore: false });
    }
  };

  const onDetailClosed = () => {
    if (!isMounted()) return;
    setSelectedId(null);
    void reloadInPlace();
  };

  const onListLayout = (e: LayoutChangeEvent) => setListHeight(e.nativeEvent.layout.height);

  const searchAction = (
    <AppBarAction
      icon={!embedded && state.searchVisible ? 'magnify-close' : 'magnify'}
      onPress={onSearchButton}
      accessibilityLabel="Buscar"
      testID="list-search-button"
    />
  );
  const refreshAction = (
    <AppBarAction icon="refresh" onPress={reload} accessibilityLabel="Actualizar" testID="list-refresh-button" />
  );

  const _buildContent = () => {
    if (state.loading) {
      return (
        <LoadingView style={styles.centred} testID="list-loading" />
      );
    }
    // Vouchers still on the device head the first page (not a search's results).
    const outboxCards = state.searchText === '' ? <OutboxVoucherCards /> : null;
    if (state.errorMessage !== null) {
      return (
        <>
          {outboxCards ? <View style={styles.listContent}>{outboxCards}</View> : null}
          <ErrorView message={state.errorMessage} onRetry={reload} style={styles.centred} />
        </>
      );
    }
    if (state.vouchers.length === 0) {
      return (
        <View style={styles.centred}>
          {outboxCards}
          <Text style={styles.centredText}>
            {state.searchText !== '' ? `Sin resultados para "${state.searchText}"` : 'No hay comprobantes'}
          </Text>
        </View>
      );
    }
    return (
      <FlatList
        data={state.vouchers}
        keyExtractor={(_item, index) => String(index)}
        renderItem={renderVoucher}
        // Three screens' worth of cards either side of the visible ones: enough for a brisk
        // fling, and few enough that scrolling through a thousand vouchers stays smooth.
        windowSize={7}
        ItemSeparatorComponent={CardGap}
        ListHeaderComponent={outboxCards}
        ListFooterComponent={
          state.loadingMore ? (
            <ActivityIndicator style={styles.footerSpinner} color={colors.primary} testID="list-loading-more" />
          ) : null
        }
        contentContainerStyle={[styles.listContent, { paddingBottom: spacing.lg + (embedded ? 0 : insets.bottom) }]}
        onScroll={_onScroll}
        scrollEventThrottle={16}
        onEndReached={nearEnd}
        onEndReachedThreshold={listHeight > 0 ? LOAD_MORE_DISTANCE / listHeight : 0.25}
        onLayout={onListLayout}
        refreshControl={<RefreshControl refreshing={false} onRefresh={reload} colors={[colors.primary]} />}
        testID="voucher-list"
      />
    );
  };

  return (
    <View style={styles.screen}>
      {embedded ? (
        <View style={[styles.embeddedHeader, { paddingTop: insets.top }]}>
          <View style={styles.embeddedHeaderRow}>
            <Text style={styles.embeddedTitle} accessibilityRole="header" aria-level={1}>
              Mis Comprobantes
            </Text>
            {searchAction}
            {refreshAction}
          </View>
        </View>
      ) : (
        <ZelAppBar
          title="Mis Comprobantes"
          actions={
            <>
              {searchAction}
              {refreshAction}
            </>
          }
        />
      )}
      <View style={styles.filterBand}>
        <HintedScrollRow contentContainerStyle={styles.filterBar} testID="filter-row">
          <Pressable
            onPress={_pickMes}
            accessibilityRole="button"
            accessibilityLabel={`Período: ${_dateLabel(state)}`}
            style={styles.periodChip}
            testID="period-chip"
          >
            <Text style={styles.periodChipText}>{_dateLabel(state)}</Text>
            <Icon name="chevron-down" size={16} color={colors.primary} />
          </Pressable>
          {FILTER_LABELS.map((label, index) => {
            const selected = index === state.filterIndex;
            return (
              <Pressable
                key={label}
                onPress={() => onFilterTap(index)}
                accessibilityRole="radio"
                aria-checked={selected}
                style={[styles.filterChip, selected ? styles.filterChipOn : styles.filterChipOff]}
              >
                <Text style={[styles.filterChipText, selected ? styles.filterChipTextOn : styles.filterChipTextOff]}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </HintedScrollRow>
      </View>
      {state.searchVisible ? <_SearchRow value={state.searchText} onChangeText={_onSearchChanged} onClose={_clearSearch} /> : null}
      <View style={styles.summary}>
        <Text style={styles.summaryCount}>{`${plainDigits(state.totalCount)} registros`}</Text>
        <View style={styles.summaryDot} />
        <Text style={styles.summaryTotal} testID="list-summary-total">
          {summaryTotalText(state)}
        </Text>
        <View style={styles.summaryGap} />
        <Icon name="sort" size={16} color={colors.grey} />
        <Text style={styles.summarySort}>Fecha</Text>
      </View>
      <View style={styles.divider} />
      {state.keptAt !== null && !state.loading ? <OfflineNote text={keptDataText(state.keptAt)} testID="list-kept-note" /> : null}
      <View style={styles.body}>{_buildContent()}</View>
      {dialogOptions !== null ? (
        <PeriodDialog
          options={dialogOptions}
          isCurrent={(o) => isCurrentPeriod(o, state)}
          onChosen={onPeriodChosen}
          onDismiss={() => setDialogOptions(null)}
        />
      ) : null}
      {selectedId !== null && <DetailSheet voucherId={selectedId} onClosed={onDetailClosed} />}
    </View>
  );
}

const SEARCH_HINT = 'Buscar por empresa o N° documento...';
/** Sizes the hint may take, largest first: the field's own, then down to the house's smallest. */
const SEARCH_HINT_SIZES = [fontSizes.md, fontSizes.sm, fontSizes.xs] as const;
/** Below this window width the band and the box give their margins to the field. */
const NARROW_WINDOW = 360;

/**
 * The search field, one line. On a narrow phone its hint is wider than the field: the band and the
 * box then keep smaller margins, and while the field is empty (the hint is shown) its text takes
 * the largest size at which the whole hint fits, as measured. Typed text keeps the field's size.
 */
function _SearchRow({ value, onChangeText, onClose }: { value: string; onChangeText: (text: string) => void; onClose: () => void }) {
  const narrow = useWindowDimensions().width < NARROW_WINDOW;
  const [focused, setFocused] = useState(false);
  const [room, setRoom] = useState<number | null>(null);
  const [hintWidths, setHintWidths] = useState<Partial<Record<number, number>>>({});
  const fits = (size: number) => room !== null && hintWidths[size] !== undefined && hintWidths[size] <= room;
  const hintSize = room === null ? fontSizes.md : (SEARCH_HINT_SIZES.find(fits) ?? fontSizes.xs);
  return (
    <View style={[styles.searchBand, narrow && styles.searchBandNarrow]}>
      <View
        style={[
          styles.searchBox,
          focused ? styles.searchBoxFocused : styles.searchBoxIdle,
          narrow && (focused ? styles.searchBoxNarrowFocused : styles.searchBoxNarrow),
        ]}
      >
        <Icon name="magnify" size={20} color={focused ? colors.primary : colors.lightGrey} />
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={SEARCH_HINT}
          placeholderTextColor={colors.greyText}
          autoFocus
          autoCorrect={false}
          returnKeyType="search"
          multiline={false}
          numberOfLines={1}
          accessibilityLabel="Buscar"
          style={[styles.searchInput, value === '' && { fontSize: hintSize }]}
          onLayout={(e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.width)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          testID="list-search-field"
        />
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Cerrar búsqueda" style={[styles.clearSearch, focused && styles.clearSearchFocused]}>
          <Icon name="close" size={20} color={colors.grey} />
        </Pressable>
      </View>
      {/* The hint set at each size, out of sight, to learn its width in this font. */}
      <View style={styles.measureClip} aria-hidden pointerEvents="none">
        <View style={styles.measureLayer}>
          {SEARCH_HINT_SIZES.map((size) => (
            <Text
              key={size}
              style={[styles.measureText, { fontSize: size }]}
              numberOfLines={1}
              onLayout={(e: LayoutChangeEvent) => {
                const width = e.nativeEvent.layout.width;
                setHintWidths((known) => (known[size] === width ? known : { ...known, [size]: width }));
              }}
            >
              {SEARCH_HINT}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

function CardGap() {
  return <View style={styles.cardGap} />;
}

const VoucherCard = memo(function VoucherCard({
  record,
  onSelect,
}: {
  record: unknown;
  onSelect: (voucherId: number) => void;
}) {
  const v = isJsonObject(record) ? record : {};
  return (
    <CompCard
      date={apiText(v.fecha_comprobante, '')}
      clientName={apiText(v.nombre_cliente, '-')}
      accountName={apiText(v.nombre_cuenta, '-')}
      amount={apiInt(v.total)}
      isExpense={isExpenseCategory(v.cat_contable)}
      documentType={apiText(v.documento_tipo, '-')}
      documentNumber={apiText(v.num_documento, '')}
      paymentMethod={apiText(v.tipo_pago, '-')}
      hasPhoto={apiBool(v.has_photo)}
      hasAudio={apiBool(v.has_audio)}
      onSelect={() => onSelect(apiInt(v.id_comprobante))}
    />
  );
});

type PeriodDialogProps = {
  options: PeriodOption[];
  isCurrent: (option: PeriodOption) => boolean;
  onChosen: (option: PeriodOption) => void;
  onDismiss: () => void;
};

function PeriodDialog({ options, isCurrent, onChosen, onDismiss }: PeriodDialogProps) {
  useBackButtonCloses(onDismiss);
  return (
    <AppModal label="Seleccionar período" transparent visible animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.dialogFrame}>
        {/* The page around the dialog closes it for a pointer; Escape and back do for everyone. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          aria-hidden
          focusable={false}
          testID="period-dialog-backdrop"
        />
        <View style={styles.dialog} testID="period-dialog">
          <Text style={styles.dialogTitle}>Seleccionar período</Text>
          <ScrollView style={styles.dialogList} accessibilityRole="radiogroup" aria-label="Seleccionar período">
            {options.map((option) => {
              const selected = isCurrent(option);
              return (
                <Pressable
                  key={option.label}
                  onPress={() => onChosen(option)}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  style={({ pressed }) => [styles.dialogOption, pressed && styles.dialogOptionPressed]}
                  testID={`period-option-${option.label}`}
                >
                  <Text style={[styles.dialogOptionText, selected && styles.dialogOptionTextOn]}>{option.label}</Text>
                  {selected ? <Icon name="check" size={20} color={colors.primary} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
      <MessageBarLayer />
    </AppModal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  embeddedHeader: {
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  embeddedHeaderRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
  },
  embeddedTitle: { flex: 1, fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink },

  filterBand: { backgroundColor: colors.white },
  // At a phone's width all four chips fit; the bar scrolls only on narrower screens.
  filterBar: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: 6, alignItems: 'center' },
  periodChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.primarySoft,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    minHeight: touchTarget,
  },
  periodChipText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },
  filterChip: { minHeight: touchTarget, justifyContent: 'center', borderRadius: radius.pill, paddingHorizontal: spacing.md },
  filterChipOn: { backgroundColor: colors.primary },
  filterChipOff: { backgroundColor: colors.line },
  filterChipText: { fontSize: fontSizes.sm },
  filterChipTextOn: { fontFamily: fonts.semibold, color: colors.white },
  filterChipTextOff: { fontFamily: fonts.medium, color: colors.greyStrong },

  // The close control reaches the box's border; the thicker focused border would push it in.
  clearSearch: touchBox,
  clearSearchFocused: { marginRight: -1 },
  searchBand: {
    backgroundColor: colors.white,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  searchBandNarrow: { paddingHorizontal: spacing.sm },
  // The focused border is thicker; the padding shrinks by the same amount so nothing shifts.
  searchBoxIdle: { borderWidth: 1, borderColor: colors.line, paddingLeft: spacing.md },
  searchBoxFocused: { borderWidth: 2, borderColor: colors.primary, paddingLeft: spacing.md - 1, marginVertical: -1 },
  searchBoxNarrow: { paddingLeft: spacing.xs, gap: spacing.xs },
  searchBoxNarrowFocused: { paddingLeft: spacing.xs - 1, gap: spacing.xs },
  measureClip: { position: 'absolute', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden' },
  measureLayer: { position: 'absolute', left: 0, top: 0, width: 2000, alignItems: 'flex-start' },
  measureText: { fontFamily: fonts.regular },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.white,
  },
  searchInput: {
    flex: 1,
    fontFamily: fonts.regular,
    fontSize: fontSizes.md,
    color: colors.ink,
    paddingVertical: spacing.sm + 2,
    minHeight: 44,
    // The hint's own width must not push the clear control out of the box on a narrow phone.
    minWidth: 0,
    width: 0,
    // The box shows the focus (its border turns blue); the browser's own ring would double it.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },

  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.sm,
  },
  summaryCount: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.grey },
  summaryDot: { width: 4, height: 4, borderRadius: 2, backgroundColor: colors.lightGrey },
  summaryTotal: { flexShrink: 1, fontFamily: fonts.bold, fontSize: fontSizes.sm, color: colors.primary },
  summaryGap: { flex: 1 },
  summarySort: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.grey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },

  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xxl },
  centredText: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, textAlign: 'center' },
  listContent: { padding: spacing.lg },
  cardGap: { height: spacing.md },
  footerSpinner: { paddingVertical: spacing.lg },

  dialogFrame: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    backgroundColor: colors.white,
    borderRadius: radius.xl,
    paddingVertical: spacing.lg,
    ...shadow.card,
  },
  dialogTitle: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.lg,
    color: colors.ink,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.md,
  },
  dialogList: { flexGrow: 0 },
  dialogOption: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: touchTarget,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
  },
  dialogOptionPressed: { backgroundColor: colors.background },
  dialogOptionText: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.ink },
  dialogOptionTextOn: { fontFamily: fonts.bold, color: colors.primary },
});
