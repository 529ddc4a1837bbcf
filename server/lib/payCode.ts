// The merchant's payment QR code: one PNG per merchant, kept in the uploads folder. Its
// name holds a key of the merchant and a digest of what it encodes, so it can be cached
// for good; when the content changes (another public origin) the new picture replaces
// the merchant's earlier one.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'

/** A fresh key for a merchant's payment code. */
export function newPayCode(): string {
  return randomBytes(16).toString('base64url')
}

/** What customers scan: this server's payment address of the merchant. */
export function payAddress(origin: string, payCode: string): string {
  return `${origin}/pay/${encodeURIComponent(payCode)}`
}

/** the names of the pictures made before they carried the merchant's key: one per Host header seen */
const UNKEYED = /^paycode-[0-9a-f]{32}\.png$/

const digest = (text: string, length: number) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, length)

/**
 * Makes (if needed) the merchant's QR picture of `content` in `uploadsDir`, removing the
 * merchant's pictures of other content (and the unkeyed ones of before, which the app asks
 * for again whenever it shows the code); returns its path under /uploads.
 */
export async function qrPicture(uploadsDir: string, merchantId: number, content: string): Promise<string> {
  const prefix = `paycode-${digest(`merchant:${merchantId}`, 16)}-`
  const name = `${prefix}${digest(content, 32)}.png`
  if (await writeQrPicture(uploadsDir, name, content)) {
    for (const old of await readdir(uploadsDir)) {
      if ((old.startsWith(prefix) && old !== name && old.endsWith('.png')) || UNKEYED.test(old)) await rm(join(uploadsDir, old), { force: true })
    }
  }
  return `/uploads/${name}`
}

/**
 * Makes (if needed) the QR picture of a table's guest ordering address; returns its path
 * under /uploads. The name is a digest of what it encodes, so the picture can be cached for good.
 */
export async function tableQrPicture(uploadsDir: string, content: string): Promise<string> {
  const name = `table-${digest(content, 32)}.png`
  await writeQrPicture(uploadsDir, name, content)
  return `/uploads/${name}`
}

/** Writes the QR picture of `content` as `name` unless it is there; true when it was written now. */
async function writeQrPicture(uploadsDir: string, name: string, content: string): Promise<boolean> {
  const file = join(uploadsDir, name)
  if (existsSync(file)) return false
  const png = await QRCode.toBuffer(content, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  await writeFile(temp, png)
  await rename(temp, file)
  return true
}
