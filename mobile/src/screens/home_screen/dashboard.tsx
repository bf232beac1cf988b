// The home shell's first tab: the greeting, this month's figures as the service computes them,
// the two quick actions (scanner and manual voucher) and the most recent vouchers, each of which
// opens the detail sheet. It loads when it opens, when the app returns to the foreground and
// when a quick action's route closes.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useScreenTitle } from '../../hooks/use_screen_title';
import { capitalize, formatEs } from '../../dates';
import { useMounted } from '../../hooks/use_mounted';
import { useOnResumed } from '../../hooks/use_resumed';
import { appRouter, type AppPath } from '../../router';
import {
  api,
  ApiException,
  apiInt,
  apiText,
  asList,
  asObject,
  isJsonObject,
  UnauthorizedException,
} from '../../services/api_service';
import { auth, type JsonMap } from '../../services/auth_service';
import { setPendingCount } from '../../services/pending_count';
import {
  dashboardParams,
  keepArrivedDashboard,
  readDashboard,
  takeArrivedDashboard,
  takeEarlyDashboard,
  type DashboardRead,
} from '../../services/early_dashboard';
import { keptDataText } from '../../services/kept_answers';
import { useServiceBack } from '../../services/reachability';
import { colors, fonts, fontSizes, radius, shadow, spacing, touchBox, touchTarget } from '../../theme';
import { Icon, type IconName } from '../../widgets/icons';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CompRowItem } from '../../widgets/comp_row_item';
import { CompanyHeaderCard } from '../../widgets/company_header_card';
import { ErrorView } from '../../widgets/error_view';
import { LoadingView } from '../../widgets/loading_view';
import { OfflineNote } from '../../widgets/offline_note';
import { OutboxLine } from '../../widgets/outbox_line';
import { isExpenseCategory } from '../../widgets/voucher_kind';
import { ZelLogo } from '../../widgets/zel_logo';
import { lazyScreen } from '../../widgets/lazy_screen';

// Fetched on the first tap on a recent voucher, with its player: the dashboard starts without it.
const DetailSheet = lazyScreen(() => import('../later_screens').then((m) => m.laterScreen('DetailSheet')), null);

type Props = { onNavTap: (index: number) => void };

/** The home shell's "Pendientes" tab. */
const PENDING_TAB_INDEX = 2;

interface Greeting {
  greetingName: string;
  initials: string;
}

/** First word of the full name, and the capitals of its first two words (or of the first alone). */
export function greetingFor(user: JsonMap): Greeting {
  const fullName = apiText(user.namefull_user, 'Usuario').trim();
  const words = fullName.split(' ');
  const first = Array.from(words[0])[0] ?? '';
  let initials: string;
  if (words.length >= 2) {
    // Two blanks in a row leave an empty second word: the first word's letter stands alone then.
    const second = Array.from(words[1])[0] ?? '';
    initials = (first + second).toUpperCase();
  } else {
    initials = first === '' ? 'U' : first.toUpperCase();
  }
  return { greetingName: words[0], initials };
}

/** Company name, then " · " and the user's branch when there is one. */
export function companyLineFor(user: JsonMap, empresa: JsonMap): string {
  const company = apiText(empresa.razon_social, '');
  const branch = apiText(user.nombre_sucursal, '');
  return branch === '' ? company : company + ' · ' + branch;
}

interface DashboardData extends Greeting {
  figures: JsonMap;
  recientes: unknown[];
  photosMissing: number;
  companyLine: string;
  /** When the figures shown were kept, while the service cannot be reached; else null. */
  keptAt: number | null;
}

interface State {
  loading: boolean;
  errorText: string | null;
  data: DashboardData;
}

const EMPTY_DATA: DashboardData = {
  figures: {},
  recientes: [],
  photosMissing: 0,
  greetingName: '',
  companyLine: '',
  initials: '',
  keptAt: null,
};

const INITIAL_STATE: State = { loading: true, errorText: null, data: EMPTY_DATA };

/** The dashboard's data out of its read; throws when the answer is not the object it should be. */
function dashboardData({ read, user, empresa }: DashboardRead): DashboardData {
  const { answer, keptAt } = read;
  if (!isJsonObject(answer)) throw new TypeError('Respuesta inesperada del servicio');
  const figures = asObject(answer.tarjetas);
  return {
    figures,
    recientes: asList(answer.recientes),
    photosMissing: apiInt(figures.pendientes_foto),
    companyLine: companyLineFor(user, empresa),
    ...greetingFor(user),
    keptAt,
  };
}

async function fetchDashboard(): Promise<DashboardData> {
  const params = dashboardParams();
  return dashboardData(await (takeEarlyDashboard(params) ?? readDashboard(params)));
}

