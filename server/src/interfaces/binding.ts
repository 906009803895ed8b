import { checkIdCard } from '../../../shared/idCard.js'
import { FIELD_LIMITS, MOBILE_PATTERN } from '../../../shared/limits.js'
import { sql, type Db } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { UPLOAD_MESSAGES, uploaderOf, type Uploader, type UploadOwners } from '../uploads/owners.js'
import { FILES_PREFIX } from '../config.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'
import { byNumber } from './residents.js'
import { platformTime, SCOPE_PARAMS } from './scope.js'

export const BINDING_MESSAGES = {
  notInArea: '该区域不在您的管辖范围',
  houseChanged: '房屋信息已变更，请重新选择房屋',
  role: '请选择正确的角色',
  name: '请输入姓名',
  phone: '手机号格式不正确',
  idNumber: '请输入正确的身份证号码',
  // Said only once the code was used up, and without telling whether or where the number is registered.
  identity: '姓名与身份证号码不一致，请核对后重新获取验证码',
  face: '人脸照片地址无效，请重新上传',
} as const

/** The roles a person may be bound with: householder, member (both relation 99) and tenant (10). */
const ROLES = new Set(['1:99', '0:99', '0:10'])

/**
 * Node ids of the house cascade. The compound and its partitions are nodes of the area tree
 * (their plain ids); below them the buildings, units and houses are told apart by a letter.
 */
const NODE_ID = { type: 'string', maxLength: 16, pattern: /^(\d{1,12}|[buh]\d{1,12})$/ } as const
const ID = { type: 'string', maxLength: 15, pattern: /^\d+$/ } as const

interface HouseRecord {
  hiId: number
  saId: string
  areaVillage: string
  viId: number
  hkHouseIndexCode: string
  hiName: string
}

/** The code the platform knows a house by: "HI" and its id in at least eight digits. */
export function houseIndexCode(hiId: number): string {
  return `HI${String(hiId).padStart(8, '0')}`
}

/** The house cascade and the binding of a person to a house. */
export class BindingQueries {
  constructor(
    private readonly db: Db,
    private readonly owners: UploadOwners,
  ) {}

  villageOf(area: number): Promise<Row[]> {
    return this.db.all(sql<Row>`SELECT vi_id AS "viId", vi_name AS "viName", sa_id AS "saId" FROM village_info WHERE sa_id = ${area}`)
  }

  /** The children of a node of the area's cascade; a node elsewhere is refused. */
  async children(area: number, node: string): Promise<Row[]> {
    const kind = node[0]
    const id = Number(/^\d/.test(node) ? node : node.slice(1))
    if (kind === 'b') {
      return this.db.all(
        sql<Row>`SELECT 'u' || CAST(u.ui_id AS TEXT) AS "saId", u.ui_name AS "saName" FROM unit_info u JOIN building_info b ON b.bi_id = u.bi_id
                   JOIN village_info v ON v.vi_id = b.vi_id
                  WHERE u.bi_id = ${id} AND v.sa_id = ${area} ORDER BY ${byNumber('u.ui_number')}, u.ui_id`,
      )
    }
    if (kind === 'u') {
      return this.db.all(
        sql<Row>`SELECT 'h' || CAST(h.hi_id AS TEXT) AS "saId", h.hi_number AS "saName" FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id
                  WHERE h.ui_id = ${id} AND v.sa_id = ${area} ORDER BY h.hi_floor, ${byNumber('h.hi_number')}, h.hi_id`,
      )
    }
    if (kind === 'h') {
      if (!(await this.houseRecord(area, id))) throw new InterfaceError(BINDING_MESSAGES.notInArea)
      return []
    }
    if (id === area) {
      return this.db.all(sql<Row>`SELECT sa_id AS "saId", sa_name AS "saName" FROM sys_area WHERE sa_pid = ${area} AND sa_level = 7 ORDER BY sa_sort, sa_id`)
    }
    const partition = await this.db.get(sql<{ one: number }>`SELECT 1 AS one FROM sys_area WHERE sa_id = ${id} AND sa_pid = ${area} AND sa_level = 7`)
    if (!partition) throw new InterfaceError(BINDING_MESSAGES.notInArea)
    return this.db.all(
      sql<Row>`SELECT 'b' || CAST(b.bi_id AS TEXT) AS "saId", b.bi_name AS "saName" FROM building_info b JOIN village_info v ON v.vi_id = b.vi_id
                WHERE b.sa_id = ${id} AND v.sa_id = ${area} ORDER BY ${byNumber('b.bi_number')}, b.bi_id`,
    )
  }

  /** The house record of a house of the area, by its id or its node id. */
  async houseRecord(area: number, hiId: number): Promise<HouseRecord | undefined> {
    const row = await this.db.get(
      sql<Omit<HouseRecord, 'hkHouseIndexCode'>>`
        SELECT h.hi_id AS "hiId", 'h' || CAST(h.hi_id AS TEXT) AS "saId", CAST(v.sa_id AS TEXT) AS "areaVillage", v.vi_id AS "viId",
               v.vi_name || h.hi_name AS "hiName"
          FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id
         WHERE h.hi_id = ${hiId} AND v.sa_id = ${area}`,
    )
    // The fields keep the order the page has always been given them in.
    return row && { hiId: row.hiId, saId: row.saId, areaVillage: row.areaVillage, viId: row.viId, hkHouseIndexCode: houseIndexCode(row.hiId), hiName: row.hiName }
  }

