// The sandbox channel's books: the charges it remembers, the latest in memory and those of the
// test codes in a file of JSON lines, so that a restarted server finds the channel as it left it.
import { appendFileSync, existsSync, readFileSync } from 'node:fs'
import type { SandboxOutcome } from './sandboxOutcomes'

export interface LedgerEntry {
  orderNumber: string
  outcome: SandboxOutcome
  state: 'paid' | 'paying' | 'closed'
  askedAt: number
}

export interface SandboxLedger {
  entries: Map<string, LedgerEntry>
  file?: string
}

/** the charges the sandbox remembers in memory (the ordinary ones need no books) */
const REMEMBERED = 10_000

export function openLedger(file: string | undefined): SandboxLedger {
  const entries = new Map<string, LedgerEntry>()
  if (file && existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (line.trim() === '') continue
      try {
        const e = JSON.parse(line) as LedgerEntry
        entries.set(e.orderNumber, e)
      } catch {
        // a line cut short by a crash: the charge it described was never answered
      }
    }
  }
  return { entries, file }
}

/** Writes the entry as the latest of its order, forgetting the oldest past the memory's size. */
export function keepEntry(ledger: SandboxLedger, e: LedgerEntry): void {
  const { entries } = ledger
  entries.delete(e.orderNumber)
  entries.set(e.orderNumber, e)
  if (entries.size > REMEMBERED) entries.delete(entries.keys().next().value as string)
  if (ledger.file && e.outcome !== 'paid') appendFileSync(ledger.file, `${JSON.stringify(e)}\n`)
}
