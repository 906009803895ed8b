import { FIELD_LIMITS } from '../../../shared/limits.js'
import { sql, type Db, type Query } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { FILES_PREFIX } from '../config.js'
import { UPLOAD_MESSAGES, uploaderOf, type Uploader, type UploadOwners } from '../uploads/owners.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'
import { absoluteAddress, checkScope, platformTime, SCOPE_PARAMS } from './scope.js'
import { CHECK_STATE, joinAddresses, RELATION_NAMES } from './todo.js'

/** The dictionary of the key-person labels. */
export const LABEL_TYPE = '560'

export const RESIDENT_MESSAGES = {
  noTarget: '请指定房屋或住户',
  notInArea: '该住户不在您的管辖区域',
  unknownLabel: '重点标记类型不存在',
  faceAddress: '人脸照片地址无效，请重新上传',
  notWaiting: '该申请已审核或不存在',
  changed: '申请信息已变更，请刷新后重试',
} as const

const ID = { type: 'string', maxLength: 15, pattern: /^\d+$/ } as const
const DIGITS = (maxLength: number) => ({ type: 'string', maxLength, pattern: /^\d+$/ }) as const

/**
 * A number column in the order of its value (the numbers of buildings, units and rooms are kept
 * as text); a text that is not all digits counts as 0, the same on every database.
 */
export function byNumber(column: string): Query {
  const ref = sql.ref(column)
  return sql`CAST(CASE WHEN ${ref} <> '' AND trim(${ref}, '0123456789') = '' AND length(${ref}) <= 18 THEN ${ref} ELSE '0' END AS BIGINT)`
}

// One row per house: the householder (or the first resident) stands for it, so the house is
// one entry of the search history; an empty house has no person. An empty number matches any.
function housesQuery(area: number, build: string, unit: string, room: string): Query<Row> {
  return sql<Row>`
    SELECT h.hi_id AS "hiId", v.vi_name || h.hi_name AS "hiName", p.pi_id AS "piId", p.pi_name AS "piName", hp.hp_id AS "hpId"
      FROM house_info h
      JOIN village_info v ON v.vi_id = h.vi_id
      JOIN building_info b ON b.bi_id = h.bi_id
      JOIN unit_info u ON u.ui_id = h.ui_id
      LEFT JOIN house_person hp ON hp.hp_id = (
        SELECT hp_id FROM house_person WHERE hi_id = h.hi_id ORDER BY is_householder DESC, hp_id LIMIT 1)
      LEFT JOIN person_info p ON p.pi_id = hp.pi_id
     WHERE v.sa_id = ${area}
       ${build === '' ? sql`` : sql`AND b.bi_number = ${build}`}
       ${unit === '' ? sql`` : sql`AND u.ui_number = ${unit}`}
       ${room === '' ? sql`` : sql`AND h.hi_number = ${room}`}
     ORDER BY ${byNumber('b.bi_number')}, ${byNumber('u.ui_number')}, ${byNumber('h.hi_number')}, h.hi_id
     LIMIT 200`
}

// One row per person of the area, with the first house they live in; the result page lists all.
// The name is a LIKE pattern whose own pattern characters are escaped with "\"; compared in
// lower case, as Latin letters of a name match either way on every database.
function peopleQuery(area: number, pattern: string): Query<Row> {
  return sql<Row>`
    SELECT h.hi_id AS "hiId", v.vi_name || h.hi_name AS "hiName", p.pi_id AS "piId", p.pi_name AS "piName", hp.hp_id AS "hpId"
      FROM house_person hp
      JOIN person_info p ON p.pi_id = hp.pi_id
      JOIN house_info h ON h.hi_id = hp.hi_id
      JOIN village_info v ON v.vi_id = h.vi_id
     WHERE v.sa_id = ${area} AND lower(p.pi_name) LIKE lower(${pattern}) ESCAPE '\\'
       AND hp.hp_id = (
         SELECT min(x.hp_id) FROM house_person x JOIN house_info xh ON xh.hi_id = x.hi_id JOIN village_info xv ON xv.vi_id = xh.vi_id
          WHERE x.pi_id = hp.pi_id AND xv.sa_id = ${area})
     ORDER BY p.pi_name, p.pi_id
     LIMIT 200`
}

interface ResidentRow {
  piId: number
  hiId: number
  hpId: number
  piName: string
  isHouseholder: number
  hpRelation: number
  hiName: string
  checkTime: string
  checker: string
  checkPhoto: string
  piFace: string
  piIdNumber: string
  piPhone: string
}