  /** Refuses the binding of a person unless the house is the area's and every field holds. */
  async check(area: number, member: Member & { saId: string; viId: string; areaVillage: string; hkHouseIndexCode: string }): Promise<void> {
    const house = await this.houseRecord(area, member.hiId)
    if (!house) throw new InterfaceError(BINDING_MESSAGES.notInArea)
    // The page sends the record it was given back: a different one means the house changed under it.
    if (house.saId !== member.saId || String(house.viId) !== member.viId || house.areaVillage !== member.areaVillage || house.hkHouseIndexCode !== member.hkHouseIndexCode) {
      throw new InterfaceError(BINDING_MESSAGES.houseChanged)
    }
    if (!ROLES.has(`${member.isHouseholder}:${member.relation}`)) throw new InterfaceError(BINDING_MESSAGES.role)
    if (member.name === '') throw new InterfaceError(BINDING_MESSAGES.name)
    if (!MOBILE_PATTERN.test(member.phone)) throw new InterfaceError(BINDING_MESSAGES.phone)
    if (member.idNumber !== '' && !checkIdCard(member.idNumber)) throw new InterfaceError(BINDING_MESSAGES.idNumber)
  }

  /** Binds the person to the house, as a new person or one known by the identity number; returns the person's id. */
  bind(member: Member, area: number, userId: number, at: string): Promise<number> {
    const { db } = this
    return db.transaction(async () => {
      const existing =
        member.idNumber === ''
          ? undefined
          : await db.get(sql<{ pi_id: number; pi_name: string }>`SELECT pi_id, pi_name FROM person_info WHERE pi_id_number = ${member.idNumber} AND pi_id_number <> ''`)
      if (existing && existing.pi_name !== member.name) throw new InterfaceError(BINDING_MESSAGES.identity)
      const face = member.faces.map((name) => FILES_PREFIX + name).join(',')
      let piId: number
      if (existing) {
        piId = existing.pi_id
        // A person who also lives in another compound keeps the phone and face that compound
        // knows (its doors open to that face): the binding only adds the house.
        const elsewhere = await db.get(
          sql<{ one: number }>`SELECT 1 AS one FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
                                WHERE hp.pi_id = ${piId} AND v.sa_id <> ${area} LIMIT 1`,
        )
        if (!elsewhere) {
          // Without a new photo the face the person has stays.
          const newFace = face === '' ? sql`pi_face` : sql`${face}`
          await db.run(sql`UPDATE person_info SET pi_phone = ${member.phone}, pi_face = ${newFace} WHERE pi_id = ${piId}`)
          await this.owners.take(member.faces, `person:${piId}`)
        }
      } else {
        const identity = identityOf(member.idNumber)
        const created = await db.get(
          sql<{ id: number }>`INSERT INTO person_info (pi_name, pi_sex, pi_id_number, pi_birthday, pi_phone, pi_face, created_at)
                              VALUES (${member.name}, ${identity.sex}, ${identity.number}, ${identity.birthday}, ${member.phone}, ${face}, ${at})
                              RETURNING pi_id AS id`,
        )
        if (!created) throw new Error('the new person has no id')
        piId = created.id
        await this.owners.take(member.faces, `person:${piId}`)
      }
      // A house has one householder: a new householder takes the place of the last one.
      if (member.isHouseholder === 1) await db.run(sql`UPDATE house_person SET is_householder = 0 WHERE hi_id = ${member.hiId} AND pi_id <> ${piId}`)
      await db.run(
        sql`INSERT INTO house_person (hi_id, pi_id, hp_relation, is_householder, created_at, checked_by, checked_at)
            VALUES (${member.hiId}, ${piId}, ${member.relation}, ${member.isHouseholder}, ${at}, ${userId}, ${at})
            ON CONFLICT (hi_id, pi_id) DO UPDATE SET hp_relation = excluded.hp_relation, is_householder = excluded.is_householder,
              checked_by = excluded.checked_by, checked_at = excluded.checked_at`,
      )
      return piId
    })
  }
}

interface Member {
  hiId: number
  isHouseholder: number
  relation: number
  name: string
  phone: string
  idNumber: string
  /** Stored names of the face photos, checked as the staff member's own free uploads. */
  faces: string[]
}

/** Sex and birthday as the identity number tells them; not known without one. */
function identityOf(idNumber: string): { sex: number; number: string; birthday: string } {
  if (idNumber === '') return { sex: 0, number: '', birthday: '' }
  const sex = Number(idNumber[16]) % 2 === 1 ? 1 : 2
  return { sex, number: idNumber, birthday: `${idNumber.slice(6, 10)}-${idNumber.slice(10, 12)}-${idNumber.slice(12, 14)}` }
}

