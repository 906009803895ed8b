const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of a resident identity number (GB 11643, ISO 7064 MOD 11-2). */
export function idCheckDigit(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('an identity number starts with 17 digits')
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0)
  return CHECK_CHARS[sum % 11] ?? '0'
}

/**
 * Whether the text is an 18-character resident identity number: 17 digits, then the check
 * character those digits give (a lower-case x counts as X). The one check of the application
 * and of the server.
 */
export function checkIdCard(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{17}[\dXx]$/.test(value)) return false
  return idCheckDigit(value.slice(0, 17)) === value.slice(17).toUpperCase()
}
