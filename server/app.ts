// The HTTP application: settings, the database, shared services, plugins, then the route modules.
import Fastify, { type FastifyInstance } from 'fastify'
import { clientErrorHandler, frameworkErrors } from './plugins/errors'
import { loggerOptions, requestAborted, RequestLog, requestIdGenerator } from './lib/logging'
import type { BuildAppOptions } from './appOptions'
import { serverSettings } from './appSettings'
import { attachDatabase, prepareDatabase } from './appDatabase'
import { decorateServices } from './appServices'
import { registerBackgroundWork, registerFoundations, registerRequestHandling, registerRoutes } from './appPlugins'

export { DEFAULTS, type BuildAppOptions } from './appOptions'

/**
 * Opens and migrates the database, seeds it when new, and returns the application,
 * ready for `listen` or `inject`. Closing the application closes the database it opened.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const settings = serverSettings(options)
  const now = options.now ?? Date.now
  const database = await prepareDatabase(options, settings, now)
  const app = createFastify(options)
  const connectors = attachDatabase(app, database, options)
  decorateServices(app, options, { database, connectors, settings, now })
  await registerFoundations(app)
  await registerBackgroundWork(app, options)
  await registerRequestHandling(app, options, settings)
  await registerRoutes(app)
  return app
}

function createFastify(options: BuildAppOptions): FastifyInstance {
  // a hop count, never "trust every hop": that would take the first X-Forwarded-For entry,
  // which the client writes itself when the balancer appends to the header
  const proxyHops = options.trustProxy === true ? 1 : options.trustProxy || 0
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    logController: new RequestLog(),
    trustProxy: proxyHops > 0 ? (_address: string, hop: number) => hop < proxyHops : false,
    genReqId: requestIdGenerator(proxyHops > 0),
    bodyLimit: 1024 * 1024,
    // failures before a route is found, or before there is a request, answer like the rest
    frameworkErrors,
    clientErrorHandler,
  })
  if (options.logger) app.addHook('onRequestAbort', requestAborted)
  return app
}
