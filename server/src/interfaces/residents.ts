import { FIELD_LIMITS } from '../../../shared/limits.js'
import type { Db } from '../db/database.js'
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

// One row per house: the householder (or the first resident) stands for it, so the house is
// one entry of the search history; an empty house has no person.
const HOUSES = `
  SELECT h.hi_id AS hiId, v.vi_name || h.hi_name AS hiName, p.pi_id AS piId, p.pi_name AS piName, hp.hp_id AS hpId
    FROM house_info h
    JOIN village_info v ON v.vi_id = h.vi_id
    JOIN building_info b ON b.bi_id = h.bi_id
    JOIN unit_info u ON u.ui_id = h.ui_id
    LEFT JOIN house_person hp ON hp.hp_id = (
      SELECT hp_id FROM house_person WHERE hi_id = h.hi_id ORDER BY is_householder DESC, hp_id LIMIT 1)
    LEFT JOIN person_info p ON p.pi_id = hp.pi_id
   WHERE v.sa_id = @area
     AND (@build = '' OR b.bi_number = @build)
     AND (@unit = '' OR u.ui_number = @unit)
     AND (@room = '' OR h.hi_number = @room)
   ORDER BY b.bi_number + 0, u.ui_number + 0, h.hi_number + 0, h.hi_id
   LIMIT 200`

// One row per person of the area, with the first house they live in; the result page lists all.
const PEOPLE = `
  SELECT h.hi_id AS hiId, v.vi_name || h.hi_name AS hiName, p.pi_id AS piId, p.pi_name AS piName, hp.hp_id AS hpId
    FROM house_person hp
    JOIN person_info p ON p.pi_id = hp.pi_id
    JOIN house_info h ON h.hi_id = hp.hi_id
    JOIN village_info v ON v.vi_id = h.vi_id
   WHERE v.sa_id = @area AND p.pi_name LIKE @name ESCAPE '\\'
     AND hp.hp_id = (
       SELECT min(x.hp_id) FROM house_person x JOIN house_info xh ON xh.hi_id = x.hi_id JOIN village_info xv ON xv.vi_id = xh.vi_id
        WHERE x.pi_id = hp.pi_id AND xv.sa_id = @area)
   ORDER BY p.pi_name, p.pi_id
   LIMIT 200`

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
const RESIDENTS = `
  SELECT p.pi_id AS piId, h.hi_id AS hiId, hp.hp_id AS hpId, p.pi_name AS piName, hp.is_householder AS isHouseholder,
         hp.hp_relation AS hpRelation, v.vi_name || h.hi_name AS hiName, coalesce(hp.checked_at, '') AS checkTime,
         coalesce(u.user_true_name, '') AS checker, hp.check_photo AS checkPhoto, p.pi_face AS piFace,
         p.pi_id_number AS piIdNumber, p.pi_phone AS piPhone
    FROM house_person hp
    JOIN person_info p ON p.pi_id = hp.pi_id
    JOIN house_info h ON h.hi_id = hp.hi_id
    JOIN village_info v ON v.vi_id = h.vi_id
    LEFT JOIN sys_user u ON u.user_id = hp.checked_by
   WHERE v.sa_id = @area AND (@hi IS NULL OR hp.hi_id = @hi) AND (@pi IS NULL OR hp.pi_id = @pi)
   ORDER BY hp.is_householder DESC, hp.hp_id`

const PERSON_IN_AREA = `
  SELECT 1 AS one FROM house_person hp
    JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
   WHERE hp.pi_id = ? AND v.sa_id = ? LIMIT 1`

const WAITING_APPLICATION = `
  SELECT a.hp_id, a.hi_id, a.pi_id, a.is_householder, a.hp_relation, a.check_photo
    FROM house_person_apply a JOIN house_info h ON h.hi_id = a.hi_id JOIN village_info v ON v.vi_id = h.vi_id
   WHERE a.check_state = ${CHECK_STATE.waiting} AND v.sa_id = @area`

interface Application {
  hp_id: number
  hi_id: number
  pi_id: number
  is_householder: number
  hp_relation: number
  check_photo: string
}

/** "%text%" for LIKE, with the pattern characters of the text taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

/** The first address of a list joined with ",", made whole. */
function firstAddress(baseUrl: string, list: string): string {
  return absoluteAddress(baseUrl, list.split(',')[0]?.trim() ?? '')
}

/** Residents and their houses, labels and face photos; applications to live in a house. */
export class ResidentQueries {
  private readonly houses
  private readonly people
  private readonly residents
  private readonly labels
  private readonly labelTypes
  private readonly personInArea
  private readonly deleteLabels
  private readonly insertLabel
  private readonly setFace
  private readonly waitingById
  private readonly waitingByLink
  private readonly decide
  private readonly bind
  private readonly dropHouseholder
  private readonly saveLabelSet
  private readonly approveApplication

