// Runs the purge of expired rows (lib/purge.ts) once the server is ready and then at an
// interval, folds the slots of the span totals' past buckets (lib/totalsFold.ts) and keeps
// the planner's statistics fresh (db/statistics.ts) after it; a failed run is logged and the
// next one tries again.
import fp from 'fastify-plugin'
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
    }
    app.addHook('onReady', async () => {
      timer = setInterval(() => void run(), opts.everyMs)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'tavrin-purge' },
)
