/*
 * Calls the voucher form's rules directly, with no screen or service: reading typed amounts,
 * choosing document types and payment fields, parsing service answers, refusing a save and
 * building the body to send. The `input` helper supplies a complete expense, and the save and body
 * tests override just the fields they are about. The rules feed one another: an amount read as 0
 * blocks a save, and the payment method decides which optional keys go out. Key order is compared
 * through Object.keys or Object.entries, since toEqual ignores it.
 */
import {
  buildCreationBody,
  emptyCheque,
  firstSaveProblem,
  parseChequeMonto,
  newChequeRow,
  withMontoText,
  parseTotal,
  paymentRules,
  totalToSend,
  readClientResults,
  readConfig,
  readSubcuentas,
  subAccountOptions,
  tiposDocFiltrados,
  voiceNoteBody,
  type SaveInput,
} from '../rules';
import { FIXED_CREATION_KEYS } from '../../../test_utils/creation_body';

describe('tiposDocFiltrados', () => {
  it('offers eleven types for an expense, all but "Ticket", in table order', () => {
    const vals = tiposDocFiltrados(0).map((t) => t.val);
    expect(vals).toHaveLength(11);
    expect(vals).not.toContain('Ticket');
    expect(vals[0]).toBe('Factura');
    expect(vals[10]).toBe('Nota de credito');
  });

  it('offers the five income types', () => {
    expect(tiposDocFiltrados(1).map((t) => t.val)).toEqual([
      'Factura',
      'Factura Exenta Electronica',
      'Ticket',
      'Comprobante Interno',
      'Nota de credito',
    ]);
  });

  // Relabels an entry from one call, then reads the table through a second call. If both returned
  // the same object, the second would read "cambiado", and so would later users of the module.
  it('hands out copies, so a caller cannot change the table', () => {
    tiposDocFiltrados(0)[0].label = 'cambiado';
    expect(tiposDocFiltrados(0)[0]).toEqual({ val: 'Factura', label: 'Factura Electronica', egreso: true, ingreso: true });
  });
});

// A null method, with nothing chosen yet, still allows a payment date, as cash does; "NO PAGADO"
// is the row that turns all five off.
describe('paymentRules', () => {
  // bancoOrigen, numOperacion, fechaPago, datosDestino, cheques
  it.each([
    ['EFECTIVO', false, false, true, false, false],
    ['CHEQUE', true, false, true, false, true],
    ['VALE VISTA', true, true, true, true, false],
    ['DEBITO', true, true, true, false, false],
    ['TRANSFERENCIA', true, true, true, true, false],
    ['NO PAGADO', false, false, false, false, false],
    [null, false, false, true, false, false],
  ])('%s', (method, bancoOrigen, numOperacion, fechaPago, datosDestino, cheques) => {
    expect(paymentRules(method)).toEqual({ bancoOrigen, numOperacion, fechaPago, datosDestino, cheques });
  });
});

// Just the digits count, so a comma is no decimal mark ("12,50" gives 1250) and a minus sign is
// dropped. A number above MAX_SAFE_INTEGER, which could not be relied on to be exact, gives 0, and
// saving then treats it as no total.
describe('parseTotal', () => {
  it.each([
    ['$ 12.345', 12345],
    ['12,50', 1250],
    ['-500', 500],
    ['abc', 0],
    ['', 0],
    ['0', 0],
    ['007', 7],
    ['9'.repeat(20), 0],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [String(Number.MAX_SAFE_INTEGER + 1), 0],
  ])('%j reads as %d', (text, total) => {
    expect(parseTotal(text)).toBe(total);
  });
});

describe('parseChequeMonto', () => {
  it.each([
    ['15000', 15000],
    ['15.000', 15000],
    ['15,000', 15000],
    ['$5.000', 5000],
    [' 5 ', 5],
    ['-2.500', 2500],
    ['12.345.678', 12345678],
    ['abc', 0],
    ['', 0],
    ['9'.repeat(20), 0],
  ])('%j reads as %d, like the total', (text, monto) => {
    expect(parseChequeMonto(text)).toBe(monto);
  });
});

