import { sql, type Db } from '../db/database.js'
import { checkIdCard } from '../../../shared/idCard.js'
import { FIELD_LIMITS } from '../../../shared/limits.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult, PAGING } from '../protocol/paging.js'
import { UPLOAD_MESSAGES, uploaderOf, type Uploader, type UploadOwners } from '../uploads/owners.js'
import { PRIVATE_MARK, type PrivateFiles } from '../uploads/private.js'
import { MENU } from '../users/profiles.js'
import type { SessionUser } from '../users/staff.js'
import { absoluteList, ADDRESS_MESSAGES, listLength, readMediaList } from './addresses.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, isRowId, platformTime, SCOPE_PARAMS } from './scope.js'

/** Dispute states: reported, followed by at least one progress entry, finished. */
export const DISPUTE_STATUS = { open: 0, inProgress: 1, finished: 2 } as const

export const MAX_DISPUTE_ATTACHMENTS = 3
export const ID_CARD_PHOTOS = 2
export const MAX_PROGRESS_PHOTOS = 3

export const DISPUTE_MESSAGES = {
  blank: (what: string) => `请输入${what}`,
  badPhone: '手机号格式不正确',
  badIdNumber: '输入身份证号不正确',
  idPhotos: '请上传身份证正反面',
  idPhotoNotUploaded: '身份证照片请在本系统上传',
  unknown: '矛盾调解记录不存在',
  finished: '该矛盾已处理完成，不能再处理',
  nothingHandled: '您还未处理，请先去处理',
  blankProgress: '请输入处理描述',
} as const

/** Phones as the report form takes them: 11 digits, 1 then 3 to 8. */
const PHONE = /^1[3-8]\d{9}$/

/** The identity number as the screens show it: first and last character, the rest hidden. */
export function maskIdNumber(value: string): string {
  const chars = Array.from(value)
  if (chars.length <= 3) return '无'
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1]
}

interface DisputeRow {
  cmId: number
  cmName: string
  cmPhone: string
  cmIdNumber: string
  cmIdImg: string
  cmNativeAddress: string
  cmResidenceAddress: string
  cmEventAddress: string
  cmEventDesc: string
  cmAttachmentUrl: string
  areaStreetName: string
  cmStatus: number
  createTime: string
  updateTime: string
}

const COLUMNS = sql.raw(`
  c.cm_id AS "cmId", c.cm_name AS "cmName", c.cm_phone AS "cmPhone", c.cm_id_number AS "cmIdNumber", c.cm_id_img AS "cmIdImg",
  c.cm_native_address AS "cmNativeAddress", c.cm_residence_address AS "cmResidenceAddress",
  c.cm_event_address AS "cmEventAddress", c.cm_event_desc AS "cmEventDesc", c.cm_attachment_url AS "cmAttachmentUrl",
  coalesce((SELECT s.sa_name FROM sys_area s WHERE s.sa_level = 4 AND s.sa_id = (
    SELECT p3.sa_pid FROM sys_area p3 WHERE p3.sa_id = (SELECT p2.sa_pid FROM sys_area p2 WHERE p2.sa_id = c.cm_area_id))), '') AS "areaStreetName",
  c.cm_status AS "cmStatus", c.create_time AS "createTime", c.update_time AS "updateTime"`)

interface ProgressRow {
  updateTime: string
  FLOW_FNL_CZRMC: string
  cmEventDesc: string
  cmAttachmentUrl: string
}

/** Disputes of one compound, stored and read with the area always in the statement. */
export class Disputes {
  constructor(
    private readonly db: Db,
    private readonly files: PrivateFiles,
    private readonly owners: UploadOwners,
  ) {}

