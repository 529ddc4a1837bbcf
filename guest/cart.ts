// The guest's cart: lines of a dish with a set of chosen sub-attributes and a count. The
// same dish with the same choices is one line.
import type { GuestDish, GuestOrderLine } from '../contract/catering'
import { parseYuan } from '../money/yuan'

export interface CartLine {
  dish: GuestDish
  /** chosen sub-attribute ids, ascending */
  attrs: number[]
  quantity: number
}

export const MAX_QUANTITY = 99

/** A menu price in cents; the menu's prices are amounts, and the server prices the order again. */
export function priceCents(price: string): number {
  return parseYuan(price) ?? 0
}

/** Base price plus the chosen surcharges, in cents. */
export function unitCents(dish: GuestDish, attrs: readonly number[]): number {
  return dish.attrs.filter((a) => attrs.includes(a.id)).reduce((sum, a) => sum + priceCents(a.attr_price), priceCents(dish.goods_price))
}

export function attrNames(line: Pick<CartLine, 'dish' | 'attrs'>): string {
  return line.dish.attrs
    .filter((a) => line.attrs.includes(a.id))
    .map((a) => a.attr_name)
    .join('、')
}

export class Cart {
  lines: CartLine[] = []

  add(dish: GuestDish, attrs: number[], quantity: number): void {
    const chosen = [...new Set(attrs)].sort((a, b) => a - b)
    const same = this.lines.find((l) => l.dish.id === dish.id && l.attrs.join() === chosen.join())
    if (same) same.quantity = Math.min(MAX_QUANTITY, same.quantity + quantity)
    else this.lines.push({ dish, attrs: chosen, quantity: Math.min(MAX_QUANTITY, quantity) })
  }

  change(line: CartLine, by: number): void {
    line.quantity = Math.min(MAX_QUANTITY, line.quantity + by)
    if (line.quantity <= 0) this.lines = this.lines.filter((l) => l !== line)
  }

  clear(): void {
    this.lines = []
  }

  get count(): number {
    return this.lines.reduce((n, l) => n + l.quantity, 0)
  }

  get totalCents(): number {
    return this.lines.reduce((sum, l) => sum + unitCents(l.dish, l.attrs) * l.quantity, 0)
  }

  orderLines(): GuestOrderLine[] {
    return this.lines.map((l) => ({ goodId: l.dish.id, quantity: l.quantity, attrs: l.attrs }))
  }
}
