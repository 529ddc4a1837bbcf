// Business documents: the licence pictures the business-documents screen sends to
// /docsUpload without a login. The screen keeps no path and no form refers to a document,
// so none is ever needed after its upload: each is removed a day later.
//
// Anyone can send them, so they are capped: per client address and in total, a number of
// uploads per hour (tries that are refused count too: they cost the same to receive).
// A document's name starts with its upload time in epoch ms, which the purge reads;
// a name without it (kept before names had it) is judged by the file's time.
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { AddressLimiter } from './loginLimits'

export const DOCUMENT_KEEP_MS = 24 * 3600_000
export const HOUR_MS = 3600_000

export const DOCS_DEFAULTS = {
  perAddressPerHour: 10,
  perHour: 100,
} as const

export function documentsDir(dataDir: string): string {
  return join(dataDir, 'docs-uploads')
}

/** The start of a stored document's name: its upload time. */
export function documentNamePrefix(now: number): string {
  return `${now}-`
}

const TIMED_NAME = /^(\d{13})-/

/** Removes the documents uploaded more than a day before `now`; returns how many it removed. */
export async function purgeDocuments(dir: string, now: number): Promise<number> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return 0 // nothing uploaded yet
  }
  let removed = 0
  for (const name of names) {
    const timed = TIMED_NAME.exec(name)
    const uploadedAt = timed ? Number(timed[1]) : (await stat(join(dir, name)).catch(() => null))?.mtimeMs
    if (uploadedAt === undefined || now - uploadedAt <= DOCUMENT_KEEP_MS) continue
    await rm(join(dir, name), { force: true })
    removed += 1
  }
  return removed
}

/** The hourly caps on document uploads; `begin` counts a try and says whether it may go on. */
export class DocumentUploadCaps {
  private readonly byAddress: AddressLimiter
  private readonly total: AddressLimiter

  constructor(perAddressPerHour: number, perHour: number) {
    this.byAddress = new AddressLimiter(perAddressPerHour, HOUR_MS)
    this.total = new AddressLimiter(perHour, HOUR_MS)
  }

  begin(address: string, now: number): boolean {
    if (!this.byAddress.beginTry(address, now)) return false
    if (this.total.beginTry('all', now)) return true
    this.byAddress.forgive(address) // not received: it does not use up the address's share
    return false
  }
}