  constructor(private readonly db: Db) {
    this.houses = db.prepare<{ area: number; build: string; unit: string; room: string }, Row>(HOUSES)
    this.people = db.prepare<{ area: number; name: string }, Row>(PEOPLE)
    this.residents = db.prepare<{ area: number; hi: number | null; pi: number | null }, ResidentRow>(RESIDENTS)
    this.labels = db.prepare<[string, number], { codeZdm: string; codeZdz: string }>(
      `SELECT l.code_zdm AS codeZdm, d.code_zdz AS codeZdz FROM person_label l
         JOIN sys_dict d ON d.code_type = ? AND d.code_zdm = l.code_zdm
        WHERE l.pi_id = ? ORDER BY l.sort`,
    )
    this.labelTypes = db.prepare<[string], { codeZdm: string; codeZdz: string }>(
      'SELECT code_zdm AS codeZdm, code_zdz AS codeZdz FROM sys_dict WHERE code_type = ? ORDER BY code_sort, code_zdm',
    )
    this.personInArea = db.prepare<[number, number], { one: number }>(PERSON_IN_AREA)
    this.deleteLabels = db.prepare<[number]>('DELETE FROM person_label WHERE pi_id = ?')
    this.insertLabel = db.prepare<[number, string, number]>('INSERT INTO person_label (pi_id, code_zdm, sort) VALUES (?, ?, ?)')
    this.setFace = db.prepare<[string, number]>('UPDATE person_info SET pi_face = ? WHERE pi_id = ?')
    this.waitingById = db.prepare<{ area: number; hp: number }, Application>(`${WAITING_APPLICATION} AND a.hp_id = @hp`)
    this.waitingByLink = db.prepare<{ area: number; hi: number; pi: number }, Application>(
      `${WAITING_APPLICATION} AND a.hi_id = @hi AND a.pi_id = @pi ORDER BY a.hp_id DESC LIMIT 1`,
    )
    this.decide = db.prepare<[number, string, number, string, number]>(
      'UPDATE house_person_apply SET check_state = ?, check_desc = ?, checked_by = ?, checked_at = ? WHERE hp_id = ?',
    )
    this.bind = db.prepare<{ hi: number; pi: number; relation: number; householder: number; by: number; at: string; photo: string }>(
      `INSERT INTO house_person (hi_id, pi_id, hp_relation, is_householder, created_at, checked_by, checked_at, check_photo)
       VALUES (@hi, @pi, @relation, @householder, @at, @by, @at, @photo)
       ON CONFLICT (hi_id, pi_id) DO UPDATE SET hp_relation = excluded.hp_relation, is_householder = excluded.is_householder,
         checked_by = excluded.checked_by, checked_at = excluded.checked_at, check_photo = excluded.check_photo`,
    )
    this.dropHouseholder = db.prepare<[number, number]>('UPDATE house_person SET is_householder = 0 WHERE hi_id = ? AND pi_id <> ?')
    this.saveLabelSet = db.transaction((piId: number, codes: readonly string[]) => {
      this.deleteLabels.run(piId)
      codes.forEach((code, index) => this.insertLabel.run(piId, code, index + 1))
    })
    this.approveApplication = db.transaction((application: Application, userId: number, at: string) => {
      this.decide.run(CHECK_STATE.approved, '', userId, at, application.hp_id)
      // A house has one householder: an approved householder takes the place of the last one.
      if (application.is_householder === 1) this.dropHouseholder.run(application.hi_id, application.pi_id)
      this.bind.run({
        hi: application.hi_id,
        pi: application.pi_id,
        relation: application.hp_relation,
        householder: application.is_householder,
        by: userId,
        at,
        photo: application.check_photo,
      })
    })
  }

  /** Houses by building, unit and room (an empty number matches any), or people by name. */
  search(area: number, criteria: { name: string; build: string; unit: string; room: string }): Row[] {
    // A name of spaces names nobody; it is no house search either, whose vacant houses would be
    // rows without a person.
    if (criteria.name !== '') {
      const name = criteria.name.trim()
      return name === '' ? [] : this.people.all({ area, name: containing(name) })
    }
    return this.houses.all({ area, build: criteria.build, unit: criteria.unit, room: criteria.room })
  }

  /** The residents of a house, or the houses of a person, of the area. */
  residentsOf(area: number, hiId: number | null, piId: number | null, baseUrl: string): Row[] {
    return this.residents.all({ area, hi: hiId, pi: piId }).map((row) => ({
      ...row,
      hpRelationName: row.isHouseholder === 1 ? '户主' : (RELATION_NAMES[row.hpRelation] ?? ''),
      piFace: firstAddress(baseUrl, row.piFace),
      checkPhoto: joinAddresses(baseUrl, row.checkPhoto),
    }))
  }