// The links of a house or of a person, in the staff member's area only.
function residentsQuery(area: number, hiId: number | null, piId: number | null): Query<ResidentRow> {
  return sql<ResidentRow>`
    SELECT p.pi_id AS "piId", h.hi_id AS "hiId", hp.hp_id AS "hpId", p.pi_name AS "piName", hp.is_householder AS "isHouseholder",
           hp.hp_relation AS "hpRelation", v.vi_name || h.hi_name AS "hiName", coalesce(hp.checked_at, '') AS "checkTime",
           coalesce(u.user_true_name, '') AS checker, hp.check_photo AS "checkPhoto", p.pi_face AS "piFace",
           p.pi_id_number AS "piIdNumber", p.pi_phone AS "piPhone"
      FROM house_person hp
      JOIN person_info p ON p.pi_id = hp.pi_id
      JOIN house_info h ON h.hi_id = hp.hi_id
      JOIN village_info v ON v.vi_id = h.vi_id
      LEFT JOIN sys_user u ON u.user_id = hp.checked_by
     WHERE v.sa_id = ${area}
       ${hiId === null ? sql`` : sql`AND hp.hi_id = ${hiId}`}
       ${piId === null ? sql`` : sql`AND hp.pi_id = ${piId}`}
     ORDER BY hp.is_householder DESC, hp.hp_id`
}

// An application still waiting, of a house of the area.
function waitingApplication(area: number, which: Query): Query<Application> {
  return sql<Application>`
    SELECT a.hp_id, a.hi_id, a.pi_id, a.is_householder, a.hp_relation, a.check_photo
      FROM house_person_apply a JOIN house_info h ON h.hi_id = a.hi_id JOIN village_info v ON v.vi_id = h.vi_id
     WHERE a.check_state = ${CHECK_STATE.waiting} AND v.sa_id = ${area} AND ${which}
     ORDER BY a.hp_id DESC LIMIT 1`
}

interface Application {
  hp_id: number
  hi_id: number
  pi_id: number
  is_householder: number
  hp_relation: number
  check_photo: string
}

/** "%text%" for LIKE with ESCAPE '\\', with the pattern characters of the text taken literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

/** The first address of a list joined with ",", made whole. */
function firstAddress(baseUrl: string, list: string): string {
  return absoluteAddress(baseUrl, list.split(',')[0]?.trim() ?? '')
}

/** Residents and their houses, labels and face photos; applications to live in a house. */
export class ResidentQueries {
  constructor(private readonly db: Db) {}

  /** Houses by building, unit and room (an empty number matches any), or people by name. */
  async search(area: number, criteria: { name: string; build: string; unit: string; room: string }): Promise<Row[]> {
    // A name of spaces names nobody; it is no house search either, whose vacant houses would be
    // rows without a person.
    if (criteria.name !== '') {
      const name = criteria.name.trim()
      return name === '' ? [] : this.db.all(peopleQuery(area, containing(name)))
    }
    return this.db.all(housesQuery(area, criteria.build, criteria.unit, criteria.room))
  }

  /** The residents of a house, or the houses of a person, of the area. */
  async residentsOf(area: number, hiId: number | null, piId: number | null, baseUrl: string): Promise<Row[]> {
    const rows = await this.db.all(residentsQuery(area, hiId, piId))
    return rows.map((row) => ({
      ...row,
      hpRelationName: row.isHouseholder === 1 ? '户主' : (RELATION_NAMES[row.hpRelation] ?? ''),
      piFace: firstAddress(baseUrl, row.piFace),
      checkPhoto: joinAddresses(baseUrl, row.checkPhoto),
    }))
  }

  labelsOf(piId: number): Promise<Row[]> {
    return this.db.all(
      sql<Row>`SELECT l.code_zdm AS "codeZdm", d.code_zdz AS "codeZdz" FROM person_label l
                 JOIN sys_dict d ON d.code_type = ${LABEL_TYPE} AND d.code_zdm = l.code_zdm
                WHERE l.pi_id = ${piId} ORDER BY l.sort`,
    )
  }

  dictionary(type: string): Promise<Array<{ codeZdm: string; codeZdz: string }>> {
    return this.db.all(
      sql<{ codeZdm: string; codeZdz: string }>`SELECT code_zdm AS "codeZdm", code_zdz AS "codeZdz" FROM sys_dict
                                                 WHERE code_type = ${type} ORDER BY code_sort, code_zdm`,
    )
  }

