// Whole-file reads and deletion on the phone's file system (photos and voice notes live in the
// app's cache folder until they are sent).
import { File, Paths } from 'expo-file-system';

import type { FilesAdapter } from './media_types';

/** The whole file as standard Base64, encoded natively in one piece. */
export async function readBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

/** Deleting a file that is already gone does nothing. */
export async function deleteFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

export function temporaryDirectory(): string {
  const uri = Paths.cache.uri;
  return uri.endsWith('/') ? uri : uri + '/';
}

export const files: FilesAdapter = { readBase64, deleteFile, temporaryDirectory };