// The shown text is regrouped from its digits: adding a 5 to "1.234" gives "1.2345", which becomes
// "12.345" and 12345. A typed "0" stays visible while "$" shows nothing, though both keep an
// amount of 0.
describe('withMontoText', () => {
  it.each([
    ['15000', '15.000', 15000],
    ['$5.000', '5.000', 5000],
    ['1.2345', '12.345', 12345],
    ['007', '7', 7],
    ['0', '0', 0],
    ['', '', 0],
    ['$', '', 0],
  ])('%j shows %j and keeps %d', (typed, shown, monto) => {
    const row = withMontoText(newChequeRow(), typed);
    expect(row.montoText).toBe(shown);
    expect(row.entry.monto).toBe(monto);
  });
});

describe('emptyCheque', () => {
  it('is dated the day it is made and "Emitido", with blank texts and no amount, keys in order', () => {
    // Months count from 0, so this is 3 February, late in the local evening. In a zone three hours
    // behind UTC, a date taken in UTC would already read 2025-02-04.
    const cheque = emptyCheque(new Date(2025, 1, 3, 22, 15));
    expect(Object.entries(cheque)).toEqual([
      ['nombre', ''],
      ['cuenta', ''],
      ['fecha', '2025-02-03'],
      ['monto', 0],
      ['fecha_c', ''],
      ['estado', 'Emitido'],
    ]);
  });
});

describe('readers of the service answers', () => {
  it('reads missing or null configuration lists as empty', () => {
    expect(readConfig({ sucursales: null, plan_cuentas_egreso: [{ id_cuentas: 1 }] })).toEqual({
      sucursales: [],
      planCuentasEgreso: [{ id_cuentas: 1 }],
      planCuentasIngreso: [],
      ctasBancos: [],
    });
  });

  // it.each spreads a row into arguments, so `[[]]` passes an empty list. Null is refused as the
  // whole answer, though accepted in place of a single list, and a list of bare numbers throws
  // too.
  it.each([[null], [[]], ['texto'], [{ sucursales: {} }], [{ ctas_bancos: [1, 2] }]])(
    'refuses a configuration of the wrong shape: %j',
    (answer) => {
      expect(() => readConfig(answer)).toThrow(TypeError);
    },
  );

  it('takes sub-accounts from a bare list or from "subcuentas"', () => {
    expect(readSubcuentas([{ id: 1 }])).toEqual([{ id: 1 }]);
    expect(readSubcuentas({ subcuentas: [{ id: 2 }] })).toEqual([{ id: 2 }]);
    expect(readSubcuentas({})).toEqual([]);
    expect(() => readSubcuentas('x')).toThrow(TypeError);
  });

  // Ids become texts here, and the creation body turns the chosen one back into an integer. A null
  // "id_subcuenta" falls back to "id" just as a missing one does.
  it('values a sub-account by "id_subcuenta", else by "id"', () => {
    expect(subAccountOptions([{ id_subcuenta: 4, id: 9, nombre: 'A' }, { id_subcuenta: null, id: 9 }])).toEqual([
      { value: '4', label: 'A' },
      { value: '9', label: '' },
    ]);
  });

  // Absent keys mean no results, but a key holding something other than a list throws, so a
  // malformed answer is not mistaken for an empty search.
  it('takes search results from "resultados", else "data", else none', () => {
    expect(readClientResults({ resultados: [{ rut: '1' }], data: [{ rut: '2' }] })).toEqual([{ rut: '1' }]);
    expect(readClientResults({ data: [{ rut: '2' }] })).toEqual([{ rut: '2' }]);
    expect(readClientResults({})).toEqual([]);
    expect(() => readClientResults({ resultados: 'x' })).toThrow(TypeError);
  });
});

/**
 * Texts carry stray blanks and a currency sign, so the body tests also prove trimming and parsing.
 * The two dates are a day apart, which exposes a mix-up between them. Overrides are spread last,
 * so a null given there replaces the default.
 */
function input(overrides: Partial<SaveInput> = {}): SaveInput {
  return {
    recordType: 0,
    branchId: '3',
    accountId: '7',
    subAccountId: null,
    documentType: 'Factura',
    documentNumber: ' 004521-6 ',
    documentDate: new Date(2025, 2, 10, 15, 30),
    paymentMethod: 'EFECTIVO',
    paymentDate: new Date(2025, 2, 11, 9, 0),
    originBank: null,
    destinationBank: null,
    operationNumber: '',
    destinationAccount: '',
    destinationRut: '',
    total: '$ 12.345',
    rut: ' 76.111.222-3 ',
    notes: '  almuerzo  ',
    cheques: [],
    ...overrides,
  };
}

