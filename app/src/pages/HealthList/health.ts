import { text } from '@/utils/data'

/** The counts the directory shows, as the server names them. */
export interface HealthCounts {
  total?: number | string
  greenNum?: number | string
  yellowNum?: number | string
  redNum?: number | string
  unnamedNum?: number | string
}

/** A resident of the yellow or red list, as the server sends it. */
export interface HealthResident {
  piId?: number | string
  piName?: string
  piSex?: number | string | null
  piPhone?: string
  houseName?: string | null
}

/** The list's `status`: yellow and red codes. */
export const HEALTH_STATUS = { yellow: '1', red: '2' } as const

/** The tiles under the total; only the yellow and red ones open a list. */
export const HEALTH_TILES: readonly { field: keyof HealthCounts; caption: string; status?: string }[] = [
  { field: 'greenNum', caption: '健康绿码' },
  { field: 'yellowNum', caption: '告警黄码', status: HEALTH_STATUS.yellow },
  { field: 'redNum', caption: '告警红码', status: HEALTH_STATUS.red },
  { field: 'unnamedNum', caption: '未实名' },
]

export function isRed(status: unknown): boolean {
  return text(status) === HEALTH_STATUS.red
}

/** The list's title: red for status 2, yellow for anything else. */
export function listTitle(status: unknown): string {
  return isRed(status) ? '告警红码' : '告警黄码'
}

/** The badge of every card of the list. */
export function badgeText(status: unknown): string {
  return isRed(status) ? '红码' : '黄码'
}

/** 0 is male; every other value, null included, reads as female. */
export function sexText(piSex: unknown): string {
  return piSex === 0 || piSex === '0' ? '男' : '女'
}

/** The house without the area's name: its first occurrence is cut, wherever it stands. */
export function shortHouse(houseName: unknown, areaName: unknown): string {
  const house = text(houseName)
  const area = text(areaName)
  return area === '' ? house : house.replace(area, '')
}
