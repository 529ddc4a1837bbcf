// Settle numbers without one locked row per merchant.
//
// Until now every payment took `settle_counters.last_seq + 1` of its merchant and kept that
// row locked to its commit, which made a merchant's payments commit in the order of their
// numbers: the live feed could read "after the last number sent" and never skip one. For one
// busy merchant every charge queued on that row, on every instance. Now:
//
// PostgreSQL: a payment's number comes from one service-wide sequence (`settle_numbers`,
// `nextval` locks no row), through `settle_number()`. Numbers no longer commit in their
// order, so the feed hands out only numbers up to a *reach* below which every payment that
// will ever commit has committed (`settle_reach()`, lib/settleHorizon.ts). To tell when that
// is, a settling transaction, before it takes its number, holds a shared advisory lock on the
// current *epoch* (the sequence `settle_epochs`) until it ends. A reader reads the last number
// handed out, moves the epoch on and takes the old epoch's lock exclusively: that waits for
// exactly the settling transactions that could hold a number up to what it read, and for no
// other transaction (a long report, a bulk write, a stalled request do not hold the feed up).
// New settles take the new epoch's lock meanwhile and never wait for a reader. Why it is exact:
//
// - a settler holds the lock of the epoch it read last before its `nextval`, and reads the
//   epoch again after locking until the two agree, so while it takes its number the epoch is
//   still the one whose lock it holds;
// - a number up to the reach R was taken before the reader read R, so its settler read the
//   epoch e, holding e's lock, before that. If the reader moved the epoch from e, it waits for
//   e's lock; if another reader moved it from e first, that reader waited for the settler, and
//   readers take their turn under one lock, so it finished before this one began;
// - a committed transaction's rows are seen by every statement that starts after its locks are
//   gone. Numbers after R are only handed out later, so the feed reads (cursor, R] whole.
//
// A settler waiting for an epoch lock holds no row yet (the number is the first thing a
// settling transaction takes, lib/settleSequence.ts), so readers, settlers and their row locks
// can never wait on each other in a circle.
//
// The sequence starts above every number handed out before, so an event id a phone holds
// from the merchant's counter still means "seen up to here": what comes after it is numbered
// above it. `settle_counters` stays for instances of the previous release still running during
// a rolling deploy: they keep writing it, and a trigger gives them a number of the sequence
// (the counter row is still locked for them, for the few minutes they run); a later release
// may drop the table once no such instance is left.
//
// SQLite has one writer at a time, so a plain increasing number is already commit-ordered:
// the next number is one above the highest taken, service-wide too, and above the merchants'
// counters as they stand now (no longer written there); an index on each makes that two look-ups.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

/** classid of the advisory locks of the settle epochs (the objid is the epoch, or -1 for the readers' turn) */
export const SETTLE_EPOCH_LOCK = 72_048_380

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') {
    await db.schema.createIndex('orders_settle_seq').on('orders').column('settle_seq').execute()
    await db.schema.createIndex('settle_counters_last_seq').on('settle_counters').column('last_seq').execute()
    return
  }
  // no settle of the previous release takes a counter number while the sequence is started
  await sql`lock table settle_counters in exclusive mode`.execute(db)
  await sql`create sequence settle_numbers as bigint`.execute(db)
  await sql`select setval('settle_numbers', greatest((select coalesce(max(settle_seq), 0) from orders), (select coalesce(max(last_seq), 0) from settle_counters)) + 1, false)`.execute(db)
  await sql`create sequence settle_epochs as bigint`.execute(db)
  // the first epoch is handed out, so `last_value` is always an epoch a reader has not moved past
  await sql`select nextval('settle_epochs')`.execute(db)

  await sql`
    create function settle_number() returns bigint language plpgsql volatile as $$
    declare
      epoch bigint := (select last_value from settle_epochs);
      held bigint;
    begin
      loop
        perform pg_advisory_xact_lock_shared(${sql.lit(SETTLE_EPOCH_LOCK)}, (epoch % 2147483648)::int);
        held := epoch;
        epoch := (select last_value from settle_epochs);
        exit when epoch = held;
      end loop;
      return nextval('settle_numbers');
    end $$`.execute(db)

  await sql`
    create function settle_reach() returns bigint language plpgsql volatile as $$
    declare
      reach bigint;
      epoch bigint;
    begin
      perform pg_advisory_xact_lock(${sql.lit(SETTLE_EPOCH_LOCK)}, -1);
      select case when is_called then last_value else last_value - 1 end into reach from settle_numbers;
      epoch := nextval('settle_epochs');
      perform pg_advisory_xact_lock(${sql.lit(SETTLE_EPOCH_LOCK)}, ((epoch - 1) % 2147483648)::int);
      return reach;
    end $$`.execute(db)

  // the previous release's upsert of a merchant's counter returns a number of the sequence
  await sql`
    create function settle_counters_number() returns trigger language plpgsql as $$
    begin
      new.last_seq := settle_number();
      return new;
    end $$`.execute(db)
  await sql`create trigger settle_counters_number before insert or update on settle_counters for each row execute function settle_counters_number()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') {
    await db.schema.dropIndex('settle_counters_last_seq').execute()
    await db.schema.dropIndex('orders_settle_seq').execute()
    return
  }
  await sql`drop trigger settle_counters_number on settle_counters`.execute(db)
  await sql`drop function settle_counters_number()`.execute(db)
  await sql`drop function settle_reach()`.execute(db)
  await sql`drop function settle_number()`.execute(db)
  await sql`drop sequence settle_epochs`.execute(db)
  await sql`drop sequence settle_numbers`.execute(db)
}
