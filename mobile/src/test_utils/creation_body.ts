// The keys every voucher creation body carries, in the order the form writes them; the rest
// depend on the payment method and the optional fields.
export const FIXED_CREATION_KEYS: readonly string[] = [
  'tipo_registro',
  'id_sucursal',
  'plan_cuentas',
  'tipo_documento',
  'num_documento',
  'fecha_documento',
  'fecha_pago',
  'tipo_pago',
  'total',
  'neto',
  'iva',
  'honorarios',
  'rut',
  'observaciones',
];