describe('firstSaveProblem', () => {
  // Each step mends the first problem of the step before and leaves the later ones in place, so
  // the message returned proves the order.
  it('checks account, document type, number, payment method and total, in that order', () => {
    const steps: Array<[Partial<SaveInput>, string | null]> = [
      [{ accountId: null, documentType: null, documentNumber: ' ', paymentMethod: null, total: '' }, 'Selecciona el Centro de Costos / Plan'],
      [{ documentType: null, documentNumber: ' ', paymentMethod: null, total: '' }, 'Selecciona el tipo de documento'],
      [{ documentNumber: '   ', paymentMethod: null, total: '' }, 'Ingresa el N° de documento'],
      [{ paymentMethod: null, total: '' }, 'Selecciona el medio de pago'],
      [{ total: '$ 0' }, 'Ingresa el total a pagar'],
      [{}, null],
    ];
    for (const [overrides, problem] of steps) expect(firstSaveProblem(input(overrides))).toBe(problem);
  });

  const cheque = (monto: number) => ({ ...emptyCheque(new Date(2025, 2, 1)), monto });
  // The typed 500000 would be enough with cash, but must not make up for a missing cheque amount.
  // Messages count cheques from 1 and name the first blank one: [5000, 0] gives cheque 2.
  it.each<[string, number[], string | null]>([
    ['no cheque at all', [], 'Ingresa el total a pagar'],
    ['one blank cheque', [0], 'Ingresa el monto del cheque 1'],
    ['a blank second cheque', [5000, 0], 'Ingresa el monto del cheque 2'],
    ['a blank first cheque', [0, 700], 'Ingresa el monto del cheque 1'],
    ['cheques that all carry an amount', [5000, 700], null],
  ])('with "CHEQUE", whatever total was typed before, %s gives %j', (_case, montos, problem) => {
    expect(firstSaveProblem(input({ paymentMethod: 'CHEQUE', total: '500000', cheques: montos.map(cheque) }))).toBe(problem);
  });
});

describe('totalToSend', () => {
  it('is the sum of the cheques with "CHEQUE", and the typed total with any other method', () => {
    const cheques = [{ ...emptyCheque(), monto: 1000 }, { ...emptyCheque(), monto: 2500 }];
    expect(totalToSend({ paymentMethod: 'CHEQUE', total: '500.000', cheques })).toBe(3500);
    expect(totalToSend({ paymentMethod: 'EFECTIVO', total: '500.000', cheques })).toBe(500000);
    // Adding 2 to MAX_SAFE_INTEGER leaves the exact range, so the sum becomes 0, the same answer
    // parseTotal gives for a number too large.
    expect(totalToSend({ paymentMethod: 'CHEQUE', total: '1', cheques: [{ ...emptyCheque(), monto: Number.MAX_SAFE_INTEGER }, { ...emptyCheque(), monto: 2 }] })).toBe(0);
  });
});

