// Money is integer cents inside the server and yuan text with two decimals on the wire.

/** 12345 → "123.45", -5 → "-0.05"; exact, no binary floating point. */
export function yuan(cents: number | bigint | null | undefined): string {
  const c = BigInt(cents ?? 0)
  const neg = c < 0n
  const abs = neg ? -c : c
  const whole = abs / 100n
  const frac = (abs % 100n).toString().padStart(2, '0')
  return `${neg ? '-' : ''}${whole}.${frac}`
}

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** "12.5" → 1250; null for anything that is not a plain non-negative amount with at most two decimals. */
export function parseYuan(text: string | number): number | null {
  const m = AMOUNT.exec(typeof text === 'number' ? String(text) : text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
