// A photo picked from the camera or the gallery, as handed between screens (the scanner gives
// one to the new-voucher form through the route's extra payload).
import type { StampReading } from '../services/tax_stamp';

export interface PhotoFile {
  kind: 'photo-file';
  uri: string;
  mimeType: string;
  fileName?: string;
  width?: number;
  height?: number;
  /** Size in bytes when the picker reports it. */
  fileSize?: number;
  /** The stamp the live camera read while this photo was framed: the form need not read it again. */
  stamp?: StampReading;
}

export function isPhotoFile(value: unknown): value is PhotoFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'photo-file' &&
    typeof (value as { uri?: unknown }).uri === 'string'
  );
}
