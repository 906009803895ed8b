import { idCheckDigit } from '../../../../shared/idCard.js'
import type { Random } from './random.js'

export { idCheckDigit }

/** Region codes the demo residents were registered in. */
const REGIONS = ['330106', '330108', '330110', '330182', '320102', '340104', '360102', '420106', '430102', '510104']

export interface Identity {
  idNumber: string
  sex: 1 | 2
  /** "YYYY-MM-DD" */
  birthday: string
}

/** An 18-digit identity number of a person born on that day; the sequence number's parity is the sex. */
export function makeIdentity(random: Random, birthday: Date, sex: 1 | 2): Identity {
  const y = birthday.getUTCFullYear()
  const m = String(birthday.getUTCMonth() + 1).padStart(2, '0')
  const d = String(birthday.getUTCDate()).padStart(2, '0')
  // Odd sequence numbers are men, even ones women.
  const sequence = random.int(0, 499) * 2 + (sex === 1 ? 1 : 0)
  const first17 = `${random.pick(REGIONS)}${y}${m}${d}${String(sequence).padStart(3, '0')}`
  return { idNumber: first17 + idCheckDigit(first17), sex, birthday: `${y}-${m}-${d}` }
}

const PHONE_PREFIXES = ['130', '131', '132', '135', '136', '137', '138', '139', '150', '151', '152', '157', '158', '159', '166', '177', '180', '182', '185', '186', '187', '188', '189', '191', '199']

export function makePhone(random: Random): string {
  return random.pick(PHONE_PREFIXES) + random.digits(8)
}
