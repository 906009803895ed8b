import type { StaffProfile } from '../config.js'
import { sql, type Db } from '../db/database.js'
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

/** Sessions kept by their token at most; past it the store starts anew. */
const MAX_CACHED_SESSIONS = 10_000

/** A staff member's granted entries, in order, and their codes for the access check. */
interface GrantedMenus {
  /** The account's session version these entries were read at. */
  version: number
  entries: readonly MenuEntry[]
  codes: ReadonlySet<string>
}

/** Granted lists remembered at most; beyond that the longest remembered is read again. */
const MAX_CACHED_MENUS = 10_000

const STAFF_COLUMNS = sql`u.user_id, u.user_name, u.user_true_name, u.user_alias, u.user_phone, u.user_id_type,
  u.user_id_number, u.user_logo, u.user_type, u.roles, u.profile, u.vi_id, u.person_id,
  u.is_real_name, v.vi_name, v.vi_virtual, v.sa_id AS village_area_id`

/**
 * Staff accounts, their menu entries and the records built from them.
 *
 * Several server instances may share the database, so what a signed-in staff member is and may
 * do is read from it on every call: the session row itself (one lookup by the key), and the
 * account's session version, which every change of its menu entries, role, compound or state
 * bumps (triggers keep it, whoever writes). Only the granted menu list is kept in memory, and
 * only as long as the version it was read at is the account's.
 */
export class StaffStore {
  private readonly granted = new Map<number, GrantedMenus>()
  /** Sessions by their token's hash, with the database's mark they were read under (SQLite only). */
  private readonly sessionsByToken = new Map<string, { mark: string; expiresAt: number; session: SessionUser }>()
  /** The menus' version each session was read with (see sessionOfToken). */
  private readonly versionOfSession = new WeakMap<SessionUser, number>()

  constructor(private readonly db: Db) {}

  /** The account that may sign in under this name, with its password hash. */
  async findForSignIn(userName: string): Promise<{ userId: number; pwdHash: string } | undefined> {
    return this.db.get(
      sql<{ userId: number; pwdHash: string }>`SELECT user_id AS "userId", pwd_hash AS "pwdHash" FROM sys_user
        WHERE user_name = ${userName} AND disabled = 0 AND pwd_hash IS NOT NULL`,
    )
  }

  /** The signed-in form of an account (frozen: handlers share it through the call). */
  async session(userId: number): Promise<SessionUser | undefined> {
    const row = await this.staffRow(userId)
    return row ? this.sessionFrom(row) : undefined
  }

  /**
   * The staff member a live token signs in, read with the token in one look, or null for an
   * unknown, expired or disabled one. The menus' version comes with it, so the menu checks of
   * the same call need no look of their own.
   */
  async sessionOfToken(tokenHash: string, now: number): Promise<SessionUser | null> {
    // Where the database marks every change (SQLite), a session read under the same mark is
    // still the one the database holds: no look at all until something changes.
    const mark = this.db.stateMark()
    const kept = mark === null ? undefined : this.sessionsByToken.get(tokenHash)
    if (kept && kept.mark === mark && kept.expiresAt > now) return kept.session
    const row = await this.db.get(
      sql<StaffRow & { session_version: number; expires_at: number }>`SELECT ${STAFF_COLUMNS}, u.session_version, t.expires_at
         FROM sys_token t JOIN sys_user u ON u.user_id = t.user_id JOIN village_info v ON v.vi_id = u.vi_id
        WHERE t.token_hash = ${tokenHash} AND t.expires_at > ${now} AND u.disabled = 0`,
    )
    if (!row) {
      this.sessionsByToken.delete(tokenHash)
      return null
    }
    const session = this.sessionFrom(row)
    this.versionOfSession.set(session, row.session_version)
    if (mark !== null) {
      if (this.sessionsByToken.size >= MAX_CACHED_SESSIONS) this.sessionsByToken.clear()
      this.sessionsByToken.set(tokenHash, { mark, expiresAt: row.expires_at, session })
    }
    return session
  }

  /**
   * Whether a signed-in staff member holds a menu entry, as of the session's own reading: at
   * once when those menus are at hand, else once they are read.
   */
  holds(user: SessionUser, code: string): boolean | Promise<boolean> {
    const version = this.versionOfSession.get(user)
    const kept = version === undefined ? undefined : this.keptMenus(user.userId, version)
    if (kept) return kept.codes.has(code)
    return this.grantedMenus(user.userId, version).then((granted) => granted.codes.has(code))
  }

