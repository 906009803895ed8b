import type { StaffProfile } from '../config.js'
import type { Db } from '../db/database.js'
import { PROFILES } from './profiles.js'

/** The signed-in staff member as handlers see it. */
export interface SessionUser {
  userId: number
  userName: string
  trueName: string
  roles: number
  userType: number
  profile: StaffProfile
  villageId: number
  villageName: string
  /** The compound's area, the scope of the staff member's work. */
  currentAreaId: number
}

/** The user record of the sign-in answer: every key the app keeps, with this staff member's values. */
export type UserRecord = Readonly<Record<string, string | number>>

/** A granted menu entry; the icon is a file name that the answer turns into an address. */
export interface MenuEntry {
  PF_LMBM: string
  PF_LMMC: string
  icon: string
  PF_SFKJ: number
}

export interface NewStaff {
  userName: string
  pwdHash: string | null
  trueName: string
  profile: StaffProfile
  villageId: number
  phone: string
  idNumber: string
  /** When the account is made, as the platform writes its times. */
  createdAt: string
}

interface StaffRow {
  user_id: number
  user_name: string
  user_true_name: string
  user_alias: string
  user_phone: string
  user_id_type: number
  user_id_number: string
  user_logo: string
  user_type: number
  roles: number
  profile: StaffProfile
  vi_id: number
  person_id: number | null
  is_real_name: number
  vi_name: string
  vi_virtual: number
  village_area_id: number
}

const AREA_LEVELS = { province: 1, city: 2, county: 3, street: 4, community: 5, village: 6 } as const

/** A staff member's granted entries, in order, and their codes for the access check. */
interface GrantedMenus {
  entries: readonly MenuEntry[]
  codes: ReadonlySet<string>
}

/**
 * Staff accounts, their menu entries and the records built from them.
 *
 * Sessions and granted menus are read on every interface call, so each is kept in memory once
 * read; every change of an account goes through this store, which drops what it changed.
 */
export class StaffStore {
  private readonly sessions = new Map<number, SessionUser>()
  private readonly granted = new Map<number, GrantedMenus>()
  private readonly bySignInName
  private readonly byId
  private readonly areaChain
  private readonly menuList
  private readonly setHash
  private readonly insertStaff
  private readonly clearMenus
  private readonly insertMenu
  private readonly grantInTransaction: (userId: number, codes: readonly string[]) => void
  private readonly createInTransaction: (staff: NewStaff) => number