  /** Refuses a person who lives in no house of the area. */
  async requireInArea(piId: number, area: number): Promise<void> {
    const found = await this.db.get(
      sql<{ one: number }>`SELECT 1 AS one FROM house_person hp
                             JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
                            WHERE hp.pi_id = ${piId} AND v.sa_id = ${area} LIMIT 1`,
    )
    if (!found) throw new InterfaceError(RESIDENT_MESSAGES.notInArea)
  }

  /** Replaces the person's labels with the given codes, in their order. */
  async saveLabels(piId: number, codes: readonly string[]): Promise<void> {
    const known = new Set((await this.dictionary(LABEL_TYPE)).map((entry) => entry.codeZdm))
    if (codes.some((code) => !known.has(code))) throw new InterfaceError(RESIDENT_MESSAGES.unknownLabel)
    const { db } = this
    await db.transaction(async () => {
      // Holds the person's row until the set is written, so that of two saves at once the
      // second replaces the first's set instead of running into it.
      await db.run(sql`UPDATE person_info SET pi_name = pi_name WHERE pi_id = ${piId}`)
      await db.run(sql`DELETE FROM person_label WHERE pi_id = ${piId}`)
      let sort = 0
      for (const code of new Set(codes)) {
        sort += 1
        await db.run(sql`INSERT INTO person_label (pi_id, code_zdm, sort) VALUES (${piId}, ${code}, ${sort})`)
      }
    })
  }

  /**
   * A new face photo: the staff member's own upload, not taken by any record, stored from its
   * path so that it follows the server's address. Anything else is refused: the photo is shown
   * to every staff member and sent to the door terminals.
   */
  async saveFace(piId: number, address: string, baseUrl: string, uploader: Uploader, owners: UploadOwners): Promise<void> {
    let names: string[]
    try {
      names = await owners.check([address], baseUrl, uploader, { imagesOnly: true, record: `person:${piId}` })
    } catch (error) {
      if (error instanceof InterfaceError && error.message === UPLOAD_MESSAGES.notUploaded) throw new InterfaceError(RESIDENT_MESSAGES.faceAddress)
      throw error
    }
    const { db } = this
    await db.transaction(async () => {
      await db.run(sql`UPDATE person_info SET pi_face = ${names.map((name) => FILES_PREFIX + name).join(',')} WHERE pi_id = ${piId}`)
      await owners.take(names, `person:${piId}`)
    })
  }

  /**
   * Decides an application while it still waits: of two decisions at once, the second changes
   * nothing and is refused.
   */
  private async decide(hpId: number, state: number, reason: string, userId: number, at: string): Promise<void> {
    const { changes } = await this.db.run(
      sql`UPDATE house_person_apply SET check_state = ${state}, check_desc = ${reason}, checked_by = ${userId}, checked_at = ${at}
           WHERE hp_id = ${hpId} AND check_state = ${CHECK_STATE.waiting}`,
    )
    if (changes !== 1) throw new InterfaceError(RESIDENT_MESSAGES.notWaiting)
  }

  async reject(area: number, hpId: number, reason: string, userId: number, at: string): Promise<void> {
    const application = await this.db.get(waitingApplication(area, sql`a.hp_id = ${hpId}`))
    if (!application) throw new InterfaceError(RESIDENT_MESSAGES.notWaiting)
    await this.decide(application.hp_id, CHECK_STATE.rejected, reason, userId, at)
  }

  async approve(area: number, link: { hiId: number; piId: number; isHouseholder: number }, userId: number, at: string): Promise<void> {
    const { db } = this
    await db.transaction(async () => {
      const application = await db.get(waitingApplication(area, sql`a.hi_id = ${link.hiId} AND a.pi_id = ${link.piId}`))
      if (!application) throw new InterfaceError(RESIDENT_MESSAGES.notWaiting)
      if (application.is_householder !== link.isHouseholder) throw new InterfaceError(RESIDENT_MESSAGES.changed)
      await this.decide(application.hp_id, CHECK_STATE.approved, '', userId, at)
      // A house has one householder: an approved householder takes the place of the last one.
      if (application.is_householder === 1) {
        await db.run(sql`UPDATE house_person SET is_householder = 0 WHERE hi_id = ${application.hi_id} AND pi_id <> ${application.pi_id}`)
      }
      await db.run(
        sql`INSERT INTO house_person (hi_id, pi_id, hp_relation, is_householder, created_at, checked_by, checked_at, check_photo)
            VALUES (${application.hi_id}, ${application.pi_id}, ${application.hp_relation}, ${application.is_householder}, ${at}, ${userId}, ${at}, ${application.check_photo})
            ON CONFLICT (hi_id, pi_id) DO UPDATE SET hp_relation = excluded.hp_relation, is_householder = excluded.is_householder,
              checked_by = excluded.checked_by, checked_at = excluded.checked_at, check_photo = excluded.check_photo`,
      )
    })
  }
}