  private sessionFrom(row: StaffRow): SessionUser {
    return Object.freeze({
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
  }

  /** The record the app keeps after sign-in (ids as texts, roles and user type as numbers). */
  async userRecord(userId: number): Promise<UserRecord | undefined> {
    const row = await this.staffRow(userId)
    if (!row) return undefined
    const chain = await this.db.all(
      sql<{ sa_id: number; sa_level: number }>`WITH RECURSIVE chain (sa_id, sa_pid, sa_level, depth) AS (
         SELECT sa_id, sa_pid, sa_level, 0 FROM sys_area WHERE sa_id = ${row.village_area_id}
         UNION ALL
         SELECT a.sa_id, a.sa_pid, a.sa_level, c.depth + 1
           FROM sys_area a JOIN chain c ON a.sa_id = c.sa_pid
          WHERE c.depth < 10)
       SELECT sa_id, sa_level FROM chain`,
    )
    const areas = new Map(chain.map((area) => [area.sa_level, String(area.sa_id)]))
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

  /**
   * The staff member's menu entries in their own order; for a signed-in one, as of the
   * session's own reading. The same frozen list comes back for as long as the grants stay as
   * they are, so answers built from it may be kept by its identity.
   */
  async menus(who: number | SessionUser): Promise<readonly MenuEntry[]> {
    return (typeof who === 'number' ? await this.grantedMenus(who) : await this.grantedMenus(who.userId, this.versionOfSession.get(who))).entries
  }

  async hasMenu(userId: number, code: string): Promise<boolean> {
    return (await this.grantedMenus(userId)).codes.has(code)
  }

  /** The entries kept of a staff member, if they were read at this session version. */
  private keptMenus(userId: number, version: number): GrantedMenus | undefined {
    const kept = this.granted.get(userId)
    return kept?.version === version ? kept : undefined
  }

  private async grantedMenus(userId: number, known?: number): Promise<GrantedMenus> {
    const version = known ?? (await this.db.get(sql<{ version: number }>`SELECT session_version AS version FROM sys_user WHERE user_id = ${userId}`))?.version ?? -1
    const kept = this.keptMenus(userId, version)
    if (kept) return kept
    const rows = await this.db.all(
      sql<MenuEntry>`SELECT m.pf_lmbm AS "PF_LMBM", m.pf_lmmc AS "PF_LMMC", m.pf_icon AS icon, m.pf_sfkj AS "PF_SFKJ"
         FROM sys_user_menu um JOIN sys_menu m ON m.pf_lmbm = um.pf_lmbm
        WHERE um.user_id = ${userId} ORDER BY um.sort`,
    )
    const entries = Object.freeze(rows.map((entry) => Object.freeze(entry)))
    const granted: GrantedMenus = { version, entries, codes: new Set(entries.map((entry) => entry.PF_LMBM)) }
    this.granted.delete(userId)
    if (this.granted.size >= MAX_CACHED_MENUS) {
      const oldest = this.granted.keys().next()
      if (!oldest.done) this.granted.delete(oldest.value)
    }
    this.granted.set(userId, granted)
    return granted
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.db.run(sql`UPDATE sys_user SET pwd_hash = ${hash} WHERE user_id = ${userId}`)
  }

  /** Adds a staff member with the menu entries of the profile; returns the new id. */
  async create(staff: NewStaff): Promise<number> {
    const profile = PROFILES[staff.profile]
    return this.db.transaction(async () => {
      const created = await this.db.get(
        sql<{ userId: number }>`INSERT INTO sys_user (user_name, pwd_hash, user_true_name, user_alias, user_phone, user_type, roles,
                               profile, vi_id, user_id_number, created_at)
         VALUES (${staff.userName}, ${staff.pwdHash}, ${staff.trueName}, ${staff.trueName}, ${staff.phone}, ${profile.userType}, ${profile.roles},
                 ${staff.profile}, ${staff.villageId}, ${staff.idNumber}, ${staff.createdAt})
         RETURNING user_id AS "userId"`,
      )
      if (!created) throw new Error(`staff member ${staff.userName} was not added`)
      await this.writeMenus(created.userId, profile.menus)
      return created.userId
    })
  }

  /**
   * Replaces the staff member's menu entries by these, in this order; the next call on any
   * instance is checked against them (the change bumps the account's session version).
   */
  async grantMenus(userId: number, codes: readonly string[]): Promise<void> {
    try {
      await this.db.transaction(() => this.writeMenus(userId, codes))
    } finally {
      this.granted.delete(userId)
    }
  }

  private async writeMenus(userId: number, codes: readonly string[]): Promise<void> {
    await this.db.run(sql`DELETE FROM sys_user_menu WHERE user_id = ${userId}`)
    for (const [index, code] of codes.entries()) {
      await this.db.run(sql`INSERT INTO sys_user_menu (user_id, pf_lmbm, sort) VALUES (${userId}, ${code}, ${index + 1})`)
    }
  }

  private staffRow(userId: number): Promise<StaffRow | undefined> {
    return this.db.get(
      sql<StaffRow>`SELECT ${STAFF_COLUMNS}
         FROM sys_user u JOIN village_info v ON v.vi_id = u.vi_id
        WHERE u.user_id = ${userId} AND u.disabled = 0`,
    )
  }
}
