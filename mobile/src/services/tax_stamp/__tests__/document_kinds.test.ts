/*
 * Checks how a numeric document code becomes a type the form offers for a record type, and how it
 * becomes a display name. The offered lists come from the form's own rules, so a label renamed
 * there shows up here. An unmatched code gives null as a type but a general name as a name.
 */
import { tiposDocFiltrados } from '../../../screens/new_comp_screen/rules';
import { DOCUMENT_KINDS, documentKindName, documentTypeFor } from '../document_kinds';

describe('documentTypeFor', () => {
  it.each([
    [33, 0, 'Factura'],
    [33, 1, 'Factura'],
    [34, 0, 'Factura Exenta Electronica'],
    [39, 0, 'Boleta de Compra'],
    [39, 1, 'Ticket'],
    [41, 1, 'Ticket'],
    [46, 0, 'Factura'],
    [61, 0, 'Nota de credito'],
    [61, 1, 'Nota de credito'],
    [110, 1, 'Factura Exenta Electronica'],
    [52, 0, null],
    [56, 1, null],
    [111, 1, null],
    [112, 1, null],
    [999, 0, null],
    [null, 0, null],
  ] as const)('code %s on a record of type %s is %s', (code, recordType, expected) => {
    expect(documentTypeFor(code, tiposDocFiltrados(recordType))).toBe(expected);
  });

  it('names only labels the form offers, so every match is a choice the user could have made', () => {
    // The labels of both record types are joined because a kind can match on one side only: 39
    // gives Boleta de Compra on 0 and Ticket on 1.
    const labels = new Set([...tiposDocFiltrados(0), ...tiposDocFiltrados(1)].map((t) => t.label));
    for (const kind of Object.values(DOCUMENT_KINDS)) for (const label of kind.labels) expect(labels).toContain(label);
  });

  it('matches labels whatever their accents, case and blanks', () => {
    expect(documentTypeFor(61, [{ val: 'NC', label: '  NOTA DE  CRÉDITO ' }])).toBe('NC');
  });
});

describe('documentKindName', () => {
  it.each([
    [33, 'Factura electrónica'],
    [61, 'Nota de crédito electrónica'],
    [7, 'Documento tributario electrónico'],
    [null, 'Documento tributario electrónico'],
  ])('%s is named %s', (code, name) => {
    expect(documentKindName(code)).toBe(name);
  });
});
