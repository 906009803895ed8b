import { MOBILE_PATTERN } from '../../../../shared/limits'
import { checkIdCard } from '@/utils/idCard'

export type Row = Record<string, unknown>

export interface RoleDef {
  label: string
  heading: string
  icon: string
  isHouseholder: 0 | 1
  hpRelation: 99 | 10
  description: string
}

/** The roles in the order of their cards; the index is `roleSelect`. */
export const ROLES: readonly RoleDef[] = [
  {
    label: '户主',
    heading: '户主认证',
    icon: 'BindHouse/icon_hz.svg',
    isHouseholder: 1,
    hpRelation: 99,
    description: '您是这套房屋的户主，您可以自助添加家庭成员，住户审核等操作。关于房屋的问题和注意事项我们会第一时间通知您。',
  },
  {
    label: '住户',
    heading: '成员认证',
    icon: 'BindHouse/icon_zh.svg',
    isHouseholder: 0,
    hpRelation: 99,
    description: '您是这套房屋的成员，您在提交房屋审核后，我们会把这条审核信息发送给户主，如果审核通过我们会第一时间通知您。',
  },
  {
    label: '租户',
    heading: '租户认证',
    icon: 'BindHouse/icon_zuh.svg',
    isHouseholder: 0,
    hpRelation: 10,
    description: '您是这套房屋的租户，您在提交房屋审核后，我们将把这条审核信息发送给户主，如果审核通过我们会第一时间通知您。',
  },
]

export function roleName(role: number | null): string {
  return role === null ? '-' : (ROLES[role]?.label ?? '-')
}

/** The one phone rule: the field's check and what is reported to the page are the same. */
export const PHONE_PATTERN = MOBILE_PATTERN.source

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** What the code button reads: its idle text, or the seconds left while the countdown runs. */
export function codeLabel(timeText: string | null, timeNum: number): string {
  return timeText ?? `${timeNum}s`
}

export interface BindInfo {
  name?: string
  phone?: string
  code?: string
  cmIdNumber?: string
  imgList?: Array<{ src: string }>
}

export interface HouseRecord {
  hiId?: unknown
  saId?: unknown
  areaVillage?: unknown
  viId?: unknown
  hkHouseIndexCode?: unknown
  hiName?: unknown
}

/** The first failed check of a submission: its message and the card it opens; null when all pass. */
export function submissionError(role: number | null, house: HouseRecord | null, hiId: string | null, info: BindInfo): { text: string; card: number } | null {
  if (role === null) return { text: '请选择角色', card: 0 }
  if (!house && !hiId) return { text: '请选择房屋', card: 1 }
  if (!info.name) return { text: '请输入姓名', card: 2 }
  if (!info.phone) return { text: '请输入手机号码', card: 2 }
  if (!info.code) return { text: '请输入验证码', card: 2 }
  if (info.cmIdNumber && !checkIdCard(info.cmIdNumber)) return { text: '请输入真确的身份证号码', card: 2 }
  return null
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** The fields of "property/addMember" for the house record, the role and what was entered. */
export function submissionParams(house: HouseRecord, role: number, info: BindInfo, hpId?: string): Record<string, string | number> {
  const def = ROLES[role]!
  return {
    hiId: text(house.hiId),
    saId: text(house.saId),
    areaVillage: text(house.areaVillage),
    viId: text(house.viId),
    hkHouseIndexCode: text(house.hkHouseIndexCode),
    isHouseholder: def.isHouseholder,
    hpRelation: def.hpRelation,
    hkPersonHouseId: '',
    userName: info.name ?? '',
    userFace: (info.imgList ?? []).map((entry) => entry.src).join(','),
    userPhone: info.phone ?? '',
    msgCode: info.code ?? '',
    piIdNumber: info.cmIdNumber ?? '',
    ...(hpId ? { hpId } : {}),
  }
}

export interface TreeNode {
  label: string
  value: string
  children?: TreeNode[]
  [field: string]: unknown
}

/** How many requests of the house tree run at once. */
export const TREE_REQUESTS = 4

/** Runs the tasks with at most `limit` of them at a time; the results in the tasks' order. */
export async function bounded<T>(tasks: ReadonlyArray<() => Promise<T>>, limit = TREE_REQUESTS): Promise<T[]> {
  const results: T[] = new Array<T>(tasks.length)
  let next = 0
  async function worker() {
    while (next < tasks.length) {
      const index = next++
      results[index] = await tasks[index]!()
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, () => worker()))
  return results
}

/**
 * The house tree under a building, three levels deep, asking for the children of at most a few
 * nodes at a time. A node without children is a leaf. Any failed request fails the tree.
 */
export async function houseTree(buildingId: string, children: (saPid: string) => Promise<Row[]>, depth = 3, limit = TREE_REQUESTS): Promise<TreeNode[]> {
  const toNode = (row: Row): TreeNode => ({ ...row, label: text(row.saName), value: text(row.saId) })
  const top = (await children(buildingId)).map(toNode)
  let level = top
  for (let d = 2; d <= depth && level.length > 0; d++) {
    const answers = await bounded(level.map((node) => () => children(node.value)), limit)
    const below: TreeNode[] = []
    level.forEach((node, index) => {
      const kids = (answers[index] ?? []).map(toNode)
      if (kids.length > 0) {
        node.children = kids
        below.push(...kids)
      }
    })
    level = below
  }
  return top
}
