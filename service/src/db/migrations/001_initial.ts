// First schema: companies with their branches, users, account plans, banks, clients and vouchers.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

/**
 * Tables are created parents first, because PostgreSQL refuses a foreign key to a table that
 * doesn't exist yet; each statement is awaited so that order holds. Where foreign keys are
 * enforced, deleting an `empresas` row cascades to every other table here, some in two steps:
 * subaccounts go through `cuentas` and cheques through `comprobantes`.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `rut_norm` is unique over the whole table, so a second company with the same value is refused,
  // while `rut_empresa` may repeat. `activo` is an integer flag that starts at 1, and `created_at`
  // has no default, so an insert must supply it.
  await db.schema
    .createTable('empresas')
    .addColumn('id_empresa', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('rut_norm', 'text', (c) => c.notNull().unique())
    .addColumn('rut_empresa', 'text', (c) => c.notNull())
    .addColumn('razon_social', 'text', (c) => c.notNull())
    .addColumn('nombre_fantasia', 'text')
    .addColumn('giro', 'text')
    .addColumn('direccion', 'text')
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sucursales')
    .addColumn('id_sucursal', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('nombre_sucursal', 'text', (c) => c.notNull())
    .addColumn('direccion', 'text')
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // Neither engine indexes a foreign key column by itself; without this index, listing a company's
  // branches or cascading its deletion would scan the whole table.
  await db.schema.createIndex('sucursales_empresa').on('sucursales').column('id_empresa').execute()

  // Deleting a branch keeps its users and only clears their `id_sucursal`, so readers must accept
  // null there; deleting the company removes them. `LiveState.sqlite` puts triggers on this table
  // that read `id_usuario`, so renaming either breaks them.
  await db.schema
    .createTable('usuarios')
    .addColumn('id_usuario', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('id_sucursal', 'integer', (c) => c.references('sucursales.id_sucursal').onDelete('set null'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('nombres', 'text', (c) => c.notNull())
    .addColumn('apellidos', 'text', (c) => c.notNull())
    .addColumn('perfil', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('password_changed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Sign-in compares user names and e-mails without regard to case.
  await sql`CREATE UNIQUE INDEX usuarios_username ON usuarios (id_empresa, lower(username))`.execute(db)
  // Uniqueness is per company: with 'Ana' stored in company 1, 'ana' is refused there but accepted
  // in company 2. A query has to filter on the same `lower(...)` expression to use the index.
  // SQLite's built-in `lower` folds ASCII letters only, so there 'É' and 'é' stay different.
  await sql`CREATE UNIQUE INDEX usuarios_email ON usuarios (id_empresa, lower(email))`.execute(db)

  await db.schema
    .createTable('cuentas')
    .addColumn('id_cuentas', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('tipo', 'text', (c) => c.notNull().check(sql`tipo IN ('egreso', 'ingreso')`))
    .addColumn('codigo', 'text')
    .addColumn('nombre_cuenta', 'text', (c) => c.notNull())
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // With `id_empresa` first, the index serves both a company's whole plan and one `tipo` of it,
  // but not a search by `tipo` alone.
  await db.schema.createIndex('cuentas_empresa').on('cuentas').columns(['id_empresa', 'tipo']).execute()

  // There is no `id_empresa` here: a subaccount's company is known only through its account, so a
  // query limited to one company must join `cuentas`.
  await db.schema
    .createTable('subcuentas')
    .addColumn('id_subcuenta', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_cuentas', 'integer', (c) => c.notNull().references('cuentas.id_cuentas').onDelete('cascade'))
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('subcuentas_cuenta').on('subcuentas').column('id_cuentas').execute()

  // `numero_cuenta` is text so that leading zeros survive: '00123' stored as an integer would come
  // back as 123.
  await db.schema
    .createTable('ctas_bancos')
    .addColumn('id_cta_banco', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('nombre_banco', 'text', (c) => c.notNull())
    .addColumn('numero_cuenta', 'text', (c) => c.notNull())
    .addColumn('tipo_cuenta', 'text')
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('ctas_bancos_empresa').on('ctas_bancos').column('id_empresa').execute()

  // `buscar_texto` is required and has no default, and nothing in this migration fills it, so
  // whoever writes a client supplies it on each insert.
  await db.schema
    .createTable('clientes')
    .addColumn('id_cliente', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('rut', 'text', (c) => c.notNull())
    .addColumn('rut_norm', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull().check(sql`tipo IN ('cliente', 'proveedor', 'ambos')`))
    .addColumn('email', 'text')
    .addColumn('telefono', 'text')
    .addColumn('buscar_texto', 'text', (c) => c.notNull())
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // Unlike the one on `empresas`, this index is not unique: a company may hold several clients
  // with the same `rut_norm`, and a look-up can return more than one row.
  await db.schema.createIndex('clientes_rut').on('clientes').columns(['id_empresa', 'rut_norm']).execute()

  // `id_cuentas` has no delete action, so an account that vouchers still use can't be deleted
  // alone, whereas a deleted branch, user or subaccount just leaves null. Client and bank details
  // are plain text without a reference, so later changes to `clientes` or `ctas_bancos` leave
  // vouchers as they were. Amounts are whole numbers; PostgreSQL's `integer` stops at
  // 2,147,483,647. Without audio, `audio_duracion` is 0, not null.
  await db.schema
    .createTable('comprobantes')
    .addColumn('id_comprobante', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_empresa', 'integer', (c) => c.notNull().references('empresas.id_empresa').onDelete('cascade'))
    .addColumn('id_sucursal', 'integer', (c) => c.references('sucursales.id_sucursal').onDelete('set null'))
    .addColumn('id_usuario', 'integer', (c) => c.references('usuarios.id_usuario').onDelete('set null'))
    .addColumn('tipo_registro', 'text', (c) => c.notNull().check(sql`tipo_registro IN ('egreso', 'ingreso')`))
    .addColumn('id_cuentas', 'integer', (c) => c.notNull().references('cuentas.id_cuentas'))
    .addColumn('id_subcuenta', 'integer', (c) => c.references('subcuentas.id_subcuenta').onDelete('set null'))
    .addColumn('documento_tipo', 'text', (c) => c.notNull())
    .addColumn('num_documento', 'text', (c) => c.notNull())
    .addColumn('fecha_comprobante', 'text', (c) => c.notNull())
    .addColumn('fecha_pago', 'text')
    .addColumn('tipo_pago', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('neto', 'integer', (c) => c.notNull())
    .addColumn('iva', 'integer', (c) => c.notNull())
    .addColumn('honorarios', 'integer', (c) => c.notNull())
    .addColumn('rut_cliente', 'text')
    .addColumn('rut_norm', 'text')
    .addColumn('nombre_cliente', 'text')
    .addColumn('observacion', 'text', (c) => c.notNull())
    .addColumn('banco_origen', 'text')
    .addColumn('num_operacion', 'text')
    .addColumn('banco_destino', 'text')
    .addColumn('cta_destino', 'text')
    .addColumn('rut_destino', 'text')
    .addColumn('img_file', 'text')
    .addColumn('img_nombre', 'text')
    .addColumn('img_mime', 'text')
    .addColumn('img_bytes', 'integer')
    .addColumn('audio_file', 'text')
    .addColumn('audio_nombre', 'text')
    .addColumn('audio_mime', 'text')
    .addColumn('audio_bytes', 'integer')
    .addColumn('audio_duracion', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buscar_texto', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // SQLite's index entries end in the row id, so this one also orders a company's vouchers by id
  // (the latest recorded); PostgreSQL's do not, so there the id is named. The SQL differs here only.
  await db.schema
    .createIndex('comprobantes_empresa')
    .on('comprobantes')
    .columns(isPostgres(db) ? ['id_empresa', 'id_comprobante'] : ['id_empresa'])
    .execute()

  // A cheque belongs to exactly one voucher and goes with it. `orden` isn't unique within a
  // voucher, so the writer keeps the numbering.
  await db.schema
    .createTable('cheques')
    .addColumn('id_cheque', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id_comprobante', 'integer', (c) =>
      c.notNull().references('comprobantes.id_comprobante').onDelete('cascade'),
    )
    .addColumn('orden', 'integer', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('cuenta', 'text', (c) => c.notNull())
    .addColumn('fecha', 'text', (c) => c.notNull())
    .addColumn('monto', 'integer', (c) => c.notNull())
    .addColumn('fecha_c', 'text', (c) => c.notNull())
    .addColumn('estado', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cheques_comprobante').on('cheques').column('id_comprobante').execute()
}

/**
 * Removes all the data along with the tables; their indexes go with them.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference, since PostgreSQL won't drop a table that a
  // foreign key still points to. A new table must be placed ahead of its parents.
  for (const table of ['cheques', 'comprobantes', 'clientes', 'ctas_bancos', 'subcuentas', 'cuentas', 'usuarios', 'sucursales', 'empresas']) {
    await db.schema.dropTable(table).execute()
  }
}
