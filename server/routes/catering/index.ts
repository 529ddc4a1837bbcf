// The catering module: the menu, the tables and their QR codes, the orders and figures
// (all under /webApi, signed in), and the guest's ordering page behind a table's QR code.
import type { FastifyPluginAsync } from 'fastify'
import { guestRoutes } from './guest'
import { menuRoutes } from './menu'
import { orderRoutes } from './orders'
import { tableRoutes } from './tables'

export const cateringRoutes: FastifyPluginAsync = async (app) => {
  await app.register(menuRoutes)
  await app.register(tableRoutes)
  await app.register(orderRoutes)
}

export { guestRoutes }
