// Contract of the barcode adapter (barcode_reader.ts and its .web variant).

/**
 * The texts of the PDF417 codes in the image at `uri` (a local file, a blob: address or the
 * address of a stored photo); empty when there is none. Rejects when the image cannot be read.
 * The image is read at the resolution it has: a stamp on a whole receipt in frame has no pixels
 * to spare.
 */
export type ReadBarcodes = (uri: string, size?: { width?: number; height?: number }) => Promise<string[]>;
