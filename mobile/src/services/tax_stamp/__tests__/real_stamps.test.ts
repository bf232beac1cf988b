// The five real published stamps (test_utils/tax_stamps, as published) through the reader, the
// checks and the filling rules, and forgeries made from them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sign } from 'node:crypto';

import { tiposDocFiltrados } from '../../../screens/new_comp_screen/rules';
import { testKey } from '../../../test_utils/tax_stamp_fixtures';
import { checkTed } from '../check';
import { blankStampFields, INVALID_STAMP_TEXT, planStampFill } from '../fill';
import { readingOf } from '..';
import { readTed } from '../ted';

/**
 * Latin-1 maps each byte to one character and back, so the signed bytes can be rebuilt from the
 * text. Read as UTF-8, the single byte of an Ñ would be lost and the signature would no longer
 * match.
 */
const real = (name: string) => readFileSync(path.join(__dirname, '../../../test_utils/tax_stamps', name)).toString('latin1');

const TODAY = new Date(2026, 11, 20, 9, 30);
/**
 * One object serves all the tests, so a test that needs another form spreads it into a new one
 * instead of changing it.
 */
const emptyForm = blankStampFields(TODAY);

/**
 * The status comes from readingOf, worked out from the text itself, so these tests cover the path
 * from text to form changes in one go. The throw keeps a text that is not read as a stamp from
 * passing for a refusal.
 */
function fill(text: string, companyRut: string) {
  const reading = readingOf([text]);
  if (reading === null) throw new Error('no stamp');
  return planStampFill(reading.ted, reading.status, emptyForm, { companyRut, offeredTypes: tiposDocFiltrados, today: TODAY });
}

describe('the real stamps', () => {
  it.each([
    ['factura_33_sii_example.ted', 'verified'],
    ['boleta_39_consumidor_final.ted', 'verified'],
    ['nota_credito_61.ted', 'verified'],
    ['guia_52_latin1.ted', 'verified'],
    ['factura_33_tampered_amount.ted', 'invalid'],
  ])('%s is %s', (name, status) => {
    // A text not read as a stamp gives undefined here, which equals neither status, so the row
    // fails.
    expect(readingOf([real(name)])?.status).toBe(status);
  });

  it('fills an expense from the authority\'s example invoice, received by the company', () => {
    // The company is the receiver, so the issuer becomes the other party. The month 9 below is
    // October, and the date is filled although it lies 23 years before TODAY.
    expect(fill(real('factura_33_sii_example.ted'), '77.777.777-7')).toEqual({
      kind: 'filled',
      notice: 'Datos leídos del timbre electrónico: Factura electrónica N° 60 por $119.000',
      changes: {
        documentType: 'Factura',
        documentNumberInput: '60',
        documentDate: new Date(2003, 9, 13),
        totalInput: '119000',
        rutInput: '97.975.000-5',
        pickedClientName: null,
        clientResults: [{ nombre: 'RUT DE PRUEBA', rut: '97.975.000-5' }],
      },
    });
  });

  it('fills a boleta to the final consumer as an expense from its issuer, whatever the company', () => {
    // This company is not the receiver of the boleta, yet the outcome is not "other-company" as it
    // would be for an invoice between two others.
    const outcome = fill(real('boleta_39_consumidor_final.ted'), '76.543.210-K');
    expect(outcome).toEqual({
      kind: 'filled',
      notice: 'Datos leídos del timbre electrónico: Boleta electrónica N° 46617 por $200',
      changes: {
        documentType: 'Boleta de Compra',
        documentNumberInput: '46617',
        documentDate: new Date(2021, 11, 31),
        totalInput: '200',
        rutInput: '78.543.570-2',
        pickedClientName: null,
        clientResults: [{ nombre: 'TAPIA Y COFRE LIMITADA', rut: '78.543.570-2' }],
      },
    });
    // A company form left on income is turned to an expense too.
    const onIncome = readingOf([real('boleta_39_consumidor_final.ted')]);
    // The blank form gave no recordType above because it was an expense already; starting from 1,
    // the plan has to carry the change to 0.
    const plan = planStampFill(onIncome!.ted, 'verified', { ...emptyForm, recordType: 1 }, { companyRut: '76.543.210-K', offeredTypes: tiposDocFiltrados, today: TODAY });
    expect(plan).toMatchObject({ kind: 'filled', changes: { recordType: 0, rutInput: '78.543.570-2' } });
  });

  it('says what a credit note takes off an earlier purchase', () => {
    // The total stays a positive number in the form; that it lowers an earlier purchase is told by
    // the notice and the document type.
    expect(fill(real('nota_credito_61.ted'), '81.675.600-6')).toMatchObject({
      kind: 'filled',
      notice: 'Nota de crédito: descuenta $57.347.078 de una compra anterior',
      changes: { documentType: 'Nota de credito', documentNumberInput: '110616', totalInput: '57347078', rutInput: '96.670.340-7' },
    });
  });

  it('fills the provider and folio of a dispatch guide, not its total, and says it is no payment', () => {
    const outcome = fill(real('guia_52_latin1.ted'), '77.349.320-0');
    expect(outcome).toMatchObject({
      kind: 'filled',
      notice: 'Guía de despacho: no es un documento de pago',
      changes: { documentNumberInput: '15', rutInput: '76.392.555-2' },
    });
    // toMatchObject passes over extra keys, so the missing total needs a check of its own.
    expect(outcome.kind === 'filled' && 'totalInput' in outcome.changes).toBe(false);
    // The Latin-1 Ñ of the receiver's name comes through as the character it stands for.
    expect(readTed(real('guia_52_latin1.ted'))?.receiverName).toBe('COMERCIAL AMAR HERMANOS Y COMPAÑIA LIMI');
  });

  it('fills nothing from the factura tampered after signing', () => {
    // toEqual also shows that an invalid stamp brings no changes at all, not even the fields that
    // were left untouched.
    expect(fill(real('factura_33_tampered_amount.ted'), '96.790.240-3')).toEqual({ kind: 'invalid', notice: INVALID_STAMP_TEXT });
  });
});

