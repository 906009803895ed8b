import { FIELD_LIMITS } from '@/config/limits'

/** The province characters that begin a plate, in the order of the keyboard's panel. */
export const PROVINCES = [
  '京', '津', '沪', '渝', '冀', '豫', '云', '辽',
  '黑', '湘', '皖', '鲁', '新', '苏', '浙', '赣',
  '鄂', '桂', '甘', '晋', '蒙', '陕', '吉', '闽',
  '贵', '粤', '青', '藏', '川', '宁', '琼',
] as const

/** The letters-and-digits panel by rows; plates use neither I nor O (they read as 1 and 0). */
export const LETTER_ROWS = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'P'],
  ['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L'],
  ['Z', 'X', 'C', 'V', 'B', 'N', 'M'],
] as const

export type PlatePanel = 'province' | 'letters'

/** The longest plate the keyboard builds, as the lookup accepts it. */
export const MAX_PLATE_LENGTH = FIELD_LIMITS.plateNo

/** A Chinese character (U+4E00 to U+9FA5): what the province keys deliver. */
export function isProvinceChar(char: string): boolean {
  const code = char.codePointAt(0) ?? 0
  return char.length === 1 && code >= 0x4e00 && code <= 0x9fa5
}

/**
 * The text after a key: a province character replaces the whole text (so it can only stand
 * first) and moves the keyboard to the letters; any other character is appended, up to the
 * longest plate.
 */
export function enterPlateKey(text: string, char: string): { text: string; panel?: PlatePanel } {
  if (isProvinceChar(char)) return { text: char, panel: 'letters' }
  if (text.length >= MAX_PLATE_LENGTH) return { text }
  return { text: text + char }
}

/** The text after the backspace key: its last character gone; an empty text stays empty. */
export function plateBackspace(text: string): string {
  return text.slice(0, -1)
}

/** What a key typed on a hardware keyboard delivers, or null for a key the plate has none of. */
export function keyOfTyped(key: string): string | null {
  if (key.length !== 1) return null
  const upper = key.toUpperCase()
  if (LETTER_ROWS.some((row) => (row as readonly string[]).includes(upper))) return upper
  if ((PROVINCES as readonly string[]).includes(key)) return key
  return null
}
