// What the catering routes share: the owner check of the management operations, the
// display names of states, and the refusal of a name taken twice.
import type { FastifyRequest } from 'fastify'
import { isUniqueViolation } from '../../db/engine'
import { Refusal } from '../../lib/reply'
import type { RouteExtras } from '../../lib/route'
import type { DishStatusName } from '../../../contract/catering'

export const DISH_STATUS_NAMES: Record<number, DishStatusName> = { 1: '上架中', 2: '已售完', 3: '已下架' }
export const DISH_ON_SALE = 1
export const DISH_SOLD_OUT = 2
export const DISH_OFF_SALE = 3

export const CLASS_OPEN = 1
export const CLASS_STATUS_NAMES: Record<number, '正常' | '关闭'> = { 1: '正常', 2: '关闭' }

/** Changing the menu and the tables is the owner's; staff members read them. */
export function requireOwner(req: FastifyRequest, what: string): void {
  if (req.account.role !== 'owner') throw new Refusal(`只有商户管理员可以${what}`)
}

/** The owner's check as a route's first, before its input is read. */
export function ownerOnly(what: string): RouteExtras {
  return { preValidation: async (req: FastifyRequest) => requireOwner(req, what) }
}

/** Two writers racing for one unique name: the unique index decides, the loser gets `message`. */
export async function uniqueOr<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(message)
    throw err
  }
}
