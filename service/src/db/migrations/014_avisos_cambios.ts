// A company's notice tells the counter it commits: channel zelvora_cambios, payload
// "<id_empresa>:<cambios>" (only "<id_empresa>" when the row is gone, its counter with it).
// A write waits until its instance has heard a counter at least its own; a bare "a company
// changed" lets the notice of an earlier write, committed while this one still ran, end the
// wait before this one's change is known. Notices are delivered in commit order, and writes
// take the counter's row lock, so the counter heard last is the company's as of the last
// commit heard.
// A channel of its own, and 012's notices kept: an instance still running the earlier code
// (during an upgrade, on another machine) reads its payload as a bare company id.

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`CREATE FUNCTION zelvora_aviso_cambios() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.id_empresa <> NEW.id_empresa) THEN
        PERFORM pg_notify('zelvora_cambios', OLD.id_empresa::text);
      END IF;
      IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('zelvora_cambios', NEW.id_empresa::text || ':' || NEW.cambios::text); END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER resumen_empresa_aviso_cambios AFTER INSERT OR UPDATE OR DELETE ON resumen_empresa
    FOR EACH ROW EXECUTE FUNCTION zelvora_aviso_cambios()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`DROP TRIGGER resumen_empresa_aviso_cambios ON resumen_empresa`.execute(db)
  await sql`DROP FUNCTION zelvora_aviso_cambios()`.execute(db)
}
