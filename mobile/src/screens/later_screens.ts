// The screens a signed-in start does not show, as one chunk of code fetched the first time any
// of them is: what they share (the app bar, the sheets, the photo controls, the stamp reader)
// then travels with them rather than in a common file that every start would fetch first. Each
// screen's code is run only when that screen is first shown (a module in a fetched chunk runs on
// its first require), so opening one tab does not run the form's or the scanner's code too.
type Screens = {
  DetailSheet: typeof import('./detail_screen').DetailSheet;
  ListScreen: typeof import('./list_screen').ListScreen;
  LoginCredsScreen: typeof import('./login_creds_screen').LoginCredsScreen;
  LoginRutScreen: typeof import('./login_rut_screen').LoginRutScreen;
  NewCompScreen: typeof import('./new_comp_screen').NewCompScreen;
  PendingScreen: typeof import('./pending_screen').PendingScreen;
  ProfileScreen: typeof import('./profile_screen').ProfileScreen;
  ScannerScreen: typeof import('./scanner_screen').ScannerScreen;
};

// A require runs its module when called, not when this one runs.
const loaders: { [K in keyof Screens]: () => Screens[K] } = {
  DetailSheet: () => (require('./detail_screen') as typeof import('./detail_screen')).DetailSheet,
  ListScreen: () => (require('./list_screen') as typeof import('./list_screen')).ListScreen,
  LoginCredsScreen: () => (require('./login_creds_screen') as typeof import('./login_creds_screen')).LoginCredsScreen,
  LoginRutScreen: () => (require('./login_rut_screen') as typeof import('./login_rut_screen')).LoginRutScreen,
  NewCompScreen: () => (require('./new_comp_screen') as typeof import('./new_comp_screen')).NewCompScreen,
  PendingScreen: () => (require('./pending_screen') as typeof import('./pending_screen')).PendingScreen,
  ProfileScreen: () => (require('./profile_screen') as typeof import('./profile_screen')).ProfileScreen,
  ScannerScreen: () => (require('./scanner_screen') as typeof import('./scanner_screen')).ScannerScreen,
};

/** The screen `name`, its code run now if it has not run yet. */
export function laterScreen<K extends keyof Screens>(name: K): Screens[K] {
  return loaders[name]();
}

/**
 * Modules a screen imports that cost a slow phone most to run (each compiles and inserts its
 * styles as it runs), in the order they are run ahead of the screen's own module.
 */
const runFirst: { [K in keyof Screens]?: readonly (() => unknown)[] } = {
  PendingScreen: [
    () => require('../widgets/sheet'),
    () => require('../adapters/image_picker'),
    () => require('../widgets/photo_attachment'),
    () => require('../widgets/upload_queue_section'),
    () => require('../widgets/outbox_section'),
    () => require('../widgets/app_bar'),
  ],
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The screen `name` as `laterScreen` gives it, but with its code run over several tasks: the
 * chunk just fetched, each module of `runFirst`, then the screen's own, so that running a screen
 * first shown does not hold the page for one long task (some 50 ms on a slow phone).
 */
export async function laterScreenInTasks<K extends keyof Screens>(name: K): Promise<Screens[K]> {
  for (const run of runFirst[name] ?? []) {
    await nextTask();
    run();
  }
  await nextTask();
  return loaders[name]();
}