  labelsOf(piId: number): Row[] {
    return this.labels.all(LABEL_TYPE, piId)
  }

  dictionary(type: string): Row[] {
    return this.labelTypes.all(type)
  }

  /** Refuses a person who lives in no house of the area. */
  requireInArea(piId: number, area: number): void {
    if (!this.personInArea.get(piId, area)) throw new InterfaceError(RESIDENT_MESSAGES.notInArea)
  }

  /** Replaces the person's labels with the given codes, in their order. */
  saveLabels(piId: number, codes: readonly string[]): void {
    const known = new Set(this.labelTypes.all(LABEL_TYPE).map((entry) => entry.codeZdm))
    if (codes.some((code) => !known.has(code))) throw new InterfaceError(RESIDENT_MESSAGES.unknownLabel)
    this.saveLabelSet(piId, [...new Set(codes)])
  }

  /**
   * A new face photo: the staff member's own upload, not taken by any record, stored from its
   * path so that it follows the server's address. Anything else is refused: the photo is shown
   * to every staff member and sent to the door terminals.
   */
  saveFace(piId: number, address: string, baseUrl: string, uploader: Uploader, owners: UploadOwners): void {
    let names: string[]
    try {
      names = owners.check([address], baseUrl, uploader, { imagesOnly: true, record: `person:${piId}` })
    } catch (error) {
      if (error instanceof InterfaceError && error.message === UPLOAD_MESSAGES.notUploaded) throw new InterfaceError(RESIDENT_MESSAGES.faceAddress)
      throw error
    }
    this.db.transaction(() => {
      this.setFace.run(names.map((name) => FILES_PREFIX + name).join(','), piId)
      owners.take(names, `person:${piId}`)
    })()
  }

  reject(area: number, hpId: number, reason: string, userId: number, at: string): void {
    const application = this.waitingById.get({ area, hp: hpId })
    if (!application) throw new InterfaceError(RESIDENT_MESSAGES.notWaiting)
    this.decide.run(CHECK_STATE.rejected, reason, userId, at, application.hp_id)
  }

  approve(area: number, link: { hiId: number; piId: number; isHouseholder: number }, userId: number, at: string): void {
    const application = this.waitingByLink.get({ area, hi: link.hiId, pi: link.piId })
    if (!application) throw new InterfaceError(RESIDENT_MESSAGES.notWaiting)
    if (application.is_householder !== link.isHouseholder) throw new InterfaceError(RESIDENT_MESSAGES.changed)
    this.approveApplication(application, userId, at)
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
      handler: (params, { user }) => {
        checkScope(params, user)
        const rows = residents.search(user.currentAreaId, {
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
      handler: (params, { user, baseUrl }) => {
        checkScope(params, user)
        const hiId = params.hiId === undefined ? null : Number(params.hiId)
        const piId = params.piId === undefined ? null : Number(params.piId)
        if (hiId === null && piId === null) throw new InterfaceError(RESIDENT_MESSAGES.noTarget)
        const rows = residents.residentsOf(user.currentAreaId, hiId, piId, baseUrl)
        // Labels belong to a person; they are read only for a person of this area.
        const labels = piId !== null && rows.length > 0 ? residents.labelsOf(piId) : []
        return [block('householder_details', rows), block('householder_label', labels)]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_data_dictionary_list_by_code_lxm',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.residents,
      params: { codeLxm: { ...DIGITS(10), required: true } },
      handler: (params) => [block('unreviewed_householder_list', residents.dictionary(params.codeLxm))],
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
      handler: (params, { user }) => {
        checkScope(params, user)
        const piId = Number(params.piId)
        residents.requireInArea(piId, user.currentAreaId)
        residents.saveLabels(piId, params.plTypes === undefined ? [] : params.plTypes.split(','))
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'userImgSave',
      endpoints: ['property/userImgSave'],
      auth: true,
      permission: MENU.residents,
      params: { piFace: { type: 'string', required: true, maxLength: 500 }, piId: { ...ID, required: true } },
      handler: (params, context) => {
        const { user, baseUrl } = context
        const piId = Number(params.piId)
        residents.requireInArea(piId, user.currentAreaId)
        residents.saveFace(piId, params.piFace, baseUrl, uploaderOf(context), uploadOwners)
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
      handler: (params, { user, now, timeZone }) => {
        checkScope(params, user)
        if (params.checkDesc.trim() === '') throw new InterfaceError('请输入驳回原因')
        residents.reject(user.currentAreaId, Number(params.hpId), params.checkDesc, user.userId, platformTime(now, timeZone))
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
      handler: (params, { user, now, timeZone }) => {
        const link = { hiId: Number(params.hiId), piId: Number(params.piId), isHouseholder: params.isHouseholder }
        residents.approve(user.currentAreaId, link, user.userId, platformTime(now, timeZone))
        return []
      },
    }),
  ]
})
