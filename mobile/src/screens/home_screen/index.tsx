// The signed-in user's main screen: one of four tabs above the bottom navigation. Tabs are not
// kept alive; choosing a tab opens its screen afresh, so it loads its data again. In a browser each
// tab has its own address (/home, /home/list, /home/pending, /home/profile): a reload stays on the
// tab and back returns to the tab before.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { setStatusBar } from '../../adapters/status_bar';
import { showTabAddress, subscribeTabAddress } from '../../adapters/tab_address';
import { HOME_TABS, topRoutePath } from '../../router';
import { askPendingEarly, dropEarlyPending } from '../../services/early_pending';
import { usePendingCount } from '../../services/pending_count';
import { colors } from '../../theme';
import { BottomNavBar } from '../../widgets/bottom_nav_bar';
import { lazyScreen } from '../../widgets/lazy_screen';
import { _HomeBody } from './dashboard';

// The other tabs are fetched when first chosen: a start shows the dashboard only.
const ListScreen = lazyScreen(() => import('../later_screens').then((m) => m.laterScreen('ListScreen')));
const PendingScreen = lazyScreen(() => import('../later_screens').then((m) => m.laterScreenInTasks('PendingScreen')));
const ProfileScreen = lazyScreen(() => import('../later_screens').then((m) => m.laterScreen('ProfileScreen')));

const PENDING_TAB = 2;

/** The tabs whose code is fetched when first chosen, by index. */
const LATER_TABS = [null, ListScreen, PendingScreen, ProfileScreen] as const;

/** The "Pendientes" badge: the number of vouchers without photo, none while it is 0 or unknown. */
export function pendingBadge(count: number | null): string | null {
  return count !== null && count > 0 ? String(count) : null;
}

export function HomeScreen({ initialTab = 0 }: { initialTab?: number }) {
  // The item shown as chosen follows a tap at once; the tab's screen follows in a task of its own
  // right after, so the tap's task only redraws the navigation (and paints it), and taking down one
  // tab's tree and building the next come after. Not a transition: one whose new tab is still
  // being fetched keeps the old tab on screen a while, and then holds the new one back.
  const [selectedIndex, setSelectedIndex] = useState(initialTab);
  const [shownIndex, setShownIndex] = useState(initialTab);
  // The tab shown, as the switches below left it (the state follows at the next draw).
  const shownRef = useRef(initialTab);
  const pendingCount = usePendingCount();

  // Every draw re-asserts dark icons: a tab or a closed route may have left them light.
  useEffect(() => {
    setStatusBar('dark');
  });

  // `then` runs with the tab's switch, in its task: the address of a tab chosen.
  const _select = useCallback((index: number, then?: () => void) => {
    setSelectedIndex(index);
    setTimeout(() => {
      // The tab's code is asked for before its screen is built; not in the tap's own task, where
      // adding the script element would hold up the tap's frame.
      LATER_TABS[index]?.preload();
      // Its list travels beside its code: on a slow link, a round trip sooner. Not for the tab
      // already shown, which is not built again and would never take it.
      if (index !== PENDING_TAB) dropEarlyPending();
      else if (index !== shownRef.current) askPendingEarly();
      shownRef.current = index;
      setShownIndex(index);
      then?.();
    }, 0);
  }, []);

  // Choosing the tab already shown keeps its screen: the state does not change, nothing remounts.
  const _onNavTap = useCallback(
    (index: number) => _select(index, () => showTabAddress(HOME_TABS[index] ?? HOME_TABS[0])),
    [_select],
  );

  // Back or forward landing on another tab's address, while the shell is the screen on top.
  useEffect(
    () =>
      subscribeTabAddress((path) => {
        const index = HOME_TABS.findIndex((tab) => tab === path);
        if (index < 0 || !HOME_TABS.some((tab) => tab === topRoutePath())) return false;
        _select(index);
        return true;
      }),
    [_select],
  );

  const badges: (string | null)[] = [null, null, null, null];
  badges[PENDING_TAB] = pendingBadge(pendingCount);

  return (
    <View style={styles.page} testID="home-screen">
      <View style={styles.body}>
        <_TabBody index={shownIndex} onNavTap={_onNavTap} />
      </View>
      <BottomNavBar selectedIndex={selectedIndex} onTap={_onNavTap} badges={badges} />
    </View>
  );
}

// Apart from the shell, so that the navigation's redraw (a tap, a new badge count) does not draw
// the tab's screen again. Each tab has its own key, so a tab chosen again after another starts
// from scratch.
const _TabBody = memo(function _TabBody({ index, onNavTap }: { index: number; onNavTap: (index: number) => void }) {
  switch (index) {
    case 1:
      return <ListScreen key="tab-list" embedded />;
    case 2:
      return <PendingScreen key="tab-pending" embedded />;
    case 3:
      return <ProfileScreen key="tab-profile" embedded />;
    default:
      return <_HomeBody key="tab-home" onNavTap={onNavTap} />;
  }
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
