// Browsers give a page no way to open their site settings; the user changes the microphone
// permission from the address bar.
export async function openAppSettings(): Promise<void> {}
