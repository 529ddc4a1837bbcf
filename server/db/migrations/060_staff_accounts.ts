// A staff member has at most one sign-in: the account that points at it.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('accounts_staff_uq')
    .on('accounts')
    .column('staff_id')
    .unique()
    .where('staff_id', 'is not', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('accounts_staff_uq').execute()
}
