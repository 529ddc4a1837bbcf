// Prices on the guest page: yuan text from the server to integer cents and back, so the
// cart's sums are exact. The server prices the order again; the page's total only lets it
// notice that the menu changed since the page loaded.

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** "12.5" → 1250; 0 for anything else (the server never sends anything else). */
export function cents(yuanText: string): number {
  const m = YUAN.exec(yuanText)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0
}

/** 1250 → "12.50" */
export function yuan(c: number): string {
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
}
