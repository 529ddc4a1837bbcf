// The guest ordering address of a table: this server's guest page with the store, the
// table and a signature over both. The signature is an HMAC-SHA256 with the server's
// table-link secret, so a guest who changes the store or the table in the address gets
// a link the server refuses; nothing in the address is secret by itself.
//
// The secret is a setting (TABLE_LINK_SECRET). Without it the server makes a random one
// on its first start and keeps it in DATA_DIR/table-link.key (readable by its owner
// only), so printed table stickers keep working across restarts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Path of the guest page under this server's origin. */
export const GUEST_PAGE_PATH = '/guest/'

const KEY_FILE = 'table-link.key'

/** The secret given, or the one kept in the data folder (made there on first use). */
export function tableLinkSecret(dataDir: string, given?: string): string {
  if (given) {
    if (given.length < 16) throw new Error('TABLE_LINK_SECRET must be at least 16 characters')
    return given
  }
  const file = join(dataDir, KEY_FILE)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length >= 16) return kept
  }
  const made = randomBytes(32).toString('base64url')
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' })
    return made
  } catch {
    // another process made it first: use theirs
    return readFileSync(file, 'utf8').trim()
  }
}

/** The signature of one table of one store: 128 bits in base64url. */
export function tableSignature(secret: string, storeId: number, tableId: number): string {
  return createHmac('sha256', secret).update(`table:${storeId}:${tableId}`, 'utf8').digest().subarray(0, 16).toString('base64url')
}

export function isTableSignature(secret: string, storeId: number, tableId: number, signature: string): boolean {
  const want = Buffer.from(tableSignature(secret, storeId, tableId), 'utf8')
  const got = Buffer.from(signature, 'utf8')
  return got.length === want.length && timingSafeEqual(got, want)
}

/** What a table's QR code encodes: "<origin>/guest/?s=<store>&t=<table>&k=<signature>". */
export function guestOrderAddress(origin: string, secret: string, storeId: number, tableId: number): string {
  const q = new URLSearchParams({ s: String(storeId), t: String(tableId), k: tableSignature(secret, storeId, tableId) })
  return `${origin}${GUEST_PAGE_PATH}?${q}`
}
