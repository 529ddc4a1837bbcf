// Finding a staff member's sign-in: accounts by the staff record they point at.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('accounts_staff_idx').on('accounts').column('staff_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('accounts_staff_idx').execute()
}
