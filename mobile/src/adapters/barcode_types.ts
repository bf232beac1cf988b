// Contract of the barcode adapter (barcode_reader.ts and its .web variant).

/** Longest side, in pixels, a photo is read at: larger photos are scaled down first. */
export const MAX_READ_SIDE = 2000;

/**
 * The texts of the PDF417 codes in the image at `uri` (a local file, a blob: address or the
 * address of a stored photo); empty when there is none. Rejects when the image cannot be read.
 */
export type ReadBarcodes = (uri: string, size?: { width?: number; height?: number }) => Promise<string[]>;