/**
 * The real factura changed by `change` and signed again as a forger would: with a key of their
 * own put in the CAF's RSAPK, so that FRMT verifies over the changed DD.
 */
function forged(change: (dd: string) => string): string {
  const key = testKey();
  // The blanks between tags go first, because the replacements in the table below look for
  // neighbouring tags such as "</RE><TD>", which the file's line breaks would keep apart.
  const text = real('factura_33_sii_example.ted').replace(/>\s+</g, '><');
  // The 5 is the length of "</DD>", so the slice includes the end tag. Both the change and the new
  // key are in place before signing, as FRMT covers the whole DD.
  const dd = change(text.slice(text.indexOf('<DD>'), text.indexOf('</DD>') + 5)).replace(
    /<RSAPK>[\s\S]*<\/RSAPK>/,
    `<RSAPK><M>${key.modulus}</M><E>${key.exponent}</E></RSAPK>`,
  );
  // The bytes signed must be Latin-1, the encoding the text was read in, or an accented letter
  // would give another digest.
  const frmt = sign('sha1', Buffer.from(dd, 'latin1'), key.privateKey).toString('base64');
  return `<TED version="1.0">${dd}<FRMT algoritmo="SHA1withRSA">${frmt}</FRMT></TED>`;
}

describe('forgeries of a real stamp', () => {
  // The new key sits inside the part of the CAF that the authority signed, so the authority's
  // signature fails in every row. The other rows report an earlier cause, which shows that the
  // authorisation and check-digit tests come before it. The longer patterns, such as
  // "<TD>33</TD><F>", pick the document's own element and not the CAF's element of the same name.
  it.each([
    ['re-signed with another key and a larger total', (dd: string) => dd.replace('<MNT>119000</MNT>', '<MNT>9996301</MNT>'), 'authority-signature'],
    ['whose issuer is not the CAF\'s', (dd: string) => dd.replace('<RE>97975000-5</RE><TD>', '<RE>78543570-2</RE><TD>'), 'authorisation'],
    ['whose type is not the CAF\'s', (dd: string) => dd.replace('<TD>33</TD><F>', '<TD>34</TD><F>'), 'authorisation'],
    ['whose folio is outside the CAF\'s range', (dd: string) => dd.replace('<F>60</F>', '<F>201</F>'), 'authorisation'],
    ['issued before its CAF', (dd: string) => dd.replace('<FE>2003-10-13</FE>', '<FE>2003-09-03</FE>'), 'authorisation'],
    ['without the authority\'s key number', (dd: string) => dd.replace('<IDK>100</IDK>', ''), 'authorisation'],
    ['with a wrong check digit', (dd: string) => dd.replace('<RR>77777777-7</RR>', '<RR>77777777-8</RR>'), 'check-digit'],
    ['with a receiver printed without a check digit', (dd: string) => dd.replace('<RR>77777777-7</RR>', '<RR>77777777</RR>'), 'check-digit'],
  ])('refuses one %s: it fills nothing and says the stamp is not valid', (_case, change, failed) => {
    const text = forged(change);
    const ted = readTed(text);
    // The reader accepts the forged text; it is checkTed that refuses it and names the check that
    // failed.
    expect(checkTed(ted!)).toEqual({ status: 'invalid', failed });
    expect(fill(text, '77.777.777-7')).toEqual({ kind: 'invalid', notice: INVALID_STAMP_TEXT });
  });

  it('reads, but never verifies, a consistent stamp whose authority key the app does not hold', () => {
    // An authority key number that is unknown differs from one that is absent: absent fails the
    // authorisation, unknown leaves the status at "read", with no failed check. Such a stamp still
    // fills the form, since filling stops at "invalid" and does not ask for "verified".
    const text = forged((dd) => dd.replace('<IDK>100</IDK>', '<IDK>5</IDK>'));
    expect(checkTed(readTed(text)!)).toEqual({ status: 'read', failed: null });
    expect(fill(text, '77.777.777-7')).toMatchObject({ kind: 'filled', changes: { totalInput: '119000' } });
  });
});

describe('what printers do to a real stamp', () => {
  const text = real('factura_33_sii_example.ted');
  // Each changed row alters the characters of the DD after signing, so a check over the printed
  // text alone would refuse it. The reference &#65; stands for the letter A, which gives back the
  // name that was signed.
  it.each([
    ['its CRLF and tabs between tags', text],
    ['its layout flattened into one line', text.replace(/>\s+</g, '><')],
    ['a namespace on its DD', text.replace('<DD>', '<DD xmlns="http://www.sii.cl/SiiDte">')],
    ['a character reference for a letter', text.replace('RUT DE PRUEBA', 'RUT DE PRUEB&#65;')],
  ])('keeps it verified with %s', (_case, printed) => {
    expect(readingOf([printed])?.status).toBe('verified');
  });
});
