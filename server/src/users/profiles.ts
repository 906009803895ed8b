import type { StaffProfile } from '../config.js'

/** What a kind of staff member is: the numbers the app sends back, and the menu entries granted. */
export interface ProfileDefinition {
  label: string
  /** user.roles */
  roles: number
  /** user.userType */
  userType: number
  /** Menu codes in the order this kind of staff member sees them. */
  menus: readonly MenuCode[]
}

/**
 * The menu entries by the screen each one opens, under the codes of the permission list. Two
 * entries (visitors, visitor review) open the same screen.
 */
export const MENU = {
  residents: 'app_wy_1',
  repairs: 'app_wy_2',
  faults: 'app_wy_3',
  health: 'app_wy_4',
  vehicles: 'app_wy_5',
  visitors: 'app_wy_6',
  disputes: 'app_wy_7',
  phoneBook: 'app_wy_8',
  moveCar: 'app_wy_9',
  release: 'app_wy_10',
  householdAudit: 'app_wy_11',
  myWorkOrders: 'app_wy_12',
  visitorReview: 'app_wy_13',
  contentReview: 'app_wy_14',
} as const

export type MenuCode = (typeof MENU)[keyof typeof MENU]

const ALL_MENUS: readonly MenuCode[] = Object.values(MENU)

export const PROFILES: Readonly<Record<StaffProfile, ProfileDefinition>> = {
  admin: { label: '系统管理员', roles: 1, userType: 10, menus: ALL_MENUS },
  // Property staff work the repair and fault orders first.
  property: {
    label: '物业管理员',
    roles: 2,
    userType: 20,
    menus: ['app_wy_2', 'app_wy_3', 'app_wy_1', 'app_wy_5', 'app_wy_6', 'app_wy_8', 'app_wy_9', 'app_wy_10', 'app_wy_12', 'app_wy_13', 'app_wy_11'],
  },
  grid: {
    label: '网格员',
    roles: 3,
    userType: 21,
    menus: ['app_wy_1', 'app_wy_7', 'app_wy_4', 'app_wy_8', 'app_wy_11', 'app_wy_14'],
  },
  community: {
    label: '社区工作人员',
    roles: 4,
    userType: 22,
    menus: ['app_wy_10', 'app_wy_1', 'app_wy_4', 'app_wy_7', 'app_wy_8', 'app_wy_14', 'app_wy_11'],
  },
}

/** The administrator's role: a step bound to any role may be handled by the administrator too. */
export const ADMIN_ROLE = PROFILES.admin.roles

/**
 * The role whose flow steps a staff member handles: their own, or null for the administrator,
 * who may act on every step. Lists never depend on it, only who may move an order on.
 */
export function actingRole(roles: number): number | null {
  return roles === ADMIN_ROLE ? null : roles
}

/** Whether a staff member of these roles may handle a step bound to `stepRole` (null: anyone). */
export function handlesStep(roles: number, stepRole: number | null): boolean {
  const acting = actingRole(roles)
  return stepRole === null || acting === null || acting === stepRole
}

/** The name of the staff who handle steps bound to a role, as a refusal names them. */
export function roleLabel(roles: number): string {
  return Object.values(PROFILES).find((profile) => profile.roles === roles)?.label ?? `岗位${roles}`
}