/** The resident search, the resident record with its labels and face photo, and the household audit. */
export const residentsArea = defineArea('residents', ({ db, uploadOwners }) => {
  const residents = new ResidentQueries(db)
  return [
    defineInterface({
      interfaceCode: 'property_get_householder_Info_list',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.residents,
      params: {
        piName: { type: 'string', maxLength: FIELD_LIMITS.residentName },
        buildNumber: DIGITS(FIELD_LIMITS.buildNumber),
        unitNumber: DIGITS(FIELD_LIMITS.unitNumber),
        houseNumber: DIGITS(FIELD_LIMITS.houseNumber),
        ...SCOPE_PARAMS,
      },
      handler: async (params, { user }) => {
        checkScope(params, user)
        const rows = await residents.search(user.currentAreaId, {
          name: params.piName ?? '',
          build: params.buildNumber ?? '',
          unit: params.unitNumber ?? '',
          room: params.houseNumber ?? '',
        })
        return [block('householder_info_list', rows)]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_householder_details',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.residents,
      params: { hiId: ID, piId: ID, ...SCOPE_PARAMS },
      handler: async (params, { user, baseUrl }) => {
        checkScope(params, user)
        const hiId = params.hiId === undefined ? null : Number(params.hiId)
        const piId = params.piId === undefined ? null : Number(params.piId)
        if (hiId === null && piId === null) throw new InterfaceError(RESIDENT_MESSAGES.noTarget)
        const rows = await residents.residentsOf(user.currentAreaId, hiId, piId, baseUrl)
        // Labels belong to a person; they are read only for a person of this area.
        const labels = piId !== null && rows.length > 0 ? await residents.labelsOf(piId) : []
        return [block('householder_details', rows), block('householder_label', labels)]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_data_dictionary_list_by_code_lxm',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.residents,
      params: { codeLxm: { ...DIGITS(10), required: true } },
      handler: async (params) => [block('unreviewed_householder_list', await residents.dictionary(params.codeLxm))],
    }),
    defineInterface({
      interfaceCode: 'property_y_person_label_save',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.residents,
      params: {
        piId: { ...ID, required: true },
        plTypes: { type: 'string', maxLength: 200, pattern: /^\d{1,10}(,\d{1,10})*$/ },
        ...SCOPE_PARAMS,
      },
      handler: async (params, { user }) => {
        checkScope(params, user)
        const piId = Number(params.piId)
        await residents.requireInArea(piId, user.currentAreaId)
        await residents.saveLabels(piId, params.plTypes === undefined ? [] : params.plTypes.split(','))
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'userImgSave',
      endpoints: ['property/userImgSave'],
      auth: true,
      permission: MENU.residents,
      params: { piFace: { type: 'string', required: true, maxLength: 500 }, piId: { ...ID, required: true } },
      handler: async (params, context) => {
        const { user, baseUrl } = context
        const piId = Number(params.piId)
        await residents.requireInArea(piId, user.currentAreaId)
        await residents.saveFace(piId, params.piFace, baseUrl, uploaderOf(context), uploadOwners)
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'app_house_person_check_failed',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.householdAudit,
      params: {
        hpId: { ...ID, required: true },
        checkDesc: { type: 'string', required: true, maxLength: FIELD_LIMITS.auditReason },
        ...SCOPE_PARAMS,
      },
      handler: async (params, { user, now, timeZone }) => {
        checkScope(params, user)
        if (params.checkDesc.trim() === '') throw new InterfaceError('请输入驳回原因')
        await residents.reject(user.currentAreaId, Number(params.hpId), params.checkDesc, user.userId, platformTime(now, timeZone))
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'userAudit',
      once: true,
      endpoints: ['hikvision/userAudit'],
      auth: true,
      permission: MENU.householdAudit,
      params: {
        hiId: { ...ID, required: true },
        piId: { ...ID, required: true },
        isHouseholder: { type: 'integer', required: true, min: 0, max: 1 },
      },
      handler: async (params, { user, now, timeZone }) => {
        const link = { hiId: Number(params.hiId), piId: Number(params.piId), isHouseholder: params.isHouseholder }
        await residents.approve(user.currentAreaId, link, user.userId, platformTime(now, timeZone))
        return []
      },
    }),
  ]
})
