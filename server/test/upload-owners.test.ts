import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE, UPLOAD_PATH } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { BINDING_MESSAGES } from '../src/interfaces/binding.js'
import { DISPUTE_MESSAGES } from '../src/interfaces/disputes.js'
import { RESIDENT_MESSAGES } from '../src/interfaces/residents.js'
import { UPLOAD_MESSAGES } from '../src/uploads/owners.js'
import { answer, blockRows, call, multipart, PNG_1X1, scratchDir, testApp, tokenOf, type Answer } from './helpers.js'
import { gifDeclaring, jpegDeclaring, pngDeclaring, webpDeclaring } from './support/images.js'

let clock = Date.UTC(2026, 11, 20, 2)
let app: FastifyInstance
let db: Db
let admin: string
let shequ: string
let area1: number
let area2: number

beforeAll(async () => {
  app = await testApp({ now: () => clock, tokenTtlMs: 365 * 86_400_000 })
  db = app.helin.db
  admin = await tokenOf(app, 'admin')
  shequ = await tokenOf(app, 'shequ')
  area1 = await areaOf(app, 'admin')
  area2 = await areaOf(app, 'shequ')
})
afterAll(() => app.close())

/** Uploads a file as the app does: with the token as a form field, or without one. */
async function upload(token: string | null, content: Buffer = PNG_1X1, remoteAddress = '127.0.0.1'): Promise<Answer> {
  const parts = [{ name: 'fileOptions.file', filename: 'photo.png', content, type: 'image/png' }, { name: 'user', value: 'test' }, ...(token ? [{ name: 'token', value: token }] : [])]
  const { payload, headers } = multipart(parts)
  return answer(await app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers, remoteAddress }))
}

async function uploaded(token: string | null = admin): Promise<string> {
  const body = await upload(token)
  expect(body.code, body.message).toBe(0)
  return body.http!
}

