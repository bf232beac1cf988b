// The window title, which the browser shows on the tab and reads out when a screen changes.
export function setDocumentTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
