// The window title: only a browser has one; on the phone the system shows the app's name.
export function setDocumentTitle(_title: string): void {
  // Nothing to set on the phone.
}
