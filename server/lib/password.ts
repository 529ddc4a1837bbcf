// Password hashing: argon2id (the library's default algorithm) with its default
// cost (19 MiB, 2 passes), encoded as a PHC string that carries its own salt.
import { hash, verify } from '@node-rs/argon2'
import { z } from 'zod'

export const PASSWORD_LENGTH = '密码长度为6至32位'

/**
 * A password being set (a staff member's, the owner's new one on change and reset):
 * 6 to 32 characters, taken exactly as typed (never trimmed). `missing` answers no text.
 */
export function newPassword(missing: string) {
  return z.string({ error: missing }).min(1, missing).min(6, PASSWORD_LENGTH).max(32, PASSWORD_LENGTH)
}

export function hashPassword(password: string): Promise<string> {
  return hash(password)
}

/** False for a wrong password and for a malformed stored hash. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

let decoy: Promise<string> | undefined
/**
 * Spends the same work as a real check, for a phone that has no account, so the
 * answer time does not tell whether an account exists.
 */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword('decoy-password-never-matches')
  await verifyPassword(await decoy, password)
  return false
}
