import { act, fireEvent, screen } from '@testing-library/react-native';

import { setStatusBar } from '../../adapters/status_bar';
import { askPendingEarly, dropEarlyPending } from '../../services/early_pending';
import { setPendingCount } from '../../services/pending_count';
import { renderScreen } from '../../test_utils/render';
import { HomeScreen } from '../home_screen';

jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../../adapters/status_bar', () => ({ setStatusBar: jest.fn() }));
jest.mock('../../services/early_pending', () => ({ askPendingEarly: jest.fn(), dropEarlyPending: jest.fn() }));

// The tabs stand in for the real screens: each counts how often it was opened and shows how it
// was framed, which is all the shell decides.
const mockOpened: Record<string, number> = {};
/**
 * Counts every drawing, while mockOpened counts mounts. The difference shows whether a tab was
 * opened again or merely redrawn.
 */
const mockDrawn: Record<string, number> = {};

/**
 * Called from the mock factories while the imports are still loading, which works because a
 * function declaration is available early. The counters are touched later, when a tab is drawn.
 * Their names begin with "mock" because Jest refuses other outside variables in a factory.
 */
function mockTab(name: string) {
  const { useEffect } = require('react');
  const { Pressable, Text, View } = require('react-native');
  return function Tab(props: { embedded?: boolean; onNavTap?: (i: number) => void }) {
    mockDrawn[name] = (mockDrawn[name] ?? 0) + 1;
    // The empty dependency list makes this run once per mount, so a redraw does not count as an
    // opening.
    useEffect(() => {
      mockOpened[name] = (mockOpened[name] ?? 0) + 1;
    }, []);
    return (
      <View testID={`tab-${name}`}>
        <Text>{`${name} embedded=${String(props.embedded)}`}</Text>
        {props.onNavTap ? (
          <Pressable onPress={() => props.onNavTap?.(1)}>
            <Text>Ver todos</Text>
          </Pressable>
        ) : null}
      </View>
    );
  };
}

jest.mock('../home_screen/dashboard', () => ({ _HomeBody: mockTab('dashboard') }));
jest.mock('../later_screens', () => {
  // Built once, so both lookups return the same component for a name. A new function on each
  // lookup would be a different component to React and would be mounted again.
  const tabs: Record<string, unknown> = { ListScreen: mockTab('list'), PendingScreen: mockTab('pending'), ProfileScreen: mockTab('profile') };
  return { laterScreen: (name: string) => tabs[name], laterScreenInTasks: async (name: string) => tabs[name] };
});

/** The tab's screen follows the tap in a task of its own: this lets it. */
const nextTask = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Presses an item and waits until its screen can follow. Tests that look at the moment in between
 * press the item directly.
 */
const tap = async (label: string) => {
  fireEvent.press(screen.getByRole('tab', { name: label }));
  await nextTask();
};

beforeEach(() => {
  // Clears the recorded calls but keeps the mocks in place.
  jest.clearAllMocks();
  // The keys are deleted, not set to 0, because the tests compare the whole object: a tab that was
  // not opened must be absent.
  for (const k of Object.keys(mockOpened)) delete mockOpened[k];
  for (const k of Object.keys(mockDrawn)) delete mockDrawn[k];
  setPendingCount(null);
});