describe('buildCreationBody', () => {
  it('sends the fourteen fixed keys in order with trimmed texts and service dates', () => {
    const body = buildCreationBody(input());
    expect(Object.keys(body)).toEqual(FIXED_CREATION_KEYS);
    expect(body).toEqual({
      tipo_registro: 'egreso',
      id_sucursal: 3,
      plan_cuentas: 7,
      tipo_documento: 'Factura',
      num_documento: '004521-6',
      fecha_documento: '2025-03-10',
      fecha_pago: '2025-03-11',
      tipo_pago: 'EFECTIVO',
      total: 12345,
      neto: 0,
      iva: 0,
      honorarios: 0,
      rut: '76.111.222-3',
      observaciones: 'almuerzo',
    });
  });

  // An id such as "X-1" must end as 0 and not as NaN, which JSON would write as null.
  it('sends an income, no branch as 0, and an id that is no number as 0', () => {
    const body = buildCreationBody(input({ recordType: 1, branchId: null, accountId: 'X-1' }));
    expect(body).toMatchObject({ tipo_registro: 'ingreso', id_sucursal: 0, plan_cuentas: 0 });
  });

  it('sends a chosen sub-account as an integer right after the fixed keys', () => {
    const body = buildCreationBody(input({ subAccountId: '12', paymentMethod: 'DEBITO', originBank: 'B - 1' }));
    expect(Object.keys(body)).toEqual([...FIXED_CREATION_KEYS, 'id_subcuenta', 'banco_origen']);
    expect(body.id_subcuenta).toBe(12);
  });

  // With these optional fields filled, a key absent from a body is absent because of the payment
  // method and not for want of a value.
  const everything: Partial<SaveInput> = {
    originBank: 'BANCO DE CHILE - 001-22',
    destinationBank: 'BICE',
    operationNumber: ' 998 ',
    destinationAccount: ' 123 ',
    destinationRut: ' 9.876.543-2 ',
    cheques: [{ ...emptyCheque(new Date(2025, 2, 1)), nombre: 'Proveedor', monto: 5000 }],
  };

  // The method filters bank, destination and cheque keys even when the form still holds values for
  // them. The operation number is different: once typed, it goes out with every method listed,
  // including "EFECTIVO", whose paymentRules flag for it is false. "NO PAGADO" keeps the
  // fecha_pago key but fills it with zeros.
  it.each([
    ['EFECTIVO', ['num_operacion'], '2025-03-11'],
    ['CHEQUE', ['banco_origen', 'num_operacion', 'cheques'], '2025-03-11'],
    ['VALE VISTA', ['banco_origen', 'num_operacion', 'banco_destino', 'cta_destino', 'rut_destino'], '2025-03-11'],
    ['DEBITO', ['banco_origen', 'num_operacion'], '2025-03-11'],
    ['TRANSFERENCIA', ['banco_origen', 'num_operacion', 'banco_destino', 'cta_destino', 'rut_destino'], '2025-03-11'],
    ['NO PAGADO', ['num_operacion'], '0000-00-00'],
  ])('%s with every field filled sends %j after the fixed keys', (method, extra, fechaPago) => {
    const body = buildCreationBody(input({ ...everything, paymentMethod: method }));
    expect(Object.keys(body)).toEqual([...FIXED_CREATION_KEYS, ...extra]);
    expect(body.tipo_pago).toBe(method);
    expect(body.fecha_pago).toBe(fechaPago);
    const values: Record<string, unknown> = {
      banco_origen: 'BANCO DE CHILE - 001-22',
      num_operacion: '998',
      banco_destino: 'BICE',
      cta_destino: '123',
      rut_destino: '9.876.543-2',
      cheques: [
        { nombre: 'Proveedor', cuenta: '', fecha: '2025-03-01', monto: 5000, fecha_c: '', estado: 'Emitido' },
      ],
    };
    for (const key of extra) expect(body[key]).toEqual(values[key]);
  });

  it('leaves out what was not chosen or typed, and cheques when the list is empty', () => {
    const body = buildCreationBody(input({ paymentMethod: 'CHEQUE', cheques: [] }));
    expect(Object.keys(body)).toEqual(FIXED_CREATION_KEYS);
    const transfer = buildCreationBody(input({ paymentMethod: 'TRANSFERENCIA', destinationRut: '1-9' }));
    expect(Object.keys(transfer)).toEqual([...FIXED_CREATION_KEYS, 'rut_destino']);
  });

  // Presence is judged before trimming: an untouched "" leaves the key out, while three blanks
  // send it as "".
  it('sends an operation number made of blanks as an empty text', () => {
    expect(buildCreationBody(input({ operationNumber: '   ' })).num_operacion).toBe('');
  });
});

describe('voiceNoteBody', () => {
  // The voucher id arrives as text and ends up in the file name alone; the encoded audio passes
  // through unchanged.
  it('names the note after the voucher and carries its seconds, keys in order', () => {
    expect(Object.entries(voiceNoteBody('QUJD', '125', 5))).toEqual([
      ['audio_base64', 'QUJD'],
      ['nombre_archivo', 'audio_125.m4a'],
      ['duracion', 5],
    ]);
  });
});
