// Vouchers a journey needs before it starts, made through the service as the form would send
// them: a cash expense dated today on the company's first expense account, unless told otherwise.
import assert from 'node:assert/strict';

import { callService } from './helpers.ts';

type Json = Record<string, unknown>;

/** The id of the company's first expense account. */
export async function firstExpenseAccount(apiBase: string, token: string): Promise<number> {
  const config = await callService(apiBase, 'GET', '/config', undefined, token);
  return Number((config.body as { plan_cuentas_egreso: { id_cuentas: number }[] }).plan_cuentas_egreso[0].id_cuentas);
}

/** Creates the expense `fields` describe (creation body keys; the rest as above); fails the journey unless it is created. */
export async function createExpense(apiBase: string, token: string, fields: Json): Promise<{ id: number; voucher: Json }> {
  const today = new Date().toISOString().slice(0, 10);
  const date = fields.fecha_documento ?? today;
  const body = {
    tipo_registro: 'egreso',
    id_sucursal: 0,
    plan_cuentas: fields.plan_cuentas ?? (await firstExpenseAccount(apiBase, token)),
    tipo_documento: 'Comprobante Interno',
    fecha_documento: date,
    fecha_pago: date,
    tipo_pago: 'EFECTIVO',
    neto: 0,
    iva: 0,
    honorarios: 0,
    rut: '',
    observaciones: '',
    ...fields,
  };
  const created = await callService(apiBase, 'POST', '/comprobantes', body, token);
  assert.equal(created.status, 201, `creating a voucher answered ${created.status}: ${JSON.stringify(created.body)}`);
  const answer = created.body as Json;
  return { id: Number(answer.id_comprobante), voucher: (answer.comprobante as Json | undefined) ?? {} };
}