describe('HomeScreen', () => {
  it('opens on the dashboard with "Inicio" active and dark status-bar icons', () => {
    renderScreen(<HomeScreen />);
    expect(screen.getByTestId('tab-dashboard')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Inicio' })).toBeSelected();
    expect(mockOpened).toEqual({ dashboard: 1 });
    expect(setStatusBar).toHaveBeenLastCalledWith('dark');
  });

  it.each([
    ['Gastos', 'list'],
    ['Pendientes', 'pending'],
    ['Perfil', 'profile'],
  ])('"%s" shows the %s screen in its embedded frame', async (label, name) => {
    renderScreen(<HomeScreen />);
    await tap(label);
    // The tab's code is fetched the first time it is chosen.
    expect(await screen.findByText(`${name} embedded=true`)).toBeTruthy();
    expect(screen.queryByTestId('tab-dashboard')).toBeNull();
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Inicio' })).not.toBeSelected();
  });

  it.each([
    [1, 'list', 'Gastos'],
    [3, 'profile', 'Perfil'],
  ])('opened at tab %p (its own address) shows the %s screen with "%s" active', (tab, name, label) => {
    // The starting tab is there in the first drawing, without the extra task that a tap needs.
    renderScreen(<HomeScreen initialTab={tab} />);
    expect(screen.getByText(`${name} embedded=true`)).toBeTruthy();
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
  });

  it('opens a tab afresh when it is chosen again after another', async () => {
    renderScreen(<HomeScreen />);
    await tap('Gastos');
    await tap('Inicio');
    await tap('Gastos');
    await tap('Perfil');
    await tap('Perfil');
    await tap('Gastos');
    // The dashboard counts its first opening and the return to it; "Gastos" is entered three
    // times, each time from another tab. The second tap on "Perfil" adds nothing.
    expect(mockOpened).toEqual({ dashboard: 2, list: 3, profile: 1 });
  });

  it('does not reload the tab shown when its own item is tapped', async () => {
    renderScreen(<HomeScreen />);
    await tap('Inicio');
    await tap('Inicio');
    await tap('Pendientes');
    await tap('Pendientes');
    expect(mockOpened).toEqual({ dashboard: 1, pending: 1 });
  });

  it('asks for the pending list as its tab is switched to, not again while it is shown, and forgets it on leaving', async () => {
    renderScreen(<HomeScreen />);
    await tap('Pendientes');
    await tap('Pendientes');
    // The request belongs to the switch, not to the tap: the second tap on the open tab asks for
    // nothing.
    expect(askPendingEarly).toHaveBeenCalledTimes(1);
    expect(dropEarlyPending).not.toHaveBeenCalled();
    await tap('Perfil');
    // Leaving drops the early answer, so the next visit asks again and does not start from an old
    // list.
    expect(dropEarlyPending).toHaveBeenCalledTimes(1);
    await tap('Pendientes');
    expect(askPendingEarly).toHaveBeenCalledTimes(2);
  });

  it('builds only the tab chosen last when a second tap comes before the first tab is built', async () => {
    renderScreen(<HomeScreen />);
    // Both presses happen before the next task runs. The first choice is overtaken, so "Gastos"
    // must not appear among the opened tabs.
    fireEvent.press(screen.getByRole('tab', { name: 'Gastos' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Perfil' }));
    expect(screen.getByRole('tab', { name: 'Perfil' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Gastos' })).not.toBeSelected();
    await nextTask();
    expect(await screen.findByText('profile embedded=true')).toBeTruthy();
    expect(mockOpened).toEqual({ dashboard: 1, profile: 1 });
  });

  it("lets the dashboard switch tabs (its \"Ver todos\")", async () => {
    renderScreen(<HomeScreen />);
    fireEvent.press(screen.getByText('Ver todos'));
    await nextTask();
    expect(screen.getByTestId('tab-list')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Gastos' })).toBeSelected();
  });

  it('shows the tapped item chosen at once, and its screen in the next task', async () => {
    renderScreen(<HomeScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'Perfil' }));
    expect(screen.getByRole('tab', { name: 'Perfil' })).toBeSelected();
    expect(screen.getByTestId('tab-dashboard')).toBeTruthy();
    // Marking the new item must not redraw the old tab, so the dashboard still has its one drawing
    // from the start.
    expect(mockDrawn.dashboard).toBe(1);
    await nextTask();
    expect(await screen.findByText('profile embedded=true')).toBeTruthy();
    expect(screen.queryByTestId('tab-dashboard')).toBeNull();
  });

  it('sets dark status-bar icons again whenever it draws', async () => {
    renderScreen(<HomeScreen />);
    // Compares with the count after the first drawing, because the exact number of drawings does
    // not matter here.
    const before = jest.mocked(setStatusBar).mock.calls.length;
    await tap('Perfil');
    expect(jest.mocked(setStatusBar).mock.calls.length).toBeGreaterThan(before);
    expect(setStatusBar).toHaveBeenLastCalledWith('dark');
  });
});

describe('HomeScreen: the "Pendientes" badge', () => {
  // An unknown count (null) and a count of 0 both show no badge. A large count is not shortened:
  // 120 reads "120".
  it.each<[string, number | null, string | null]>([
    ['no badge while the count is unknown', null, null],
    ['no badge without pending vouchers', 0, null],
    ['the count of vouchers without photo', 4, '4'],
    ['a large count in full', 120, '120'],
  ])('shows %s', (_name, count, badge) => {
    act(() => setPendingCount(count));
    renderScreen(<HomeScreen />);
    if (badge === null) expect(screen.queryByTestId('nav-badge-Pendientes')).toBeNull();
    else expect(screen.getByTestId('nav-badge-Pendientes')).toHaveTextContent(badge, { exact: true });
  });

  it('follows the count as the tabs update it, and shows on no other item', () => {
    renderScreen(<HomeScreen />);
    expect(screen.queryByTestId('nav-badge-Pendientes')).toBeNull();
    // The count changes outside the shell, so the badge can follow only if the shell listens to
    // it.
    act(() => setPendingCount(4));
    expect(screen.getByTestId('nav-badge-Pendientes')).toHaveTextContent('4', { exact: true });
    act(() => setPendingCount(3));
    expect(screen.getByTestId('nav-badge-Pendientes')).toHaveTextContent('3', { exact: true });
    for (const label of ['Inicio', 'Gastos', 'Perfil']) expect(screen.queryByTestId(`nav-badge-${label}`)).toBeNull();
    act(() => setPendingCount(0));
    expect(screen.queryByTestId('nav-badge-Pendientes')).toBeNull();
    // The navigation alone is drawn again: the tab's screen is not.
    expect(mockDrawn).toEqual({ dashboard: 1 });
  });
});