/** What an error other than the service's own says. */
const CONNECTION_ERROR = 'Error de conexión';

/**
 * The first draw's state: the figures themselves when the read asked for at start has already
 * arrived (no spinner, no second draw), else loading.
 */
function firstState(): State {
  const arrived = takeArrivedDashboard(dashboardParams());
  if (arrived === null) return INITIAL_STATE;
  try {
    return { loading: false, errorText: null, data: dashboardData(arrived) };
  } catch {
    return { loading: false, errorText: CONNECTION_ERROR, data: EMPTY_DATA };
  }
}

export function _HomeBody({ onNavTap }: Props) {
  useScreenTitle('Inicio');
  const isMounted = useMounted();
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const [state, setState] = useState<State>(firstState);
  const firstDrawn = useRef(state).current;
  const [selectedId, setSelectedId] = useState<number | null>(null);

  const _loadData = useCallback(async () => {
    // Already loading with no error (the first load): the same state, so no draw for nothing.
    setState((s) => (s.loading && s.errorText === null ? s : { ...s, loading: true, errorText: null }));
    try {
      const data = await fetchDashboard();
      if (!isMounted()) return;
      setPendingCount(data.photosMissing);
      setState({ loading: false, errorText: null, data });
    } catch (e) {
      if (!isMounted()) return;
      if (e instanceof UnauthorizedException) {
        // The spinner stays up: the screen is about to give way to the company RUT screen.
        try {
          await auth.logout();
        } catch {
          // The stored entries could not all be removed; leaving the screen matters more.
        }
        if (isMounted()) appRouter.go('/login-rut');
        return;
      }
      const errorText = e instanceof ApiException ? e.message : CONNECTION_ERROR;
      setState((s) => ({ ...s, loading: false, errorText }));
    }
  }, [isMounted]);

  // From the commit, not a frame later: at start the early answer is usually in already. When
  // the first draw showed it, only the badge is left to tell.
  useLayoutEffect(() => {
    if (firstDrawn.loading) void _loadData();
    else if (firstDrawn.errorText === null) setPendingCount(firstDrawn.data.photosMissing);
  }, [_loadData, firstDrawn]);

  // Once painted, the figures drawn first are kept for a start with no connection.
  useEffect(() => {
    if (!firstDrawn.loading) keepArrivedDashboard();
  }, [firstDrawn]);

  useOnResumed(() => {
    void _loadData();
  });

  // The service answers again after it did not: an error shown now is out of date.
  useServiceBack(() => {
    if ((state.errorText !== null || state.data.keptAt !== null) && !state.loading) void _loadData();
  });

  const openRoute = async (path: AppPath) => {
    await appRouter.push(path);
    if (isMounted()) void _loadData();
  };

  const _showDetail = (voucherId: number) => setSelectedId(voucherId);

  const onDetailClosed = ({ deleted }: { deleted: boolean }) => {
    if (!isMounted()) return;
    setSelectedId(null);
    // A deleted voucher must not linger among the recent ones, nor in the figures.
    if (deleted) void _loadData();
  };

  const { loading, errorText, data } = state;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <AvatarWidget initials={data.initials === '' ? 'U' : data.initials} backgroundColor={colors.primary} size={36} />
        <View style={styles.brand}>
          <ZelLogo size={28} />
          <Text style={styles.brandText} accessibilityRole="header" aria-level={1}>
            ZEL
          </Text>
        </View>
        {/* Its dot is about vouchers without a photo: the bell opens them. */}
        <Pressable
          onPress={() => onNavTap(PENDING_TAB_INDEX)}
          accessibilityRole="button"
          accessibilityLabel="Notificaciones"
          style={styles.bell}
          testID="dashboard-bell"
        >
          <Icon name="bell-outline" size={24} color={colors.ink} />
          {data.photosMissing > 0 ? <View style={styles.bellDot} testID="bell-dot" /> : null}
        </Pressable>
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        alwaysBounceVertical
        testID="dashboard-scroll"
      >
        {loading ? (
          <LoadingView style={styles.centred} testID="dashboard-loading" />
        ) : errorText !== null ? (
          <>
            <OutboxLine onOpen={() => onNavTap(2)} />
            <ErrorView message={errorText} onRetry={() => void _loadData()} style={styles.centred} />
          </>
        ) : (
          <>
            {data.keptAt !== null ? <OfflineNote text={keptDataText(data.keptAt)} testID="dashboard-kept-note" /> : null}
            <DashboardContent
              data={data}
              onQuickPhoto={() => void openRoute('/scanner')}
              onManual={() => void openRoute('/new-comp')}
              onSeeAll={() => onNavTap(1)}
              onOpenPending={() => onNavTap(2)}
              onSelect={_showDetail}
            />
          </>
        )}
      </ScrollView>
      {selectedId !== null && <DetailSheet voucherId={selectedId} onClosed={onDetailClosed} />}
    </View>
  );
}