async function send(endpoint: string, params: Record<string, string>): Promise<Answer> {
  return answer(
    await app.inject({ method: 'POST', url: `${CONTEXT_BASE}${endpoint}`, payload: new URLSearchParams(params).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
  )
}

const servedAt = async (address: string) => (await app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode
const holderOf = async (address: string) =>
  (await db.get(sql<{ uf_record: string | null }>`SELECT uf_record FROM upload_file WHERE uf_name = ${new URL(address).pathname.slice('/files/'.length)}`))?.uf_record

/** Every row a taking of files could change. */
const snapshot = async () => ({
  files: await db.all(sql`SELECT * FROM upload_file ORDER BY uf_name`),
  reports: await db.get(sql`SELECT count(*) AS n FROM repair_info`),
  steps: await db.get(sql`SELECT count(*) AS n FROM flow_node_log`),
  disputes: await db.all(sql`SELECT * FROM conflict_mediation ORDER BY cm_id`),
  progress: await db.get(sql`SELECT count(*) AS n FROM conflict_progress`),
  notices: await db.get(sql`SELECT count(*) AS n FROM notice_info`),
  people: await db.all(sql`SELECT pi_id, pi_phone, pi_face FROM person_info ORDER BY pi_id`),
  suggestions: await db.get(sql`SELECT count(*) AS n FROM suggest_info`),
})

/** A resident of the area: the first, or the n-th. */
const residentOf = async (area: number, n = 0) =>
  (await db.get(
    sql<{ pi_id: number }>`SELECT DISTINCT hp.pi_id FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
      WHERE v.sa_id = ${area} ORDER BY hp.pi_id LIMIT 1 OFFSET ${n}`,
  ))!.pi_id

/** The area of a demo account's compound. */
async function areaOf(server: FastifyInstance, userName: string): Promise<number> {
  const { staff } = server.helin
  return (await staff.session((await staff.findForSignIn(userName))!.userId))!.currentAreaId
}
let faceSerial = 0

/** A report waiting at its first step, started by the administrator with a photo of its own. */
async function waitingReport(): Promise<Record<string, string>> {
  const body = await send('app/dseExec', { interfaceCode: 'property_repair_flow_start', flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: '门禁坏了', prPhone: '13800000000', prImgs: await uploaded(), areaVillage: String(area1), token: admin })
  expect(body.code, body.message).toBe(0)
  const position = blockRows(body, 'flow_position')[0]!
  return { flow_id: '30', flow_log_id: String(position.FLOW_FL_ID), node_id: String(position.FLOW_FN_ID), node_log_id: String(position.FLOW_FNL_ID) }
}

async function openDispute(): Promise<string> {
  const body = await send('app/dseExec', { ...(await disputeParams([await uploaded(), await uploaded()])), token: admin })
  expect(body.code, body.message).toBe(0)
  return String(blockRows(body, 'cm_id')[0]!.cmId)
}

async function disputeParams(idPhotos: string[], attachments: string[] = []): Promise<Record<string, string>> {
  return {
    interfaceCode: 'property_conflict_mediation_save',
    cmName: '周建',
    cmPhone: '13912345678',
    cmIdNumber: '11010519491231002X',
    cmNativeAddress: '浙江省杭州市',
    cmResidenceAddress: '禾邻花园1栋',
    cmEventAddress: '1栋楼下',
    cmEventDesc: '停车纠纷',
    cmIdImg: idPhotos.join(','),
    cmAttachmentUrl: attachments.join(','),
  }
}

/**
 * Every request of the app that gives uploads to a record: the endpoint, the parameters for a
 * list of addresses (the taker fills its other slots with fresh uploads of its own), and the
 * message it answers for an address that is no upload of this server.
 */
interface Taker {
  name: string
  endpoint: string
  /** How many addresses one request takes at most. */
  slots: number
  params(addresses: string[]): Promise<Record<string, string>>
  notUploaded: string
  /** What a second record is told of a file the first took, when not UPLOAD_MESSAGES.taken. */
  held?: string
  /** Whether one file named twice is simply one file (a picture shown twice in a body). */
  twiceIsOnce?: boolean
}

const TAKERS: Taker[] = [
  {
    name: 'a repair report',
    endpoint: 'app/dseExec',
    slots: 3,
    params: async (addresses) => ({ interfaceCode: 'property_repair_flow_start', flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: '楼道灯不亮', prPhone: '13800000000', prImgs: addresses.join(','), areaVillage: String(area1) }),
    notUploaded: UPLOAD_MESSAGES.notUploaded,
  },
  {
    name: 'a repair step',
    endpoint: 'app/dseExec',
    slots: 3,
    params: async (addresses) => ({ interfaceCode: 'property_repair_flow_next', ...(await waitingReport()), operation_desc: '派给维修班', operation_imgs: addresses.join(',') }),
    notUploaded: UPLOAD_MESSAGES.notUploaded,
  },
  {
    name: 'a feedback',
    endpoint: 'app/dseExec',
    slots: 3,
    params: async (addresses) => ({ interfaceCode: 'suggest_info_flow_start', start_node_id: '233', sys_next: '1', siDescribe: '建议', siImgs: addresses.join(',') }),
    notUploaded: UPLOAD_MESSAGES.notUploaded,
  },
  {
    name: 'a dispute report’s identity photos',
    endpoint: 'app/dseExec',
    slots: 2,
    params: async (addresses) => disputeParams([...addresses, ...(await Promise.all(Array.from({ length: 2 - addresses.length }, () => uploaded())))]),
    notUploaded: DISPUTE_MESSAGES.idPhotoNotUploaded,
    // The first report moved it out of the public uploads.
    held: DISPUTE_MESSAGES.idPhotoNotUploaded,
  },
  {
    name: 'a dispute report’s attachments',
    endpoint: 'app/dseExec',
    slots: 3,
    params: async (addresses) => disputeParams([await uploaded(), await uploaded()], addresses),
    notUploaded: UPLOAD_MESSAGES.notUploaded,
  },
  {
    name: 'a dispute’s progress',
    endpoint: 'app/dseExec',
    slots: 3,
    params: async (addresses) => ({ interfaceCode: 'property_conflict_mediation_new', cmId: await openDispute(), cmEventDesc: '已上门调解', cmAttachmentUrl: addresses.join(',') }),
    notUploaded: UPLOAD_MESSAGES.notUploaded,
  },
  {
    name: 'a release',
    endpoint: 'app/dseExec',
    slots: 3,
    params: async (addresses) => ({ interfaceCode: 'property_info_release_save', niType: '4', niTitle: '关于小区停水的通知', niDate: '2026-12-01 09:30', niContent: `<p>停水</p>${addresses.map((src) => `<p><img src="${src}" alt="图片"></p>`).join('')}` }),
    notUploaded: UPLOAD_MESSAGES.notUploaded,
    twiceIsOnce: true,
  },
  {
    name: 'a resident’s face photo',
    endpoint: 'property/userImgSave',
    slots: 1,
    // Each request another resident: a second photo of the same resident would be that record's own.
    params: async (addresses) => ({ piFace: addresses.join(','), piId: String(await residentOf(area1, (faceSerial += 1))) }),
    notUploaded: RESIDENT_MESSAGES.faceAddress,
  },
  {
    name: 'a binding’s face photo',
    endpoint: 'property/addMember',
    slots: 1,
    params: async (addresses) => ({ ...(await bindingParams()), userFace: addresses.join(',') }),
    notUploaded: BINDING_MESSAGES.face,
  },
]

let phoneSerial = 0
/** A tenant's binding to the first house of the first compound, with a fresh number and its code. */
async function bindingParams(): Promise<Record<string, string>> {
  const found = (await db.get(
    sql<{ hiId: number; areaVillage: number; viId: number }>`SELECT h.hi_id AS "hiId", v.sa_id AS "areaVillage", v.vi_id AS "viId"
       FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ${area1} ORDER BY h.hi_id LIMIT 1`,
  ))!
  const house = { ...found, saId: `h${found.hiId}`, code: `HI${String(found.hiId).padStart(8, '0')}` }
  phoneSerial += 1
  const phone = `1660000${String(phoneSerial).padStart(4, '0')}`
  await app.helin.outbox.send(phone, { userId: (await app.helin.staff.findForSignIn('admin'))!.userId, source: '127.0.0.1' })
  return {
    hiId: String(house.hiId),
    saId: String(house.saId),
    areaVillage: String(house.areaVillage),
    viId: String(house.viId),
    hkHouseIndexCode: String(house.code),
    isHouseholder: '0',
    hpRelation: '10',
    userName: `柯租户${phoneSerial}`,
    userPhone: phone,
    msgCode: (await app.helin.outbox.latest(phone))!,
  }
}

/** A file a record already holds: the face photo of a resident of the other compound. */
async function heldByAnotherRecord(): Promise<string> {
  const face = await uploaded(shequ)
  const saved = await send('property/userImgSave', { piFace: face, piId: String(await residentOf(area2)), token: shequ })
  expect(saved.code, saved.message).toBe(0)
  return face
}

const ELSEWHERE: Array<[string, () => Promise<string[]>, (taker: Taker) => string]> = [
  ['a file another record holds', async () => [await heldByAnotherRecord()], () => UPLOAD_MESSAGES.taken],
  ['an upload of the other compound’s staff member', async () => [await uploaded(shequ)], () => UPLOAD_MESSAGES.foreign],
  ['an upload sent without a token from another address', async () => [(await upload(null, PNG_1X1, '10.9.8.7')).http!], () => UPLOAD_MESSAGES.foreign],
  ['a page of this server', async () => ['http://127.0.0.1/index.html'], (taker) => taker.notUploaded],
  ['an interface of this server', async () => ['http://127.0.0.1/civic-core-admin/app/logout'], (taker) => taker.notUploaded],
  ['a private file’s address', async () => ['http://127.0.0.1/private-files/AAAAAAAAAAAAAAAAAAAAAA.png?expires=1&signature=x'], (taker) => taker.notUploaded],
  ['a stored name that was never uploaded', async () => ['http://127.0.0.1/files/AAAAAAAAAAAAAAAAAAAAAA.png'], (taker) => taker.notUploaded],
  [
    'an upload past its time',
    async () => {
      const old = await uploaded()
      clock += app.helin.uploadOwners.unclaimedMs
      return [old]
    },
    () => UPLOAD_MESSAGES.expired,
  ],
]

describe('a record takes only uploads of its own staff member that no record holds', () => {
  it.each(TAKERS)('lets $name take fresh uploads of its own, once', async (taker) => {
    const mine = [await uploaded()]
    const first = await send(taker.endpoint, { ...(await taker.params(mine)), token: admin })
    expect(first.code, `${taker.name}: ${first.message}`).toBe(0)
    expect(await holderOf(mine[0]!), 'the file is held').toMatch(/^\w+(-\w+)?:\d+$/)
    // The same file again, for another record of the same staff member.
    const again = await send(taker.endpoint, { ...(await taker.params(mine)), token: admin })
    expect(again, taker.name).toMatchObject({ code: -1, message: taker.held ?? UPLOAD_MESSAGES.taken })
  })

  describe.each(TAKERS)('$name', (taker) => {
    it.each(ELSEWHERE)('refuses %s, and nothing changes', async (_case, addresses, message) => {
      const given = await addresses()
      const params = await taker.params(given)
      const before = await snapshot()
      const body = await send(taker.endpoint, { ...params, token: admin })
      expect(body, `${taker.name}: ${_case}`).toMatchObject({ code: -1, message: message(taker) })
      expect(await snapshot(), 'no row changed').toEqual(before)
      const own = []
      for (const address of given) if (address.includes('/files/') && (await holderOf(address)) !== undefined) own.push(address)
      for (const address of own) expect(await servedAt(address), `${address} is still served`).toBe(200)
    })

    it.runIf(taker.slots >= 2 && !taker.twiceIsOnce)('refuses the same upload named twice before moving anything', async () => {
      const photo = await uploaded()
      const params = await taker.params([photo, photo])
      const before = await snapshot()
      const body = await send(taker.endpoint, { ...params, token: admin })
      expect(body).toMatchObject({ code: -1, message: UPLOAD_MESSAGES.duplicate })
      expect(await snapshot()).toEqual(before)
      expect(await servedAt(photo), 'the photo stays where it was').toBe(200)
    })
  })

  it('lets a release show one picture twice, holding it once', async () => {
    const photo = await uploaded()
    const body = await send('app/dseExec', { ...(await TAKERS.find((taker) => taker.twiceIsOnce)!.params([photo, photo])), token: admin })
    expect(body.code, body.message).toBe(0)
    expect(await holderOf(photo)).toBe(`notice:${String(blockRows(body, 'result')[0]!.niId)}`)
  })

  it('refuses an identity photo that is also an attachment of the same report', async () => {
    const [a, b] = [await uploaded(), await uploaded()]
    const before = await snapshot()
    const body = await send('app/dseExec', { ...(await disputeParams([a, b], [b])), token: admin })
    expect(body).toMatchObject({ code: -1, message: UPLOAD_MESSAGES.duplicate })
    expect(await snapshot()).toEqual(before)
    expect(await servedAt(b)).toBe(200)
  })

  it('lets the next step of a report name again the photo its last step took, as the kept form sends it', async () => {
    const position = await waitingReport()
    const photo = await uploaded()
    const first = await send('app/dseExec', { interfaceCode: 'property_repair_flow_next', ...position, operation_desc: '已派单', operation_imgs: photo, token: admin })
    expect(first.code, first.message).toBe(0)
    const next = blockRows(first, 'flow_position')[0]!
    const second = await send('app/dseExec', { interfaceCode: 'property_repair_flow_next', ...position, node_id: String(next.FLOW_FN_ID), node_log_id: String(next.FLOW_FNL_ID), operation_desc: '已修好', operation_imgs: photo, token: admin })
    expect(second.code, second.message).toBe(0)
    expect(await holderOf(photo)).toBe(`repair:${position.flow_log_id}`)
  })

  it('lets a record take an upload sent without a token from the same address as its call', async () => {
    const photo = (await upload(null)).http!
    const body = await send('app/dseExec', { ...(await TAKERS[0]!.params([photo])), token: admin })
    expect(body.code, body.message).toBe(0)
  })
})

describe('pictures that declare more pixels than allowed', () => {
  it.each<[string, Buffer, string | null]>([
    ['a PNG of 8000 × 8000', pngDeclaring(8000, 8000), '图片尺寸过大，最多4000万像素'],
    ['a PNG of 65535 × 65535', pngDeclaring(65535, 65535), '图片尺寸过大，最多4000万像素'],
    ['a JPEG of 9000 × 9000 behind a long Exif block', jpegDeclaring(9000, 9000, 40_000), '图片尺寸过大，最多4000万像素'],
    ['a GIF of 65535 × 65535', gifDeclaring(65535, 65535), '图片尺寸过大，最多4000万像素'],
    ['a WebP of 10000 × 10000', webpDeclaring(10000, 10000), '图片尺寸过大，最多4000万像素'],
    ['a PNG without its header chunk', Buffer.concat([PNG_1X1.subarray(0, 8), Buffer.alloc(64)]), '图片文件已损坏，无法识别，请换一张'],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xd9, ...Buffer.alloc(64)]), '图片文件已损坏，无法识别，请换一张'],
    ['a PNG of 6000 × 6000', pngDeclaring(6000, 6000), null],
    ['a JPEG of 800 × 600 behind a long Exif block', jpegDeclaring(800, 600, 40_000), null],
    ['a WebP of 800 × 600', webpDeclaring(800, 600), null],
  ])('%s', async (_case, content, refusal) => {
    const files = await db.get(sql`SELECT count(*) AS n FROM upload_file`)
    const body = await upload(admin, content)
    if (refusal === null) {
      expect(body.code, body.message).toBe(0)
      return
    }
    expect(body).toMatchObject({ code: -1, message: refusal })
    // Nothing kept: no row, and no file but those of earlier uploads.
    expect(await db.get(sql`SELECT count(*) AS n FROM upload_file`)).toEqual(files)
  })

  it('follows the setting', async () => {
    const small = await testApp({ uploadLimits: { imagePixels: 1_000_000 } })
    const { payload, headers } = multipart([{ name: 'fileOptions.file', filename: 'a.png', content: pngDeclaring(1001, 1000), type: 'image/png' }])
    expect(answer(await small.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers })).message).toBe('图片尺寸过大，最多100万像素')
    await small.close()
  })
})