  async page(user: SessionUser, finished: boolean, paging: { limit: number; offset: number }, baseUrl: string): Promise<{ rows: Row[]; total: number }> {
    const closed = sql.raw(finished ? '1' : '0')
    const newest = sql.raw(finished ? 'c.update_time' : 'c.create_time')
    const rows = await this.db.all(
      sql<DisputeRow>`SELECT ${COLUMNS} FROM conflict_mediation c WHERE c.cm_area_id = ${user.currentAreaId} AND c.cm_closed = ${closed}
        ORDER BY ${newest} DESC LIMIT ${paging.limit} OFFSET ${paging.offset}`,
    )
    const total = (await this.db.get(sql<{ n: number }>`SELECT n FROM conflict_total WHERE area_id = ${user.currentAreaId} AND closed = ${closed}`))?.n ?? 0
    // The list shows no identity data: the number and the photos stay with the detail.
    return { rows: rows.map(({ cmIdNumber: _n, cmIdImg: _i, ...row }) => ({ ...row, cmAttachmentUrl: absoluteList(baseUrl, row.cmAttachmentUrl) })), total }
  }

  private async find(cmId: number, user: SessionUser): Promise<DisputeRow> {
    const row = !isRowId(cmId)
      ? undefined
      : await this.db.get(sql<DisputeRow>`SELECT ${COLUMNS} FROM conflict_mediation c WHERE c.cm_id = ${cmId} AND c.cm_area_id = ${user.currentAreaId}`)
    if (!row) throw new InterfaceError(DISPUTE_MESSAGES.unknown)
    return row
  }

  private progress(cmId: number): Promise<ProgressRow[]> {
    return this.db.all(
      sql<ProgressRow>`SELECT create_time AS "updateTime", user_name AS "FLOW_FNL_CZRMC", cp_desc AS "cmEventDesc", cp_attachments AS "cmAttachmentUrl"
         FROM conflict_progress WHERE cm_id = ${cmId} ORDER BY cp_id`,
    )
  }

  private setStatus(cmId: number, status: number, at: string): Promise<unknown> {
    return this.db.run(sql`UPDATE conflict_mediation SET cm_status = ${status}, update_time = ${at} WHERE cm_id = ${cmId}`)
  }

  async detail(cmId: number, user: SessionUser, baseUrl: string): Promise<{ info: Row; list: Row[] }> {
    const row = await this.find(cmId, user)
    const idImg = row.cmIdImg === '' ? '' : row.cmIdImg.split(',').map((entry) => this.files.address(entry, baseUrl)).join(',')
    return {
      info: { ...row, cmIdNumber: maskIdNumber(row.cmIdNumber), cmIdImg: idImg, cmAttachmentUrl: absoluteList(baseUrl, row.cmAttachmentUrl) },
      list: (await this.progress(cmId)).map((entry) => ({ ...entry, cmAttachmentUrl: absoluteList(baseUrl, entry.cmAttachmentUrl) })),
    }
  }

  report(input: DisputeInput, user: SessionUser, now: number, timeZone: string, baseUrl: string, uploader: Uploader): Promise<number> {
    // Checking the photos, writing the row and moving the identity photos succeed or fail together.
    return this.db.transaction(async () => {
      const idNames = await this.checkIdPhotos(input.idPhotos, baseUrl, uploader)
      const attachmentNames = await this.owners.check(input.attachments, baseUrl, uploader, { imagesOnly: true })
      if (new Set([...idNames, ...attachmentNames]).size !== idNames.length + attachmentNames.length) {
        throw new InterfaceError(UPLOAD_MESSAGES.duplicate)
      }
      const at = platformTime(now, timeZone)
      const idImg = idNames.map((name) => PRIVATE_MARK + name).join(',')
      const created = await this.db.get(
        sql<{ id: number }>`INSERT INTO conflict_mediation (cm_area_id, cm_name, cm_phone, cm_id_number, cm_id_img, cm_native_address, cm_residence_address,
                                                         cm_event_address, cm_event_desc, cm_attachment_url, cm_status, created_by, create_time, update_time)
          VALUES (${user.currentAreaId}, ${input.name}, ${input.phone}, ${input.idNumber.toUpperCase()}, ${idImg}, ${input.nativeAddress},
                  ${input.residenceAddress}, ${input.eventAddress}, ${input.description}, ${input.attachments.join(',')}, 0, ${user.userId}, ${at}, ${at})
          RETURNING cm_id AS id`,
      )
      if (!created) throw new Error('the new dispute came back without its id')
      const cmId = created.id
      await this.owners.take([...idNames, ...attachmentNames], `dispute:${cmId}`)
      // Last, so that nothing written stays when a move fails; the moves undo themselves.
      this.files.keep(idNames)
      return cmId
    })
  }

