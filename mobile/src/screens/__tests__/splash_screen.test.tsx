/*
 * Checks what the splash screen shows and when it moves on, with the router and the status bar
 * replaced by mocks so that only calls are recorded. Fake timers stand in for the clock, so the
 * three second wait is stepped through by hand.
 */
import { act, render, screen } from '@testing-library/react-native';

import { setStatusBar } from '../../adapters/status_bar';
import { appRouter } from '../../router';
import { SplashScreen } from '../splash_screen';

jest.mock('../../router', () => ({
  appRouter: { go: jest.fn(), push: jest.fn(), pushReplacement: jest.fn(), pop: jest.fn(), canPop: jest.fn(() => false) },
}));
jest.mock('../../adapters/status_bar', () => ({ setStatusBar: jest.fn() }));

describe('SplashScreen', () => {
  beforeEach(() => {
    // The mock functions are shared by the whole module, so calls left by one test would upset the
    // counts of the next.
    jest.clearAllMocks();
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows the brand on the light status bar', () => {
    render(<SplashScreen />);
    expect(screen.getByText('ZEL')).toBeTruthy();
    expect(screen.getByText('Zelvora')).toBeTruthy();
    expect(screen.getByText('Zelvora donde estés')).toBeTruthy();
    expect(setStatusBar).toHaveBeenCalledWith('light');
  });

  it('moves on to the company RUT screen three seconds after opening, never earlier', () => {
    render(<SplashScreen />);
    act(() => jest.advanceTimersByTime(2999));
    expect(appRouter.go).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(appRouter.go).toHaveBeenCalledTimes(1);
    expect(appRouter.go).toHaveBeenCalledWith('/login-rut');
  });

  it('does not navigate once it has been closed', () => {
    const { unmount } = render(<SplashScreen />);
    act(() => jest.advanceTimersByTime(1500));
    unmount();
    // 1500 + 5000 ms is well past the three seconds, so a timer that outlived the unmount would
    // show up here.
    act(() => jest.advanceTimersByTime(5000));
    expect(appRouter.go).not.toHaveBeenCalled();
  });
});
