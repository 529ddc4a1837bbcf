// The application's plugins in the order they must come: the foundations every route relies on,
// the charges and the upkeep jobs, the guards and parsers of requests, then the route modules.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { CHARGE_TIMES } from './lib/charges'
import { PURGE_EVERY_MS } from './lib/purge'
import { SUMMARY_EVERY_MS } from './lib/dailySummaries'
import { chargesPlugin } from './plugins/charges'
import { authPlugin, requireSession } from './plugins/auth'
import { errorsPlugin } from './plugins/errors'
import { securityPlugin } from './plugins/security'
import { staticFilesPlugin } from './plugins/staticFiles'
import { operationsPlugin } from './plugins/operations'
import { openApiPlugin } from './plugins/openApi'
import { purgePlugin } from './plugins/purge'
import { replicaReadsPlugin } from './plugins/replicaReads'
import { dailySummaryPlugin } from './plugins/dailySummaries'
import { apiRoutes, rootRoutes } from './routes/index'
import type { BuildAppOptions } from './appOptions'
import type { ServerSettings } from './types'

/** The error replies, the published operations and the routing of heavy reads. */
export async function registerFoundations(app: FastifyInstance): Promise<void> {
  await app.register(errorsPlugin)
  // first of the routes' plugins: it hears every route added after it
  await app.register(openApiPlugin)
  await app.register(operationsPlugin)
  await app.register(replicaReadsPlugin)
}

/** The charges' follow-ups and sweeper, the purge and the morning summaries. */
export async function registerBackgroundWork(app: FastifyInstance, options: BuildAppOptions): Promise<void> {
  await app.register(chargesPlugin, { times: { ...CHARGE_TIMES, ...options.chargeTimes } })
  await app.register(purgePlugin, { everyMs: options.purgeEveryMs ?? PURGE_EVERY_MS })
  await app.register(dailySummaryPlugin, { everyMs: options.summaryEveryMs ?? SUMMARY_EVERY_MS })
}

/** The security headers, the login, uploads and the static files. */
export async function registerRequestHandling(app: FastifyInstance, options: BuildAppOptions, settings: ServerSettings): Promise<void> {
  await app.register(securityPlugin)
  await app.register(authPlugin)
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 30 } })
  await app.register(staticFilesPlugin, { uploadsDir: settings.uploadsDir, appDir: options.appDir })
}

/** The public routes at the root, and the signed-in API under /webApi. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const routes of rootRoutes) await app.register(routes)
  await app.register(
    async (api) => {
      api.addHook('onRequest', requireSession)
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: '/webApi' },
  )
}