  constructor(db: Db) {
    this.bySignInName = db.prepare<[string], { user_id: number; pwd_hash: string }>(
      'SELECT user_id, pwd_hash FROM sys_user WHERE user_name = ? AND disabled = 0 AND pwd_hash IS NOT NULL',
    )
    this.byId = db.prepare<[number], StaffRow>(
      `SELECT u.user_id, u.user_name, u.user_true_name, u.user_alias, u.user_phone, u.user_id_type,
              u.user_id_number, u.user_logo, u.user_type, u.roles, u.profile, u.vi_id, u.person_id,
              u.is_real_name, v.vi_name, v.vi_virtual, v.sa_id AS village_area_id
         FROM sys_user u JOIN village_info v ON v.vi_id = u.vi_id
        WHERE u.user_id = ? AND u.disabled = 0`,
    )
    this.areaChain = db.prepare<[number], { sa_id: number; sa_level: number }>(
      `WITH RECURSIVE chain (sa_id, sa_pid, sa_level, depth) AS (
         SELECT sa_id, sa_pid, sa_level, 0 FROM sys_area WHERE sa_id = ?
         UNION ALL
         SELECT a.sa_id, a.sa_pid, a.sa_level, c.depth + 1
           FROM sys_area a JOIN chain c ON a.sa_id = c.sa_pid
          WHERE c.depth < 10)
       SELECT sa_id, sa_level FROM chain`,
    )
    this.menuList = db.prepare<[number], MenuEntry>(
      `SELECT m.pf_lmbm AS PF_LMBM, m.pf_lmmc AS PF_LMMC, m.pf_icon AS icon, m.pf_sfkj AS PF_SFKJ
         FROM sys_user_menu um JOIN sys_menu m ON m.pf_lmbm = um.pf_lmbm
        WHERE um.user_id = ? ORDER BY um.sort`,
    )
    this.setHash = db.prepare<[string, number]>('UPDATE sys_user SET pwd_hash = ? WHERE user_id = ?')
    this.insertStaff = db.prepare<[string, string | null, string, string, string, number, number, string, number, string, string]>(
      `INSERT INTO sys_user (user_name, pwd_hash, user_true_name, user_alias, user_phone, user_type, roles,
                             profile, vi_id, user_id_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.clearMenus = db.prepare<[number]>('DELETE FROM sys_user_menu WHERE user_id = ?')
    this.insertMenu = db.prepare<[number, string, number]>('INSERT INTO sys_user_menu (user_id, pf_lmbm, sort) VALUES (?, ?, ?)')
    this.grantInTransaction = db.transaction((userId: number, codes: readonly string[]) => {
      this.clearMenus.run(userId)
      codes.forEach((code, index) => this.insertMenu.run(userId, code, index + 1))
    })
    this.createInTransaction = db.transaction((staff: NewStaff): number => {
      const profile = PROFILES[staff.profile]
      const userId = Number(
        this.insertStaff.run(
          staff.userName,
          staff.pwdHash,
          staff.trueName,
          staff.trueName,
          staff.phone,
          profile.userType,
          profile.roles,
          staff.profile,
          staff.villageId,
          staff.idNumber,
          staff.createdAt,
        ).lastInsertRowid,
      )
      this.grantInTransaction(userId, profile.menus)
      return userId
    })
  }

  /** The account that may sign in under this name, with its password hash. */
  findForSignIn(userName: string): { userId: number; pwdHash: string } | undefined {
    const row = this.bySignInName.get(userName)
    return row && { userId: row.user_id, pwdHash: row.pwd_hash }
  }

  /** The signed-in form of an account (shared between calls, so it is frozen). */
  session(userId: number): SessionUser | undefined {
    const cached = this.sessions.get(userId)
    if (cached) return cached
    const row = this.byId.get(userId)
    if (!row) return undefined
    const session: SessionUser = Object.freeze({
      userId: row.user_id,
      userName: row.user_name,
      trueName: row.user_true_name,
      roles: row.roles,
      userType: row.user_type,
      profile: row.profile,
      villageId: row.vi_id,
      villageName: row.vi_name,
      currentAreaId: row.village_area_id,
    })
    this.sessions.set(userId, session)
    return session
  }

  /** The record the app keeps after sign-in (ids as texts, roles and user type as numbers). */
  userRecord(userId: number): UserRecord | undefined {
    const row = this.byId.get(userId)
    if (!row) return undefined
    const areas = new Map(this.areaChain.all(row.village_area_id).map((area) => [area.sa_level, String(area.sa_id)]))
    const area = (level: number): string => areas.get(level) ?? ''
    return {
      'user.cityAreaId': area(AREA_LEVELS.city),
      'user.communityAreaId': area(AREA_LEVELS.community),
      'user.countyAreaId': area(AREA_LEVELS.county),
      'user.isRealName': String(row.is_real_name),
      'user.personId': row.person_id === null ? '' : String(row.person_id),
      'user.provinceAreaId': area(AREA_LEVELS.province),
      'user.roles': row.roles,
      'user.streetAreaId': area(AREA_LEVELS.street),
      'user.villageAreaId': area(AREA_LEVELS.village),
      'user.villageId': String(row.vi_id),
      'user.villageName': row.vi_name,
      'user.villageVirtual': String(row.vi_virtual),
      'user.userAlias': row.user_alias || row.user_true_name,
      'user.userId': String(row.user_id),
      'user.userIdNumber': row.user_id_number,
      'user.userIdType': String(row.user_id_type),
      'user.userLogo': row.user_logo,
      'user.userName': row.user_name,
      'user.userPhone': row.user_phone,
      'user.userTrueName': row.user_true_name,
      'user.userType': row.user_type,
      'user.userWxAvatarUrl': '',
      'user.userWxNickName': '',
      'user.wxAuthFlag': '',
      'user.currentAreaId': String(row.village_area_id),
      'user.currentAreaName': row.vi_name,
    }
  }

  /** The staff member's menu entries in their own order. */
  menus(userId: number): readonly MenuEntry[] {
    return this.grantedMenus(userId).entries
  }

  hasMenu(userId: number, code: string): boolean {
    return this.grantedMenus(userId).codes.has(code)
  }

  private grantedMenus(userId: number): GrantedMenus {
    let granted = this.granted.get(userId)
    if (!granted) {
      const entries = this.menuList.all(userId).map((entry) => Object.freeze(entry))
      granted = { entries: Object.freeze(entries), codes: new Set(entries.map((entry) => entry.PF_LMBM)) }
      this.granted.set(userId, granted)
    }
    return granted
  }

  setPasswordHash(userId: number, hash: string): void {
    this.setHash.run(hash, userId)
  }

  /** Adds a staff member with the menu entries of the profile; returns the new id. */
  create(staff: NewStaff): number {
    return this.createInTransaction(staff)
  }

  /** Replaces the staff member's menu entries by these, in this order; the next call is checked against them. */
  grantMenus(userId: number, codes: readonly string[]): void {
    try {
      this.grantInTransaction(userId, codes)
    } finally {
      this.granted.delete(userId)
    }
  }

}
