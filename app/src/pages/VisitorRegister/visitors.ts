import { formatDate } from '@/utils/filters'
import { filterNull } from '@/utils/data'

/** A registration as the review list answers it ("unreviewed_visitor_list"). */
export interface VisitorRow {
  voId?: number | string | null
  vopName?: string | null
  voDesc?: string | null
  vopPhone?: string | null
  piName?: string | null
  hiName?: string | null
  isHouseholder?: number | string | null
  hpRelationName?: string | null
  vopStartTime?: string | null
  vopEndTime?: string | null
  vopPlateNumber?: string | null
}

export type VisitorCard = VisitorRow & { village: string }

/** The review states sent back: approved and rejected. */
export const CHECK_STATE = { agree: 2, reject: 9 } as const

/** The rows with empty texts for nulls and the house written without the staff member's area name. */
export function visitorCards(rows: readonly VisitorRow[], areaName: unknown): VisitorCard[] {
  const area = areaName === null || areaName === undefined ? '' : String(areaName)
  return rows.map((row) => {
    const clean = filterNull({ ...row }, '') as VisitorCard
    const house = String(clean.hiName ?? '')
    return { ...clean, village: area === '' ? house : house.replace(area, '') }
  })
}

/** "户主" for the householder, otherwise the resident's relation to them. */
export function relation(card: VisitorCard): string {
  return String(card.isHouseholder) === '1' ? '户主' : String(card.hpRelationName ?? '')
}

/** A visit's time as "MM-DD HH:mm"; an empty time shows blank. */
export function visitTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const shown = formatDate(value, 'MM-DD HH:mm')
  return shown === '/' ? '' : shown
}
