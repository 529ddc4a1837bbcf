// Field rules that several operations' requests share.
import { z } from 'zod'

export const PASSWORD_LENGTH = '密码长度为6至32位'

/**
 * A password being set (a staff member's, the owner's new one on change and reset):
 * 6 to 32 characters, taken exactly as typed (never trimmed). `missing` answers no text.
 */
export function newPassword(missing: string) {
  return z.string({ error: missing }).min(1, missing).min(6, PASSWORD_LENGTH).max(32, PASSWORD_LENGTH)
}

/** Money as the replies write it: yuan with two decimals, "12.50". */
export const Yuan = z.string().meta({ description: '元，两位小数' })

/** A local time as the replies write it: "YYYY-MM-DD HH:mm:ss" in the merchant's zone. */
export const LocalDateTime = z.string().meta({ description: 'YYYY-MM-DD HH:mm:ss（商户所在时区）' })

/** A local date: "YYYY-MM-DD". */
export const LocalDate = z.string().meta({ description: 'YYYY-MM-DD（商户所在时区）' })
