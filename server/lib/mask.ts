// Masks for identity data that replies carry but no screen shows in full.

/** Keeps the first `head` and last `tail` characters; a text too short for that is masked whole. */
export function maskMiddle(text: string, head: number, tail: number): string {
  const chars = [...text]
  if (chars.length <= head + tail) return '*'.repeat(chars.length)
  return chars.slice(0, head).join('') + '*'.repeat(chars.length - head - tail) + chars.slice(-tail).join('')
}

/** An identity card number with its first 3 and last 4 characters. */
export const maskIdNumber = (text: string) => maskMiddle(text, 3, 4)

/** A card number with its last 4 digits only. */
export const maskCardNumber = (text: string) => maskMiddle(text, 0, 4)
