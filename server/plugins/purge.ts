// Runs the purge of expired rows (lib/purge.ts) once the server is ready and then at an
// interval, folds the slots of the span totals' past buckets (lib/totalsFold.ts), keeps
// the planner's statistics fresh (db/statistics.ts) after it and the month partitions made
// ahead (db/partitions.ts); a failed run is logged and the next one tries again.
import fp from 'fastify-plugin'
import { keepMonthPartitions } from '../db/partitions'
import { keepPlannerStatistics } from '../db/statistics'
import { purgeExpired } from '../lib/purge'
import { foldPastSlots } from '../lib/totalsFold'

export interface PurgeOptions {
  everyMs: number
}

export const purgePlugin = fp<PurgeOptions>(
  async (app, opts) => {
    let timer: NodeJS.Timeout | undefined
    const run = async () => {
      try {
        const purged = await purgeExpired(app.db, app.now())
        if (purged.sessions + purged.smsCodes + purged.counters + purged.paymentCodes > 0) app.log.info(purged, 'expired rows purged')
        const folded = await foldPastSlots(app.db, app.now())
        if (folded.rows > 0 || folded.gaveWay > 0) app.log.info(folded, 'span totals of past buckets folded')
        await keepPlannerStatistics(app.db)
      } catch (err) {
        app.log.error({ err }, 'purge of expired rows failed')
      }
      try {
        const upkeep = await keepMonthPartitions(app.db, app.now())
        if (upkeep.created.length > 0) app.log.info(upkeep, 'month partitions made')
        if (!upkeep.done) app.log.warn('month partitions: the tables were busy, the next run makes them')
      } catch (err) {
        app.log.error({ err }, 'upkeep of the month partitions failed')
      }
    }
    app.addHook('onReady', async () => {
      timer = setInterval(() => void run(), opts.everyMs)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'tavrin-purge' },
)
