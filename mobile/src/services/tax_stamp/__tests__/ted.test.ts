/*
 * Checks the reader that turns a stamp's text into values, and the two RUT helpers. A text without
 * a usable TED and DD gives null, while a single bad value becomes null on its own and leaves its
 * neighbours readable. Reading says nothing about validity: the keys and signatures here are made
 * up. The signed parts have to come through unchanged, because verification works on their exact
 * characters.
 */
import { formatRut, normalizeRut, readTed } from '../ted';

/**
 * RE and TD stand both in the DD and in the CAF's DA, so the reader must tell them apart by where
 * they are nested, not by name alone.
 */
const DD =
  '<DD><RE>76086428-5</RE><TD>33</TD><F>4521</F><FE>2026-12-18</FE><RR>76543210-K</RR><RSR>COMERCIAL ANDES SPA</RSR>' +
  '<MNT>189490</MNT><IT1>Cambio de aceite</IT1><CAF version="1.0"><DA><RE>76086428-5</RE>' +
  '<RS>TALLER MECANICO HERMANOS SOTO LTDA</RS><TD>33</TD><RNG><D>4001</D><H>5000</H></RNG><FA>2026-01-06</FA>' +
  '<RSAPK><M>0a1b2c3d</M><E>Aw==</E></RSAPK><IDK>300</IDK></DA><FRMA algoritmo="SHA1withRSA">AAAA</FRMA></CAF>' +
  '<TSTED>2026-12-18T10:38:25</TSTED></DD>';
const TED = `<TED version="1.0">${DD}<FRMT algoritmo="SHA1withRSA">c2lnbmF0dXJl</FRMT></TED>`;