  /** The identity photos' stored names; each must be an upload the reporter may still give. */
  private async checkIdPhotos(addresses: readonly string[], baseUrl: string, uploader: Uploader): Promise<string[]> {
    try {
      return await this.owners.check(addresses, baseUrl, uploader, { imagesOnly: true })
    } catch (error) {
      // The identity photos have their own message for what is no upload of this server.
      if (error instanceof InterfaceError && error.message === UPLOAD_MESSAGES.notUploaded) throw new InterfaceError(DISPUTE_MESSAGES.idPhotoNotUploaded)
      throw error
    }
  }

  async addProgress(cmId: number, user: SessionUser, description: string, photos: string[], now: number, timeZone: string, baseUrl: string, uploader: Uploader): Promise<void> {
    const row = await this.find(cmId, user)
    if (row.cmStatus === DISPUTE_STATUS.finished) throw new InterfaceError(DISPUTE_MESSAGES.finished)
    const at = platformTime(now, timeZone)
    await this.owners.takeWith(
      photos,
      baseUrl,
      uploader,
      async () => {
        await this.db.run(
          sql`INSERT INTO conflict_progress (cm_id, user_id, user_name, cp_desc, cp_attachments, create_time)
              VALUES (${cmId}, ${user.userId}, ${user.trueName}, ${description}, ${photos.join(',')}, ${at})`,
        )
        await this.setStatus(cmId, DISPUTE_STATUS.inProgress, at)
      },
      () => `dispute:${cmId}`,
      { imagesOnly: true, record: `dispute:${cmId}` },
    )
  }

  async finish(cmId: number, user: SessionUser, now: number, timeZone: string): Promise<void> {
    const row = await this.find(cmId, user)
    if (row.cmStatus === DISPUTE_STATUS.finished) throw new InterfaceError(DISPUTE_MESSAGES.finished)
    if ((await this.progress(cmId)).length === 0) throw new InterfaceError(DISPUTE_MESSAGES.nothingHandled)
    await this.setStatus(cmId, DISPUTE_STATUS.finished, platformTime(now, timeZone))
  }
}

export interface DisputeInput {
  name: string
  phone: string
  idNumber: string
  nativeAddress: string
  residenceAddress: string
  eventAddress: string
  description: string
  idPhotos: string[]
  attachments: string[]
}

function required(value: string, what: string): string {
  const text = value.trim()
  if (text === '') throw new InterfaceError(DISPUTE_MESSAGES.blank(what))
  return text
}

const LIST_PARAMS = { ...PAGING, ...SCOPE_PARAMS } as const
const ACTOR_PARAMS = { ...SCOPE_PARAMS, 'user.userTrueName': { type: 'string', maxLength: 64 } } as const

