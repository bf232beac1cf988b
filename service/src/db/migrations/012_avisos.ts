// Notices to every instance, on PostgreSQL: a NOTIFY at the commit of any change to what the
// instances keep in memory (src/db/liveState.ts): a user or one of their sessions (channel
// zelvora_usuario, the user's id), a company or a branch (the same channel, "*": every user), and
// a company's change counter (zelvora_empresa, the company's id). Triggers, so that no writer,
// the service or a person at the console, can change these without the instances hearing of it.
// SQLite has one process to tell, which needs no notice.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`CREATE FUNCTION zelvora_aviso_usuario() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('zelvora_usuario', OLD.id_usuario::text); END IF;
      IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('zelvora_usuario', NEW.id_usuario::text); END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE FUNCTION zelvora_aviso_todos() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('zelvora_usuario', '*');
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE FUNCTION zelvora_aviso_empresa() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('zelvora_empresa', OLD.id_empresa::text); END IF;
      IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('zelvora_empresa', NEW.id_empresa::text); END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER usuarios_aviso AFTER UPDATE OR DELETE ON usuarios
    FOR EACH ROW EXECUTE FUNCTION zelvora_aviso_usuario()`.execute(db)
  await sql`CREATE TRIGGER sesiones_aviso AFTER INSERT OR UPDATE OR DELETE ON sesiones
    FOR EACH ROW EXECUTE FUNCTION zelvora_aviso_usuario()`.execute(db)
  await sql`CREATE TRIGGER empresas_aviso AFTER UPDATE OR DELETE ON empresas
    FOR EACH STATEMENT EXECUTE FUNCTION zelvora_aviso_todos()`.execute(db)
  await sql`CREATE TRIGGER sucursales_aviso AFTER UPDATE OR DELETE ON sucursales
    FOR EACH STATEMENT EXECUTE FUNCTION zelvora_aviso_todos()`.execute(db)
  await sql`CREATE TRIGGER resumen_empresa_aviso AFTER INSERT OR UPDATE OR DELETE ON resumen_empresa
    FOR EACH ROW EXECUTE FUNCTION zelvora_aviso_empresa()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const [trigger, table] of [
    ['usuarios_aviso', 'usuarios'],
    ['sesiones_aviso', 'sesiones'],
    ['empresas_aviso', 'empresas'],
    ['sucursales_aviso', 'sucursales'],
    ['resumen_empresa_aviso', 'resumen_empresa'],
  ]) {
    await sql`DROP TRIGGER ${sql.id(trigger as string)} ON ${sql.id(table as string)}`.execute(db)
  }
  for (const fn of ['zelvora_aviso_usuario', 'zelvora_aviso_todos', 'zelvora_aviso_empresa']) {
    await sql`DROP FUNCTION ${sql.id(fn)}()`.execute(db)
  }
}
