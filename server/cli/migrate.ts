// `npm run migrate`: brings the database's schema up to date and exits, a deployment step
// before the instances start. Instances also migrate on start; under the migrator's lock
// every migration runs once however many start together.
import { migrateToLatest, openDatabase } from '../db/index'
import { keepMonthPartitions } from '../db/partitions'
import { databaseTarget, run } from './target'

run(async () => {
  const db = openDatabase(databaseTarget(process.env), { poolSize: 1 })
  try {
    const applied = await migrateToLatest(db)
    console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The schema is up to date')
    // PostgreSQL: this month and the next ones, made by the tables' owner before the instances start
    const upkeep = await keepMonthPartitions(db, Date.now())
    if (upkeep.created.length > 0) console.log(`Month partitions made: ${upkeep.created.join(', ')}`)
  } finally {
    await db.destroy()
  }
})