describe('uploads no record took', () => {
  it('are removed once their time is up, while held ones stay', async () => {
    let now = Date.UTC(2026, 11, 1)
    const uploadDir = scratchDir('helin-sweep')
    const database = join(scratchDir('helin-sweep-db'), 'helin.db')
    const first = await testApp({ now: () => now, uploadDir, database })
    const token = await tokenOf(first, 'admin')
    const send = async (content: Buffer) => {
      const { payload, headers } = multipart([{ name: 'fileOptions.file', filename: 'a.png', content, type: 'image/png' }, { name: 'token', value: token }])
      return answer(await first.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers })).http!
    }
    const [abandoned, held] = [await send(PNG_1X1), await send(PNG_1X1)]
    const area = await areaOf(first, 'admin')
    const report = answer(await call(first, { interfaceCode: 'property_repair_flow_start', flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: '灯坏了', prPhone: '13800000000', prImgs: held, areaVillage: String(area), token }))
    expect(report.code, report.message).toBe(0)
    const fileOf = (address: string) => join(uploadDir, new URL(address).pathname.slice('/files/'.length))

    now += first.helin.uploadOwners.unclaimedMs - 1
    expect(await first.helin.uploadOwners.sweep(60_000), 'not yet').toBe(0)
    now += 1
    expect(await first.helin.uploadOwners.sweep(60_000)).toBe(1)
    expect(existsSync(fileOf(abandoned)), 'the abandoned upload is gone').toBe(false)
    expect(existsSync(fileOf(held)), 'the held one stays').toBe(true)
    expect((await first.inject({ method: 'GET', url: new URL(abandoned).pathname })).statusCode).toBe(404)
    await first.close()

    // A partial file that a cut upload left behind goes at the next start.
    const partial = join(uploadDir, 'AAAAAAAAAAAAAAAAAAAAAA.jpg.part')
    writeFileSync(partial, Buffer.alloc(10))
    const second = await testApp({ now: () => now, uploadDir, database })
    expect(existsSync(partial)).toBe(false)
    expect(existsSync(fileOf(held))).toBe(true)
    await second.close()
  })
})
