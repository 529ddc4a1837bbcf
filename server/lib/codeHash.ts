// Payment codes are never stored as shown: only their sha256, under a unique index.
import { createHash } from 'node:crypto'

export function hashPaymentCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex')
}
