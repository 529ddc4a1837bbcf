// Amounts as the screens hold them, where a reply's or a form's value may be yuan text, a JSON
// number or nothing at all: read in cents, added, compared and said. Apart from yuan.ts, which
// home's first download carries: what is here travels only with the screens that use it.
import { parseYuan, yuan } from './yuan'

/** An amount as a reply or a form holds it, yuan text or a JSON number, in cents; null for anything else. */
export function centsOf(value: unknown): number | null {
  return typeof value === 'string' || typeof value === 'number' ? parseYuan(value) : null
}

/** The sum of amounts, each yuan text or a JSON number, as yuan text; null when one of them is no amount. */
export function sumOfAmounts(...amounts: unknown[]): string | null {
  let cents = 0
  for (const a of amounts) {
    const c = centsOf(a)
    if (c === null) return null
    cents += c
  }
  return yuan(cents)
}

/** Whether two amounts are the same sum of money ("12.5" and 12.50 are); false when either is none. */
export function sameYuan(a: unknown, b: unknown): boolean {
  const x = centsOf(a)
  return x !== null && x === centsOf(b)
}

/** 25000 → "250", 10010 → "100.1": yuan as a sentence says it, without the zeros after the point. */
export function shortYuan(cents: number): string {
  const [whole, fraction] = yuan(cents).split('.')
  const kept = fraction!.replace(/0+$/, '')
  return kept ? `${whole}.${kept}` : whole!
}