/** Dispute mediation: the open and closed lists, a report, its detail, progress and finishing. */
export const disputesArea = defineArea('disputes', ({ db, privateFiles, uploadOwners }) => {
  const disputes = new Disputes(db, privateFiles, uploadOwners)
  const list = (interfaceCode: string, finished: boolean) =>
    defineInterface({
      interfaceCode,
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.disputes,
      params: LIST_PARAMS,
      handler: async (params, { user, baseUrl }) => {
        checkScope(params, user)
        const { rows, total } = await disputes.page(user, finished, page(params), baseUrl)
        return pagedResult(rows, total)
      },
    })
  return [
    list('property_conflict_mediation_list', false),
    list('property_conflict_mediation_list_his', true),
    defineInterface({
      interfaceCode: 'property_conflict_mediation_detail',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.disputes,
      params: { cmId: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { user, baseUrl }) => {
        const { info, list } = await disputes.detail(params.cmId, user, baseUrl)
        return [block('list', list), block('info', [info])]
      },
    }),
    defineInterface({
      interfaceCode: 'property_conflict_mediation_save',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.disputes,
      params: {
        ...SCOPE_PARAMS,
        cmName: { type: 'string', required: true, maxLength: FIELD_LIMITS.disputeName },
        cmPhone: { type: 'string', required: true, maxLength: FIELD_LIMITS.phone },
        cmIdNumber: { type: 'string', required: true, maxLength: FIELD_LIMITS.idNumber },
        cmNativeAddress: { type: 'string', required: true, maxLength: FIELD_LIMITS.disputeAddress },
        cmResidenceAddress: { type: 'string', required: true, maxLength: FIELD_LIMITS.disputeAddress },
        cmEventAddress: { type: 'string', required: true, maxLength: FIELD_LIMITS.disputeAddress },
        cmEventDesc: { type: 'string', required: true, maxLength: FIELD_LIMITS.disputeDescription },
        cmIdImg: { type: 'string', required: true, maxLength: listLength(ID_CARD_PHOTOS) },
        cmAttachmentUrl: { type: 'string', maxLength: listLength(MAX_DISPUTE_ATTACHMENTS) },
      },
      handler: async (params, context) => {
        const { user, now, baseUrl, timeZone } = context
        checkScope(params, user)
        const name = required(params.cmName, '姓名')
        const phone = required(params.cmPhone, '手机号')
        if (!PHONE.test(phone)) throw new InterfaceError(DISPUTE_MESSAGES.badPhone)
        const idNumber = required(params.cmIdNumber, '身份证号')
        if (!checkIdCard(idNumber)) throw new InterfaceError(DISPUTE_MESSAGES.badIdNumber)
        const nativeAddress = required(params.cmNativeAddress, '户籍地址')
        const residenceAddress = required(params.cmResidenceAddress, '现居地址')
        const eventAddress = required(params.cmEventAddress, '事发地点')
        const description = required(params.cmEventDesc, '事件描述')
        const { photos: idPhotos } = readMediaList(params.cmIdImg, { maxPhotos: ID_CARD_PHOTOS, maxVideos: 0 })
        if (idPhotos.length !== ID_CARD_PHOTOS) throw new InterfaceError(DISPUTE_MESSAGES.idPhotos)
        const { photos: attachments } = readMediaList(params.cmAttachmentUrl ?? '', { maxPhotos: MAX_DISPUTE_ATTACHMENTS, maxVideos: 0 })
        const cmId = await disputes.report(
          { name, phone, idNumber, nativeAddress, residenceAddress, eventAddress, description, idPhotos, attachments },
          user,
          now,
          timeZone,
          baseUrl,
          uploaderOf(context),
        )
        return [block('cm_id', [{ cmId }])]
      },
    }),
    defineInterface({
      interfaceCode: 'property_conflict_mediation_new',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.disputes,
      params: {
        ...ACTOR_PARAMS,
        cmId: { type: 'integer', required: true, min: 1 },
        cmEventDesc: { type: 'string', maxLength: FIELD_LIMITS.disputeProgress },
        cmAttachmentUrl: { type: 'string', maxLength: listLength(MAX_PROGRESS_PHOTOS) },
      },
      handler: async (params, context) => {
        const { user, now, baseUrl, timeZone } = context
        checkScope(params, user)
        const description = (params.cmEventDesc ?? '').trim()
        if (description === '') throw new InterfaceError(DISPUTE_MESSAGES.blankProgress)
        const { photos } = readMediaList(params.cmAttachmentUrl ?? '', { maxPhotos: MAX_PROGRESS_PHOTOS, maxVideos: 0 })
        if (photos.length === 0) throw new InterfaceError(ADDRESS_MESSAGES.noPhoto)
        await disputes.addProgress(params.cmId, user, description, photos, now, timeZone, baseUrl, uploaderOf(context))
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'property_conflict_mediation_end',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.disputes,
      params: { ...ACTOR_PARAMS, cmId: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { user, now, timeZone }) => {
        checkScope(params, user)
        await disputes.finish(params.cmId, user, now, timeZone)
        return []
      },
    }),
  ]
})
