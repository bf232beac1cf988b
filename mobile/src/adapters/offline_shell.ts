// The app's own files with no connection: on the phone they are installed with it, so there is
// nothing to do (offline_shell.web.ts keeps the web build in a service worker).
export async function startOfflineShell(): Promise<void> {
  // Installed with the app.
}
