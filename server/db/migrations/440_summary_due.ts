// When each merchant's next morning summary falls due, so that the periodic job reads the
// merchants that have a day to write and no other. One row per merchant: `due_at` is the
// instant (epoch ms) from which it has a day to write, the end of the day after its last
// summarized day in its zone, set by the job as it writes; 0 or below means "due: work it out
// again". Triggers keep the rows in step with what the job cannot see coming: a new merchant,
// a merchant whose zone or opening day changes, a shop's summary row taken away (the job
// writes it again, as it writes any day after the last one). Each such change moves the mark
// below zero and one further each time, so a run that read the mark before the change sees
// it moved and leaves it for the next run. Every merchant starts due, so the first run after
// this migration does what each run did before it.
import { sql, type Kysely } from 'kysely'
import { INSTANT } from '../columns'
import { engineOf } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('summary_due')
    .addColumn('merchant_id', 'bigint', (c) => c.primaryKey())
    .addColumn('due_at', INSTANT, (c) => c.notNull())
    .execute()
  // the job's "due by now", read from the index alone
  await db.schema.createIndex('summary_due_at').on('summary_due').columns(['due_at', 'merchant_id']).execute()
  await sql`insert into summary_due (merchant_id, due_at) select id, 0 from merchants`.execute(db)

  if (engineOf(db) === 'postgres') {
    await sql
      .raw(
        `create function summary_due_keep() returns trigger language plpgsql as $$
         begin
           if tg_table_name = 'merchants' and tg_op = 'INSERT' then
             insert into summary_due (merchant_id, due_at) values (new.id, 0) on conflict (merchant_id) do nothing;
           elsif tg_table_name = 'merchants' and tg_op = 'DELETE' then
             delete from summary_due where merchant_id = old.id;
           elsif tg_table_name = 'merchants' then
             update summary_due set due_at = least(due_at, 0) - 1 where merchant_id = new.id;
           else
             update summary_due set due_at = least(due_at, 0) - 1 where merchant_id = old.merchant_id;
           end if;
           return null;
         end $$`,
      )
      .execute(db)
    await sql.raw(`create trigger summary_due_merchant after insert or delete or update of time_zone, created_at on merchants for each row execute function summary_due_keep()`).execute(db)
    await sql.raw(`create trigger summary_due_summary after delete on daily_summaries for each row when (old.store_id = 0) execute function summary_due_keep()`).execute(db)
    return
  }
  await sql.raw(`create trigger summary_due_merchant_insert after insert on merchants begin insert or ignore into summary_due (merchant_id, due_at) values (new.id, 0); end`).execute(db)
  await sql.raw(`create trigger summary_due_merchant_delete after delete on merchants begin delete from summary_due where merchant_id = old.id; end`).execute(db)
  await sql
    .raw(`create trigger summary_due_merchant_update after update of time_zone, created_at on merchants begin update summary_due set due_at = min(due_at, 0) - 1 where merchant_id = new.id; end`)
    .execute(db)
  await sql
    .raw(
      `create trigger summary_due_summary_delete after delete on daily_summaries when old.store_id = 0 begin update summary_due set due_at = min(due_at, 0) - 1 where merchant_id = old.merchant_id; end`,
    )
    .execute(db)
}

export async function down(): Promise<void> {}
