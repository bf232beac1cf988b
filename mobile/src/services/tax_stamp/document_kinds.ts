// The tax authority's document type codes, with the name each kind is known by and the company's
// document types it is recorded as. The labels are those of the document-type table the form
// offers (the same the service lists in its configuration); the first label the record type
// allows wins. A kind without labels (a dispatch guide, a debit note) leaves the field alone:
// choosing a near kind would put the wrong document on the books without a word.

export interface DocumentKind {
  /** How the kind is named in the notice ("Factura electrónica"). */
  name: string;
  /** Labels of the company's document types, best first. */
  labels: readonly string[];
}

export const DOCUMENT_KINDS: Readonly<Record<number, DocumentKind>> = {
  33: { name: 'Factura electrónica', labels: ['Factura Electronica'] },
  34: { name: 'Factura exenta electrónica', labels: ['Factura Exenta Electronica'] },
  39: { name: 'Boleta electrónica', labels: ['Boleta de Compra', 'Ticket'] },
  41: { name: 'Boleta exenta electrónica', labels: ['Boleta de Compra', 'Ticket'] },
  // Issued by the buyer for a seller that cannot invoice: still an invoice with VAT.
  46: { name: 'Factura de compra electrónica', labels: ['Factura Electronica'] },
  52: { name: 'Guía de despacho electrónica', labels: [] },
  56: { name: 'Nota de débito electrónica', labels: [] },
  61: { name: 'Nota de crédito electrónica', labels: ['Nota de credito'] },
  // Exports carry no VAT: recorded as an exempt invoice, so no tax is split off their total.
  110: { name: 'Factura de exportación electrónica', labels: ['Factura Exenta Electronica'] },
  111: { name: 'Nota de débito de exportación electrónica', labels: [] },
  112: { name: 'Nota de crédito de exportación electrónica', labels: [] },
};

/** The name of a code for the notice; a code the table does not know is still a tax document. */
export function documentKindName(code: number | null): string {
  return (code !== null ? DOCUMENT_KINDS[code]?.name : undefined) ?? 'Documento tributario electrónico';
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * The "val" of the offered document type that records a code, or null when none does. `offered`
 * are the rows the form offers for the record type (their "val" and "label").
 */
export function documentTypeFor(code: number | null, offered: readonly { val: string; label: string }[]): string | null {
  const kind = code !== null ? DOCUMENT_KINDS[code] : undefined;
  if (!kind) return null;
  for (const label of kind.labels) {
    const row = offered.find((r) => fold(r.label) === fold(label));
    if (row) return row.val;
  }
  return null;
}
