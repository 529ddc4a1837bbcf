// `npm run partitions`: the month partitions of a PostgreSQL database (db/partitions.ts).
//
//   npm run partitions                    lists them, each with its rows
//   npm run partitions -- keep            makes this month and the next ones now (each instance's job does it too)
//   npm run partitions -- detach YYYY-MM  takes a past month out of orders, vip_movements and catering_orders
//
// A detached month leaves the lists and exports (the totals still count it) and stays in
// plain tables of its own: keep them with `pg_dump --table=orders_YYYY_MM …`, then drop them.
import { sql } from 'kysely'
import { openDatabase } from '../db/index'
import { detachMonth, keepMonthPartitions, listPartitions } from '../db/partitions'
import { databaseTarget, run } from './target'

run(async () => {
  const [command = 'list', month] = process.argv.slice(2)
  const db = openDatabase(databaseTarget(process.env), { poolSize: 1, statementTimeoutMs: 0 })
  try {
    if (command === 'keep') {
      const upkeep = await keepMonthPartitions(db, Date.now())
      console.log(upkeep.done ? `Made: ${upkeep.created.join(', ') || 'nothing, all there'}; rows moved out of the default partitions: ${upkeep.moved}` : 'The tables were busy; try again')
    } else if (command === 'detach') {
      if (!month) throw new Error('usage: npm run partitions -- detach YYYY-MM')
      const detached = await detachMonth(db, month, Date.now())
      console.log(detached.length ? `Detached: ${detached.join(', ')} (plain tables now: dump them, then drop them)` : `No partition of ${month}`)
    } else if (command === 'list') {
      const partitions = await listPartitions(db)
      if (partitions.length === 0) console.log('No month partitions here (SQLite keeps plain tables)')
      for (const p of partitions) {
        const { rows } = await sql<{ n: number }>`select count(*)::bigint as n from ${sql.table(p.name)}`.execute(db)
        console.log(`${p.name}\t${p.month ?? 'default'}\t${rows[0]!.n} rows`)
      }
    } else {
      throw new Error(`unknown command ${command}: list, keep or detach YYYY-MM`)
    }
  } finally {
    await db.destroy()
  }
})
