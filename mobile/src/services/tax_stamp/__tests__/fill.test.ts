/*
 * Checks which form changes a stamp leads to, given the form as it stands, the company's RUT and
 * the status of the stamp. The helpers build a stamp text, read it with the real reader and hand
 * the result to planStampFill. The plan holds just the fields to change, so a key missing from it
 * means the form keeps its value. The signature is not checked here: the status is an argument.
 */
import { tiposDocFiltrados } from '../../../screens/new_comp_screen/rules';
import { SAMPLE_STAMP, tedText, type StampData } from '../../../test_utils/tax_stamp_fixtures';
import type { StampStatus } from '../check';
import { blankStampFields, INVALID_STAMP_TEXT, planStampFill, type StampFields } from '../fill';
import { readTed, type Ted } from '../ted';

/**
 * Months count from 0, so this is 20 December 2026. The time of day matters: a form date of
 * midnight on the same day must still count as today.
 */
const TODAY = new Date(2026, 11, 20, 9, 30);
/**
 * The check digit is K here while the stamps mostly carry 3, so finding the company in them rests
 * on the number before the dash.
 */
const COMPANY = '76.543.210-K';

const emptyForm = (over: Partial<StampFields> = {}): StampFields => ({ ...blankStampFields(TODAY), ...over });

const stamp = (over: Partial<StampData> = {}): Ted => {
  const ted = readTed(tedText({ ...SAMPLE_STAMP, ...over }));
  if (ted === null) throw new Error('not a stamp');
  return ted;
};

/**
 * The offered types go in as a function, not a list, because the plan may switch the record type
 * and then needs the labels of the new one.
 */
const plan = (ted: Ted, form: StampFields = emptyForm(), status: StampStatus = 'verified', companyRut: string | null = COMPANY) =>
  planStampFill(ted, status, form, { companyRut, offeredTypes: tiposDocFiltrados, today: TODAY });

describe('planStampFill', () => {
  it('fills an empty expense from a supplier invoice to the company, and says what it read', () => {
    // No recordType appears because the blank form is already an expense. The total goes into the
    // form as bare digits, while the notice writes it with thousands points.
    expect(plan(stamp())).toEqual({
      kind: 'filled',
      notice: 'Datos leídos del timbre electrónico: Factura electrónica N° 4521 por $189.490',
      changes: {
        documentType: 'Factura',
        documentNumberInput: '4521',
        documentDate: new Date(2026, 11, 18),
        totalInput: '189490',
        rutInput: '76.086.428-5',
        pickedClientName: null,
        clientResults: [{ nombre: 'TALLER MECANICO HERMANOS SOTO LTDA', rut: '76.086.428-5' }],
      },
    });
  });

  it('turns the form into an income when the company issued the document, with the receiver as the other party', () => {
    // Code 39 shows that the type is looked up after the switch: the expense list would have given
    // Boleta de Compra, the income list gives Ticket. The account choices are emptied along with
    // it.
    const outcome = plan(stamp({ re: '76543210-3', rr: '77123456-9', rsr: 'CLIENTE FINAL SPA', td: '39' }));
    expect(outcome).toMatchObject({
      kind: 'filled',
      changes: {
        recordType: 1,
        accountId: null,
        subAccountId: null,
        subAccountList: [],
        documentType: 'Ticket',
        rutInput: '77.123.456-9',
        clientResults: [{ nombre: 'CLIENTE FINAL SPA', rut: '77.123.456-9' }],
      },
    });
  });

  it('turns an income form back into an expense for a document the company received', () => {
    const outcome = plan(stamp(), emptyForm({ recordType: 1, accountId: '21' }));
    expect(outcome).toMatchObject({ kind: 'filled', changes: { recordType: 0, accountId: null, documentType: 'Factura' } });
  });

  it('records a purchase invoice the company issued as an expense from the seller', () => {
    // With code 46 the issuer is the buyer, so the usual reading of issuer as seller is reversed
    // and the other party comes from the receiver fields.
    const outcome = plan(stamp({ td: '46', re: '76543210-3', rr: '12345678-5', rsr: 'JUAN PEREZ' }), emptyForm({ recordType: 1 }));
    expect(outcome).toMatchObject({ kind: 'filled', changes: { recordType: 0, documentType: 'Factura', rutInput: '12.345.678-5' } });
  });

  it('knows the company by its RUT whatever the check digit and writing', () => {
    expect(plan(stamp({ rr: '76543210-3' })).kind).toBe('filled');
    expect(plan(stamp({ rr: '076543210K' })).kind).toBe('filled');
  });

  it('leaves alone every field the user has already filled', () => {
    const typed = emptyForm({
      documentType: 'Boleta de Compra',
      documentNumberInput: '99',
      documentDate: new Date(2026, 10, 2),
      totalInput: '$ 5.000',
      rutInput: 'soto',
    });
    // The text "soto" is no RUT but still counts as filled. The notice comes even when nothing
    // changes.
    expect(plan(stamp(), typed)).toEqual({ kind: 'filled', notice: expect.any(String), changes: {} });
  });

  it.each([
    ['a total of 0', { totalInput: '0' }, 'totalInput', '189490'],
    ['a number of blanks', { documentNumberInput: '   ' }, 'documentNumberInput', '4521'],
    ['today picked again', { documentDate: new Date(2026, 11, 20) }, 'documentDate', new Date(2026, 11, 18)],
  ])('counts %s as left at its default', (_case, over, key, value) => {
    const outcome = plan(stamp(), emptyForm(over as Partial<StampFields>));
    // If the plan were of another kind, this expression would be false and the comparison would
    // fail.
    expect(outcome.kind === 'filled' && outcome.changes[key as keyof StampFields]).toEqual(value);
  });

  it.each([
    ['an unknown code', { td: '801' }, 'Datos leídos del timbre electrónico: Documento tributario electrónico N° 4521 por $189.490'],
  ])('fills the rest but no document type for %s', (_case, over, notice) => {
    const outcome = plan(stamp(over));
    expect(outcome).toMatchObject({ kind: 'filled', notice, changes: { documentNumberInput: '4521' } });
    expect(outcome.kind === 'filled' && 'documentType' in outcome.changes).toBe(false);
  });

  it.each([
    ['folio', { f: '45A1' }, 'documentNumberInput'],
    ['total', { mnt: '18.9490' }, 'totalInput'],
    ['date', { fe: '2026-13-01' }, 'documentDate'],
    ['issuer RUT', { re: 'sin rut' }, 'rutInput'],
  ])('fills nothing from a bad %s, and the rest as usual', (_case, over, key) => {
    const outcome = plan(stamp(over));
    expect(outcome.kind).toBe('filled');
    // The test is for the key itself, since a key present with an empty value would wipe what the
    // form holds. The intact sample gives seven changes, so more than two must survive the loss of
    // one value.
    expect(outcome.kind === 'filled' && key in outcome.changes).toBe(false);
    expect(outcome.kind === 'filled' && Object.keys(outcome.changes).length).toBeGreaterThan(2);
  });

  it('fills nothing for a document between two other companies, and names the receiver', () => {
    expect(plan(stamp({ rr: '77123456-9' }))).toEqual({
      kind: 'other-company',
      notice: 'Este documento fue emitido a otra empresa (RUT 77.123.456-9)',
    });
  });

  it('fills nothing from a stamp whose signature does not verify', () => {
    // The stamp itself is intact here; the status alone stops the filling.
    expect(plan(stamp(), emptyForm(), 'invalid')).toEqual({ kind: 'invalid', notice: INVALID_STAMP_TEXT });
  });
});