describe('readTed', () => {
  it('reads every value of a stamp and keeps DD exactly as written', () => {
    // The issuer's name has no element directly in the DD; it comes from RS in the CAF. Folio
    // stays a text, while the CAF's range ends are numbers.
    expect(readTed(TED)).toMatchObject({
      signedText: DD,
      issuerRut: '76086428-5',
      typeCode: 33,
      folio: '4521',
      issueDate: '2026-12-18',
      receiverRut: '76543210-K',
      receiverName: 'COMERCIAL ANDES SPA',
      total: 189490,
      firstItem: 'Cambio de aceite',
      issuerName: 'TALLER MECANICO HERMANOS SOTO LTDA',
      key: { modulus: '0a1b2c3d', exponent: 'Aw==' },
      signature: 'c2lnbmF0dXJl',
      printedRuts: { issuer: '76086428-5', receiver: '76543210-K', authorised: '76086428-5' },
      caf: {
        issuerRut: '76086428-5',
        typeCode: 33,
        firstFolio: 4001,
        lastFolio: 5000,
        authorisedOn: '2026-01-06',
        keyId: '300',
        signedText: DD.slice(DD.indexOf('<DA>'), DD.indexOf('</DA>') + 5),
        signature: 'AAAA',
      },
    });
  });

  // Each row leaves something open in a different way, tempting a parser to search the rest of the
  // text again from every "<". The last one has a single ">" after 200,000 of them.
  it.each([
    ['unclosed start tags', '<a'.repeat(100_000)],
    ['start tags never closed', '<a>'.repeat(70_000)],
    ['stray end tags after deep nesting', '<a>'.repeat(35_000) + '</b>'.repeat(35_000)],
    ['unclosed comments', '<!--'.repeat(50_000)],
    ['lone "<" before one ">"', '<'.repeat(200_000) + '>'],
  ])('reads 200 KB of %s at once, and finds no stamp in it', (_case, junk) => {
    // A reader whose work grew with the square of its input took 40 s over 200 KB of "<a".
    expect(readTed(junk)).toBeNull();
  });

  it('reads a stamp laid out over lines, with a declaration, a BOM, entities and unknown elements', () => {
    // Blanks are treated by kind of value: the break inside RS becomes one space, giving "SOTO
    // LTDA", while the break inside M vanishes, giving "abcd". The folio loses its leading zeros,
    // and &#209; and &#xD1; are the same Ñ in decimal and hexadecimal.
    const laidOut =
      '\uFEFF<?xml version="1.0" encoding="ISO-8859-1"?>\r\n<TED version="1.0">\n  <DD>\n    <RE> 76086428-5 </RE>\n' +
      '    <TD>33</TD>\n    <F>004521</F>\n    <FE>2026-12-18</FE>\n    <RR>76543210-K</RR>\n' +
      '    <RSR>PEÑA &amp; HIJOS &#209;U&#xD1;OA</RSR>\n    <MNT>189490</MNT>\n    <EXTRA><X>1</X></EXTRA>\n' +
      '    <CAF version="1.0"><DA><RS>SOTO\n  LTDA</RS><RSAPK><M>ab\ncd</M><E>Aw==</E></RSAPK></DA></CAF>\n  </DD>\n' +
      '  <FRMT algoritmo="SHA1withRSA">c2ln\nbmF0dXJl</FRMT>\n</TED>\n';
    const ted = readTed(laidOut);
    expect(ted).toMatchObject({
      issuerRut: '76086428-5',
      folio: '4521',
      receiverName: 'PEÑA & HIJOS ÑUÑOA',
      issuerName: 'SOTO LTDA',
      key: { modulus: 'abcd', exponent: 'Aw==' },
      signature: 'c2lnbmF0dXJl',
      firstItem: null,
    });
    // The values are tidied but the signed text is not: its line breaks and indents stay, as they
    // may be part of what was signed.
    expect(ted?.signedText.startsWith('<DD>\n    <RE>')).toBe(true);
    expect(ted?.signedText.endsWith('</CAF>\n  </DD>')).toBe(true);
  });

  const BASE: Record<string, string | null> = { RE: '76086428-5', TD: '33', F: '12', FE: '2026-12-18', RR: '76543210-K', MNT: '100' };
  // A null value leaves the element out altogether. These stamps have no CAF and no FRMT, so the
  // reader must do without both.
  const stampOf = (fields: Record<string, string | null>) =>
    '<TED><DD>' +
    Object.entries(fields)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `<${k}>${v}</${k}>`)
      .join('') +
    '</DD></TED>';

  // JavaScript's Date would roll 30 February 2026 over to 2 March, so building a date is not
  // enough to find that it does not exist.
  it.each([
    ['a folio that is not a number', 'F', '45A1', 'folio'],
    ['a total with a decimal point', 'MNT', '1894.90', 'total'],
    ['a negative total', 'MNT', '-100', 'total'],
    ['a date that does not exist', 'FE', '2026-02-30', 'issueDate'],
    ['a date in another format', 'FE', '18-12-2026', 'issueDate'],
    ['a RUT that is not one', 'RE', 'ABC', 'issuerRut'],
    ['a missing receiver', 'RR', null, 'receiverRut'],
  ] as const)('drops %s and keeps the rest', (_case, element, value, key) => {
    const ted = readTed(stampOf({ ...BASE, [element]: value }));
    // Had the whole stamp been dropped, this would be undefined, which is not null, and the test
    // would fail.
    expect(ted?.[key]).toBeNull();
    const kept = { typeCode: 33, folio: '12', total: 100, issueDate: '2026-12-18', issuerRut: '76086428-5', receiverRut: '76543210-K' };
    expect(ted).toMatchObject({ ...kept, [key]: null });
  });

  it.each([
    ['an empty text', ''],
    ['plain text', 'https://www.example.cl/boleta?folio=4521'],
    ['XML of another kind', '<factura><folio>4521</folio></factura>'],
    ['a TED without DD', '<TED version="1.0"><FRMT>AAAA</FRMT></TED>'],
    ['broken markup', '<TED><DD><RE>76086428-5</RE'],
  ])('gives nothing for %s', (_case, text) => {
    expect(readTed(text)).toBeNull();
  });

  it('survives markup it cannot make sense of', () => {
    // The reference &#99999999; lies beyond the last Unicode code point, 1,114,111, where
    // String.fromCodePoint throws. What the reader returns is left open.
    expect(() => readTed('<TED><DD></TD></F><<>>&#99999999;<DD></TED></DD>')).not.toThrow();
  });
});

describe('RUT writing', () => {
  // Without a dash the last character is taken as the check digit, and leading zeros go. The digit
  // is not verified: 12345678 is accepted with both K and 9.
  it.each([
    ['76.086.428-5', '76086428-5', '76.086.428-5'],
    ['76086428-5', '76086428-5', '76.086.428-5'],
    ['760864285', '76086428-5', '76.086.428-5'],
    ['12345678-k', '12345678-K', '12.345.678-K'],
    [' 9.876.543-2 ', '9876543-2', '9.876.543-2'],
    ['012345678-9', '12345678-9', '12.345.678-9'],
  ])('%s reads as %s and is written %s', (text, normal, written) => {
    expect(normalizeRut(text)).toBe(normal);
    expect(formatRut(text)).toBe(written);
  });

  // What follows the dash must be a single character, so "-55" and "-086" fail, and a lone K has
  // no number before it.
  it.each(['', 'K', '76.086.428-55', '76-086', 'abc-5'])('%s is no RUT', (text) => {
    expect(normalizeRut(text)).toBeNull();
  });
});
