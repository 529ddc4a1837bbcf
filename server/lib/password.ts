// Password hashing: argon2id (the library's default algorithm) with its default
// cost (19 MiB, 2 passes), encoded as a PHC string that carries its own salt.
import { hash, verify } from '@node-rs/argon2'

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
