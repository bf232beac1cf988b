// Reading the electronic stamp from a receipt photo, on the device. Nothing of it leaves the
// device, and a picture without a readable stamp gives null, never an error.
//
// Public entry points:
//  - readStamp(uri, size?): a photo file or address. The barcode adapter reads it at the
//    resolution it was taken (on the web in a worker, on the phone with the platform's reader).
//  - readingOf(texts): codes already decoded elsewhere (the live camera's frames).
// Both give { ted, status }: the stamp as read and what its checks allow (check.ts): "verified"
// (every check held, "Timbre verificado"), "read" (consistent, but signed by a key number whose
// authority key the app does not hold: "Timbre leído") or "invalid" (fills nothing, "El timbre
// electrónico no es válido"). planStampFill turns a reading into the form's changes.
import { readPdf417 } from '../../adapters/barcode_reader';
import { checkTed, type StampStatus } from './check';
import { readTed, type Ted } from './ted';

export interface StampReading {
  ted: Ted;
  status: StampStatus;
}

/** The first of the barcodes' texts that holds a stamp, read and checked. */
export function readingOf(texts: readonly string[]): StampReading | null {
  for (const text of texts) {
    const ted = readTed(text);
    if (ted !== null) return { ted, status: checkTed(ted).status };
  }
  return null;
}

export async function readStamp(uri: string, size?: { width?: number; height?: number }): Promise<StampReading | null> {
  try {
    return readingOf(await readPdf417(uri, size));
  } catch {
    return null;
  }
}


export type { StampStatus } from './check';
export { formatRut } from './ted';
export { planStampFill, type StampOutcome } from './fill';
