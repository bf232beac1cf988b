// The upload queue's files: the folder "uploads" of the app's document directory on the phone,
// IndexedDB in the browser (file_store).
import { openFileStore } from './file_store';

export const uploadStore = openFileStore('uploads');
