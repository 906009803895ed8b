/** A door as the door list answers it ("householder_info_list"). */
export interface DoorRow {
  dpgName?: string | null
  /** 0 compound gate, 1 partition gate, 2 unit door; a text of the digit counts alike. */
  dpgRange?: number | string | null
  /** 1 online, 0 offline; anything else is unknown. */
  hkOfflineState?: number | string | null
  devSerialNum?: string | null
  resourceType?: string | null
  dpgCode?: string | null
}

export type IndexedDoor = DoorRow & { indexId: number }

export interface DoorGroup {
  range: number
  title: string
  rows: IndexedDoor[]
}

export const DOOR_GROUPS = [
  { range: 0, title: '小区门禁' },
  { range: 1, title: '分区门禁' },
  { range: 2, title: '单元门禁' },
] as const

/** A value compared as the digit it reads as, so 1 and "1" are alike. */
function same(value: unknown, digit: number): boolean {
  return value !== null && value !== undefined && value !== '' && String(value).trim() === String(digit)
}

/**
 * The doors in their three groups, in the server's order within each; every door numbered
 * across the groups (`indexId`), which is also the place of its slide control on the page.
 * Groups without doors are left out; a door of no group is not shown.
 */
export function groupDoors(rows: readonly DoorRow[]): DoorGroup[] {
  let next = 0
  const groups: DoorGroup[] = []
  for (const { range, title } of DOOR_GROUPS) {
    const members = rows.filter((row) => same(row.dpgRange, range)).map((row) => ({ ...row, indexId: next++ }))
    if (members.length > 0) groups.push({ range, title, rows: members })
  }
  return groups
}

/** The device state beside a door's name. */
export function stateText(state: unknown): '设备在线' | '设备离线' | '未知' {
  if (same(state, 1)) return '设备在线'
  if (same(state, 0)) return '设备离线'
  return '未知'
}

/** The status dot's look: one for offline, one for online, one for anything else. */
export function stateDot(state: unknown): 'offline' | 'online' | 'unknown' {
  if (same(state, 0)) return 'offline'
  if (same(state, 1)) return 'online'
  return 'unknown'
}

/** Only the number 0 holds the slide control still; a text "0" reads offline but can be slid. */
export function isOffLine(state: unknown): boolean {
  return state === 0
}
