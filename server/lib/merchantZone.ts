// The merchant's own time zone: calendar days in requests and times in replies are
// the merchant's, whatever zone the server runs in.
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'

const zoneOf = preparedQuery((db: Db, merchantId: number) => db.selectFrom('merchants').select('time_zone').where('id', '=', merchantId))

/** The IANA zone of the merchant's business day; `fallback` when the merchant is unknown. */
export async function merchantTimeZone(db: Db, merchantId: number, fallback: string): Promise<string> {
  const [row] = await zoneOf(db, merchantId)
  return row?.time_zone || fallback
}
