// Files in the browser: a picked photo or a recording is an in-memory object behind a blob:
// address. Reading one fetches the Blob and encodes its bytes in chunks, so a photo of several
// megabytes never goes through a string built one character at a time.
import type { FilesAdapter } from './media_types';

/** A multiple of 3, so that no chunk but the last one ends with padding. */
const CHUNK_BYTES = 3 * 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const chunk = bytes.subarray(start, start + CHUNK_BYTES);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export async function readBase64(uri: string): Promise<string> {
  const response = await fetch(uri);
  // Blob and data addresses answer with status 200; anything else means the file is gone.
  if (!response.ok) throw new Error(`No se pudo leer el archivo (${response.status})`);
  return blobToBase64(await response.blob());
}

/** Frees the memory behind a blob: address; there is nothing else to delete in a browser. */
export async function deleteFile(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

export function temporaryDirectory(): string {
  return '';
}

export const files: FilesAdapter = { readBase64, deleteFile, temporaryDirectory };
