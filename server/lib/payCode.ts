// The merchant's payment QR code: a PNG made once per content and kept in the uploads
// folder, whose name is derived from what it encodes (so it can be cached for good).
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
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

/**
 * Makes (if needed) the QR picture of `content` in `uploadsDir`; returns its path under
 * /uploads. `kind` starts the file name (payment codes, table codes).
 */
export async function qrPicture(uploadsDir: string, content: string, kind = 'paycode'): Promise<string> {
  const name = `${kind}-${createHash('sha256').update(content, 'utf8').digest('hex').slice(0, 32)}.png`
  const file = join(uploadsDir, name)
  if (!existsSync(file)) {
    const png = await QRCode.toBuffer(content, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
    await writeFile(temp, png)
    await rename(temp, file)
  }
  return `/uploads/${name}`
}
