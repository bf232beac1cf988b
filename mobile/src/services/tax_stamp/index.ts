// Reading the electronic stamp from a receipt photo, on the device: the barcode adapter finds the
// PDF417 codes, the first one holding a stamp is read and its signature checked. Nothing of it
// leaves the device. A photo without a readable stamp gives null, never an error.
import { readPdf417 } from '../../adapters/barcode_reader';
import { verifyTed } from './signature';
import { readTed, type Ted } from './ted';

export interface StampReading {
  ted: Ted;
  isVerified: boolean;
}

export async function readStamp(uri: string, size?: { width?: number; height?: number }): Promise<StampReading | null> {
  let texts: string[];
  try {
    texts = await readPdf417(uri, size);
  } catch {
    return null;
  }
  for (const text of texts) {
    const ted = readTed(text);
    if (ted !== null) return { ted, isVerified: verifyTed(ted) };
  }
  return null;
}

export { formatRut } from './ted';
export { planStampFill, type StampOutcome } from './fill';
