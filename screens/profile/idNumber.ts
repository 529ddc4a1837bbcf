// The identity card number is never shown in full: its first 3 and last 4 characters stay.

export function maskIdNumber(value: string | null | undefined): string {
  if (!value) return ''
  const chars = [...value]
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}
