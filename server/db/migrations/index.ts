// Every migration, in the order they run. Kysely applies them by name (alphabetical), so a
// new module adds `NNN_name.ts` with a number of its own, above the last, and one line below.
//
// The migrations are forward-only: a database is never taken down a migration (some drop
// what they replaced, and the data the newer schema took in would not fit the older one).
// To go back, restore the backup taken before the upgrade. `migrations` hands Kysely each
// migration with a `down` that refuses, so nothing can run one by mistake; the `down`
// functions the files keep are not run.
import type { Kysely, Migration } from 'kysely'
import * as m001 from './001_accounts'
import * as m002 from './002_domain'
import * as m020 from './020_profile'
import * as m030 from './030_payment_codes'
import * as m040 from './040_order_hour_totals'
import * as m060 from './060_staff_accounts'
import * as m070 from './070_vip_marketing'
import * as m072 from './072_vip_kind_totals'
import * as m090 from './090_posters'
import * as m140 from './140_catering'
import * as m145 from './145_order_span_totals'
import * as m151 from './151_vip_movement_span_totals'
import * as m150limits from './150_shared_limits'
import * as m160 from './160_charge_follow_up'
import * as m165 from './165_postgres_totals_cover'
import * as m170 from './170_settle_sequence'
import * as m180 from './180_charge_holds'
import * as m190 from './190_activity_end'
import * as m200 from './200_list_cover_indexes'
import * as m210 from './210_vip_name_fragments'
import * as m220 from './220_charge_requests'
import * as m230 from './230_catering_order_finish'
import * as m300 from './300_refund_day'
import * as m310 from './310_wide_ids'
import * as m320 from './320_shard_keys'
import * as m330 from './330_totals_slots'
import * as m340 from './340_daily_summaries'
import * as m350 from './350_refund_password'
import * as m360 from './360_staff_announce'
import * as m370 from './370_refund_reason'
import * as m380 from './380_settle_numbers'
import * as m390 from './390_totals_fold_index'
import * as m400 from './400_month_partitions'
import * as m401 from './401_order_number_lookup'
import * as m410 from './410_refund_numbers_taken'
import * as m420 from './420_write_marks'
import * as m430 from './430_narrower_movement_indexes'
import * as m440 from './440_summary_due'

const steps: Record<string, Migration> = {
  '001_accounts': m001,
  '002_domain': m002,
  '020_profile': m020,
  '030_payment_codes': m030,
  '040_order_hour_totals': m040,
  '060_staff_accounts': m060,
  '070_vip_marketing': m070,
  '072_vip_kind_totals': m072,
  '090_posters': m090,
  '140_catering': m140,
  '145_order_span_totals': m145,
  '150_shared_limits': m150limits,
  '151_vip_movement_span_totals': m151,
  '160_charge_follow_up': m160,
  '165_postgres_totals_cover': m165,
  '170_settle_sequence': m170,
  '180_charge_holds': m180,
  '190_activity_end': m190,
  '200_list_cover_indexes': m200,
  '210_vip_name_fragments': m210,
  '220_charge_requests': m220,
  '230_catering_order_finish': m230,
  '300_refund_day': m300,
  '310_wide_ids': m310,
  '320_shard_keys': m320,
  '330_totals_slots': m330,
  '340_daily_summaries': m340,
  '350_refund_password': m350,
  '360_staff_announce': m360,
  '370_refund_reason': m370,
  '380_settle_numbers': m380,
  '390_totals_fold_index': m390,
  '400_month_partitions': m400,
  '401_order_number_lookup': m401,
  '410_refund_numbers_taken': m410,
  '420_write_marks': m420,
  '430_narrower_movement_indexes': m430,
  '440_summary_due': m440,
}

export const FORWARD_ONLY = 'the migrations are forward-only: restore the backup taken before the upgrade to go back'

export const migrations: Record<string, Migration> = Object.fromEntries(
  Object.entries(steps).map(([name, m]) => [
    name,
    {
      up: m.up,
      down: async () => {
        throw new Error(FORWARD_ONLY)
      },
    } satisfies Migration,
  ]),
)

/**
 * Names migrations carried before they were given numbers of their own (two shared 150 and
 * two 160). A database migrated then records the old names: they are renamed there before
 * migrating, so those migrations count as applied and do not run again.
 */
export const RENAMED: Record<string, string> = {
  '150_order_span_totals': '145_order_span_totals',
  '160_postgres_totals_cover': '165_postgres_totals_cover',
}

/** Renames the migrations a database records under their old names (see `RENAMED`). */
export async function renameRecordedMigrations(db: Kysely<any>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return
  for (const [from, to] of Object.entries(RENAMED)) {
    await db.updateTable('kysely_migration').set({ name: to }).where('name', '=', from).execute()
  }
}