/** The stored names of a face photo list: the staff member's own uploads, not yet taken. */
async function faceNames(owners: UploadOwners, list: string, baseUrl: string, uploader: Uploader): Promise<string[]> {
  const addresses = list.split(',').filter((address) => address !== '')
  try {
    return await owners.check(addresses, baseUrl, uploader, { imagesOnly: true })
  } catch (error) {
    if (error instanceof InterfaceError && error.message === UPLOAD_MESSAGES.notUploaded) throw new InterfaceError(BINDING_MESSAGES.face)
    throw error
  }
}

/** Binding a person to a house: the house cascade, the text-message code and the binding itself. */
export const bindingArea = defineArea('binding', ({ db, outbox, uploadOwners }) => {
    const binding = new BindingQueries(db, uploadOwners)
    const houseBlock = async (area: number, hiId: number) => {
      const record = await binding.houseRecord(area, hiId)
      if (!record) throw new InterfaceError(BINDING_MESSAGES.notInArea)
      return [block('house_info', [{ ...record }])]
    }
    return [
      defineInterface({
        interfaceCode: 'app_find_village',
        endpoints: ['app/diyDoApp'],
        auth: true,
        permission: MENU.residents,
        params: { ...SCOPE_PARAMS },
        handler: async (_params, { user }) => [block('get_clicks_vi', await binding.villageOf(user.currentAreaId))],
      }),
      defineInterface({
        interfaceCode: 'app_area_info_list',
        endpoints: ['app/dseExec'],
        auth: true,
        permission: MENU.residents,
        params: { saPid: { ...NODE_ID, required: true } },
        handler: async (params, { user }) => [block('result', await binding.children(user.currentAreaId, params.saPid))],
      }),
      defineInterface({
        interfaceCode: 'app_house_info',
        endpoints: ['app/dseExec'],
        auth: true,
        permission: MENU.residents,
        params: { saId: { type: 'string', required: true, maxLength: 16, pattern: /^h\d{1,12}$/ } },
        handler: (params, { user }) => houseBlock(user.currentAreaId, Number(params.saId.slice(1))),
      }),
      defineInterface({
        interfaceCode: 'api_get_house_info_by_hiId',
        endpoints: ['app/dseExec'],
        auth: true,
        permission: MENU.residents,
        params: { hiId: { ...ID, required: true } },
        handler: (params, { user }) => houseBlock(user.currentAreaId, Number(params.hiId)),
      }),
      defineInterface({
        interfaceCode: 'sendVerificationCode2',
        endpoints: ['app/sendVerificationCode2'],
        auth: true,
        permission: MENU.residents,
        params: { userPhone: { type: 'string', required: true, maxLength: FIELD_LIMITS.phone } },
        handler: async (params, { user, source }) => {
          if (!MOBILE_PATTERN.test(params.userPhone)) throw new InterfaceError(BINDING_MESSAGES.phone)
          await outbox.send(params.userPhone, { userId: user.userId, source })
          return []
        },
      }),
      defineInterface({
        interfaceCode: 'addMember',
        endpoints: ['property/addMember'],
        auth: true,
        permission: MENU.residents,
        params: {
          hiId: { ...ID, required: true },
          saId: { type: 'string', required: true, maxLength: 16 },
          areaVillage: { type: 'string', required: true, maxLength: 20 },
          viId: { ...ID, required: true },
          hkHouseIndexCode: { type: 'string', required: true, maxLength: 32 },
          isHouseholder: { type: 'integer', required: true, min: 0, max: 1 },
          hpRelation: { type: 'integer', required: true, min: 0, max: 99 },
          hkPersonHouseId: { type: 'string', maxLength: 32 },
          userName: { type: 'string', required: true, maxLength: FIELD_LIMITS.memberName },
          userFace: { type: 'string', maxLength: 500 },
          userPhone: { type: 'string', required: true, maxLength: FIELD_LIMITS.phone },
          msgCode: { type: 'string', required: true, maxLength: FIELD_LIMITS.smsCode },
          piIdNumber: { type: 'string', maxLength: FIELD_LIMITS.idNumber },
          hpId: ID,
        },
        handler: async (params, context) => {
          const { user, baseUrl, now, timeZone } = context
          const member = {
            hiId: Number(params.hiId),
            saId: params.saId,
            viId: params.viId,
            areaVillage: params.areaVillage,
            hkHouseIndexCode: params.hkHouseIndexCode,
            isHouseholder: params.isHouseholder,
            relation: params.hpRelation,
            name: params.userName.trim(),
            phone: params.userPhone,
            idNumber: (params.piIdNumber ?? '').toUpperCase(),
            faces: await faceNames(uploadOwners, params.userFace ?? '', baseUrl, uploaderOf(context)),
          }
          await binding.check(user.currentAreaId, member)
          // The code is used up by every binding that passes the checks above, written or not, so
          // that trying names against an identity number costs a text message each time.
          await outbox.consume(member.phone, params.msgCode)
          await binding.bind(member, user.currentAreaId, user.userId, platformTime(now, timeZone))
          return []
        },
      }),
    ]
})
