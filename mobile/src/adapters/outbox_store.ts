// The outbox's vouchers and their photos and voice notes, kept like the upload queue's files: the
// folder "outbox" of the app's document directory on the phone, IndexedDB in the browser.
import { openFileStore } from './file_store';

export const outboxStore = openFileStore('outbox');