type ContentProps = {
  data: DashboardData;
  onQuickPhoto: () => void;
  onManual: () => void;
  onSeeAll: () => void;
  onOpenPending: () => void;
  onSelect: (voucherId: number) => void;
};

function DashboardContent({ data, onQuickPhoto, onManual, onSeeAll, onOpenPending, onSelect }: ContentProps) {
  const { figures } = data;
  const monthLabel = capitalize(formatEs(new Date(), 'MMMM yyyy'));
  const recientes = data.recientes.filter(isJsonObject);
  return (
    <View>
      <CompanyHeaderCard
        userName={data.greetingName}
        companyName={data.companyLine}
        periodLabel={monthLabel}
        totalExpenses={apiInt(figures.total_egresos)}
        recordCount={apiInt(figures.total_registros)}
        average={apiInt(figures.promedio_diario)}
        topCategory={apiText(figures.top_categoria, '-')}
      />
      <OutboxLine onOpen={onOpenPending} />
      <Text style={styles.sectionLabel}>ACCIONES RÁPIDAS</Text>
      <View style={styles.quickRow}>
        <_QuickActionCard
          icon="camera"
          title="Foto Rápida"
          subtitle="Escanea tu comprobante"
          color={colors.primary}
          onPress={onQuickPhoto}
        />
        <_QuickActionCard
          icon="note-edit"
          title="Nuevo Manual"
          subtitle="Ingresa manualmente"
          color={colors.green}
          onPress={onManual}
        />
      </View>
      <View style={styles.recentHeader}>
        <Text style={[styles.sectionLabel, styles.recentLabel]}>ACTIVIDAD RECIENTE</Text>
        <Pressable onPress={onSeeAll} accessibilityRole="link" style={styles.seeAll}>
          <Text style={styles.link}>Ver todos</Text>
        </Pressable>
      </View>
      {recientes.length === 0 ? (
        <Text style={styles.emptyText}>No hay registros recientes</Text>
      ) : (
        <View style={styles.recentCard} testID="recent-list">
          {recientes.map((v, i) => (
            <View key={i} style={i > 0 ? styles.rowDivider : undefined}>
              <CompRowItem
                date={apiText(v.fecha_comprobante, '')}
                clientName={apiText(v.nombre_cliente, '-')}
                accountName={apiText(v.nombre_cuenta, '-')}
                amount={apiInt(v.total)}
                isExpense={isExpenseCategory(v.cat_contable)}
                onSelect={() => onSelect(apiInt(v.id_comprobante))}
              />
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

type QuickActionProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  color: string;
  onPress: () => void;
};

function _QuickActionCard({ icon, title, subtitle, color, onPress }: QuickActionProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.quickCard, pressed && styles.pressed]}
    >
      <View style={[styles.quickIconTile, { backgroundColor: color + '1A' }]}>
        <Icon name={icon} size={24} color={color} />
      </View>
      <Text style={styles.quickTitle} numberOfLines={1}>
        {title}
      </Text>
      <Text style={styles.quickSubtitle} numberOfLines={2}>
        {subtitle}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.background,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  brandText: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink, letterSpacing: 1 },
  bell: { ...touchBox, marginRight: -spacing.md + 2 },
  bellDot: {
    position: 'absolute',
    top: 11,
    right: 12,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: colors.red,
    borderWidth: 1.5,
    borderColor: colors.background,
  },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl, paddingTop: spacing.sm },
  centred: { flex: 1, minHeight: 320, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  sectionLabel: {
    fontFamily: fonts.semibold,
    fontSize: fontSizes.sm,
    color: colors.grey,
    letterSpacing: 0.8,
    marginTop: spacing.xxl,
    marginBottom: spacing.md,
  },
  quickRow: { flexDirection: 'row', gap: spacing.md },
  quickCard: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.lg,
    alignItems: 'flex-start',
    ...shadow.card,
  },
  pressed: { opacity: 0.85 },
  quickIconTile: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  quickTitle: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.ink },
  quickSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 2 },
  recentHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  recentLabel: { flex: 1 },
  seeAll: { ...touchBox, marginTop: spacing.xxl - 14, marginBottom: spacing.md - 14 },
  link: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary },
  emptyText: {
    fontFamily: fonts.regular,
    fontSize: fontSizes.md,
    color: colors.grey,
    textAlign: 'center',
    paddingVertical: spacing.xxl,
  },
  recentCard: { backgroundColor: colors.white, borderRadius: radius.lg, overflow: 'hidden', ...shadow.card },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
});
