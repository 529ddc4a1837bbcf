// `npm run seed`: creates the demo merchant in a migrated database that has no merchant yet
// (checked and seeded under a lock, so it seeds once however many run). MERCHANT_TZ and
// DEMO_PASSWORD as for the server; the demo pictures go to the uploads of STORAGE_DIR (or DATA_DIR).
import { join, resolve } from 'node:path'
import { DEFAULTS } from '../app'
import { openDatabase } from '../db/index'
import { isValidTimeZone } from '../lib/time'
import { DEMO_PHONE, seedIfNew } from '../seed/index'
import { databaseTarget, run } from './target'

run(async () => {
  const timeZone = process.env.MERCHANT_TZ || DEFAULTS.timeZone
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`)
  const demoPassword = process.env.DEMO_PASSWORD || DEFAULTS.demoPassword
  const db = openDatabase(databaseTarget(process.env), { poolSize: 1 })
  try {
    const uploadsDir = join(resolve(process.env.STORAGE_DIR || process.env.DATA_DIR || './data'), 'uploads')
    const seeded = await seedIfNew(db, { now: Date.now(), timeZone, demoPassword, uploadsDir })
    console.log(seeded ? `Demo account created: phone ${DEMO_PHONE}` : 'The database has a merchant already: nothing seeded')
  } finally {
    await db.destroy()
  }
})
