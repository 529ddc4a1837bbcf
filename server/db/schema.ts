// Typed view of the database for Kysely. One interface per table; a module that
// adds tables in a migration adds their interfaces here and a line to `Database`.
//
// Conventions (hold for every table):
// - ids are integers chosen by the database (see `idColumn` in columns.ts);
// - money is an integer number of cents (fen);
// - instants are UTC epoch milliseconds in `bigint` columns (SQLite stores them as
//   INTEGER; better-sqlite3 hands them back as JS numbers, exact up to year 275760).
//   Merchant-local calendar dates are converted with lib/time.ts at the edges;
// - enumerations are short texts checked by the application.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface MerchantsTable {
  id: Generated<number>
  name: string
  /** contact phone of the business, shown on the profile */
  phone: string
  /** IANA zone of the merchant's business day, e.g. Asia/Shanghai */
  time_zone: string
  created_at: number
}

export type AccountRole = 'owner' | 'staff'
export type AccountState = 'on' | 'off'

/**
 * A sign-in: the merchant's owner or one of its staff members. Everyone signs in
 * through the same login with the phone and a password; `staff_id` points at the
 * staff record (added by the staff module) when `role` is 'staff'.
 */
export interface AccountsTable {
  id: Generated<number>
  merchant_id: number
  phone: string
  password_hash: string
  role: AccountRole
  staff_id: number | null
  state: Generated<AccountState>
  /** failed password attempts in the current window (see lib/loginLimits.ts) */
  failed_logins: Generated<number>
  last_failed_at: number | null
  locked_until: number | null
  created_at: number
}

/** A login token, stored only as the sha256 of the token text. */
export interface SessionsTable {
  token_hash: string
  account_id: number
  expires_at: number
  created_at: number
}

export interface Database {
  merchants: MerchantsTable
  accounts: AccountsTable
  sessions: SessionsTable
}

export type Merchant = Selectable<MerchantsTable>
export type NewMerchant = Insertable<MerchantsTable>
export type Account = Selectable<AccountsTable>
export type NewAccount = Insertable<AccountsTable>
export type AccountUpdate = Updateable<AccountsTable>
