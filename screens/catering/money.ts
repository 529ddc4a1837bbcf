// Yuan amounts of the catering screens in exact decimals: a dish's base price with a
// sub-attribute's surcharge added, sums of several amounts. Binary floating point would
// turn 0.1 + 0.2 into 0.30000000000000004; big.js keeps it 0.3.
import Big from 'big.js'

const PLAIN_AMOUNT = /^\d+(?:\.\d+)?$/

/** The amount a text or number stands for, or null when it is no plain non-negative amount. */
export function amountOf(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? new Big(String(value)) : null
  if (typeof value !== 'string' || !PLAIN_AMOUNT.test(value)) return null
  return new Big(value)
}

/** The sum of amounts with two decimals, or null when one of them is no amount. */
export function sumOfAmounts(values: readonly unknown[]): string | null {
  let total = new Big(0)
  for (const v of values) {
    const a = amountOf(v)
    if (!a) return null
    total = total.plus(a)
  }
  return total.toFixed(2)
}

/** The price of a dish with one sub-attribute chosen: base price plus surcharge, or null. */
export function priceWith(base: unknown, surcharge: unknown): string | null {
  return sumOfAmounts([base, surcharge])
}

/** Whether two amounts are the same sum of money ("12.5" and 12.50 are); false when either is none. */
export function sameAmount(a: unknown, b: unknown): boolean {
  const x = amountOf(a)
  const y = amountOf(b)
  return !!x && !!y && x.eq(y)
}
