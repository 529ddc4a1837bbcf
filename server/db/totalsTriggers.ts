// Totals tables kept in step with the rows they add up, by triggers that run inside the
// statement changing a row (so the totals move in the same transaction and cannot
// disagree with the rows). One description gives SQLite's three triggers, or on
// PostgreSQL one PL/pgSQL trigger function and one row trigger.
import { sql, type Kysely } from 'kysely'
import { engineOf } from './engine'

export interface TotalsTrigger {
  /** names the triggers (and the PostgreSQL function): `<name>_insert`… or `<name>_keep` */
  name: string
  /** the table whose rows are added up */
  table: string
  /** the columns whose change moves a row's contribution */
  updateOf: string[]
  /** statement(s), each ending in ";", adding the contribution of the row `r` signed by `sign` */
  upsert: (r: 'new' | 'old', sign: 1 | -1) => string
}

export async function createTotalsTrigger(db: Kysely<any>, t: TotalsTrigger): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql
      .raw(
        `create function ${t.name}_keep() returns trigger language plpgsql as $$
         begin
           if tg_op in ('UPDATE', 'DELETE') then ${t.upsert('old', -1)} end if;
           if tg_op in ('INSERT', 'UPDATE') then ${t.upsert('new', 1)} end if;
           return null;
         end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${t.name}_keep after insert or delete or update of ${t.updateOf.join(', ')} on ${t.table}
         for each row execute function ${t.name}_keep()`,
      )
      .execute(db)
    return
  }
  await sql.raw(`create trigger ${t.name}_insert after insert on ${t.table} begin ${t.upsert('new', 1)} end`).execute(db)
  await sql.raw(`create trigger ${t.name}_delete after delete on ${t.table} begin ${t.upsert('old', -1)} end`).execute(db)
  await sql
    .raw(`create trigger ${t.name}_update after update of ${t.updateOf.join(', ')} on ${t.table} begin ${t.upsert('old', -1)} ${t.upsert('new', 1)} end`)
    .execute(db)
}

export async function dropTotalsTrigger(db: Kysely<any>, t: TotalsTrigger): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql.raw(`drop trigger if exists ${t.name}_keep on ${t.table}`).execute(db)
    await sql.raw(`drop function if exists ${t.name}_keep()`).execute(db)
    return
  }
  for (const op of ['insert', 'delete', 'update']) await sql.raw(`drop trigger if exists ${t.name}_${op}`).execute(db)
}
