import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_PATH } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { DISPUTE_MESSAGES } from '../src/interfaces/disputes.js'
import { REVIEW_MESSAGES } from '../src/interfaces/review.js'
import { answer, blockRows, call, expectOk, expectRefused, multipart, PNG_1X1, testApp, tokenOf } from './helpers.js'

let app: FastifyInstance
let db: Db
let admin: string
let grid: string
let otherCompound: string
let property: string
let now = Date.UTC(2026, 0, 5, 8)

const ok = (params: Record<string, string>) => expectOk(app, params)
const refused = (params: Record<string, string>) => expectRefused(app, params)

beforeAll(async () => {
  app = await testApp({ now: () => now })
  db = app.helin.db
  admin = await tokenOf(app, 'admin')
  grid = await tokenOf(app, 'wangge')
  otherCompound = await tokenOf(app, 'shequ')
  property = await tokenOf(app, 'wuye')
})
afterAll(() => app.close())

async function upload(): Promise<string> {
  const { payload, headers } = multipart([{ name: 'fileOptions.file', filename: 'id.png', content: PNG_1X1, type: 'image/png' }])
  const body = answer(await app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers }))
  expect(body.code, body.message).toBe(0)
  return body.http ?? ''
}

const pathOf = (address: string) => {
  const url = new URL(address)
  return url.pathname + url.search
}

// 11010519491231002X: a well-known sample number whose check character is X.
const ID_NUMBER = '11010519491231002x'

async function reportParams(entries: Record<string, string> = {}, token = admin): Promise<Record<string, string>> {
  return {
    interfaceCode: 'property_conflict_mediation_save',
    token,
    cmName: '周建',
    cmPhone: '13912345678',
    cmIdNumber: ID_NUMBER,
    cmNativeAddress: '浙江省杭州市',
    cmResidenceAddress: '禾邻花园1栋',
    cmEventAddress: '1栋楼下',
    cmEventDesc: '停车纠纷',
    cmIdImg: `${await upload()},${await upload()}`,
    cmAttachmentUrl: '',
    ...entries,
  }
}

async function report(entries: Record<string, string> = {}, token = admin): Promise<number> {
  const body = await ok(await reportParams(entries, token))
  return Number(blockRows(body, 'cm_id')[0]?.cmId)
}

async function listIds(code: string, token: string): Promise<number[]> {
  const body = await ok({ interfaceCode: code, token, pageNum: '1', pageSize: '100' })
  return blockRows(body, 'result').map((row) => Number(row.cmId))
}

describe('disputes', () => {
  it('takes a report, follows it with progress and finishes it, moving it from the open list to the history', async () => {
    const cmId = await report()
    expect(await listIds('property_conflict_mediation_list', admin)).toContain(cmId)
    const detail = await ok({ interfaceCode: 'property_conflict_mediation_detail', cmId: String(cmId), token: admin })
    const info = blockRows(detail, 'info')[0]
    expect(info).toMatchObject({ cmName: '周建', cmStatus: 0, areaStreetName: expect.any(String), cmAttachmentUrl: '' })
    // The identity number leaves the server masked; the check character was stored as X.
    expect(info?.cmIdNumber).toBe(`1${'*'.repeat(16)}X`)
    expect(blockRows(detail, 'list')).toEqual([])

    expect(await refused({ interfaceCode: 'property_conflict_mediation_end', cmId: String(cmId), token: admin })).toBe(DISPUTE_MESSAGES.nothingHandled)
    const photo = await upload()
    await ok({ interfaceCode: 'property_conflict_mediation_new', cmId: String(cmId), cmEventDesc: '已调解', cmAttachmentUrl: photo, token: grid })
    const followed = await ok({ interfaceCode: 'property_conflict_mediation_detail', cmId: String(cmId), token: admin })
    expect(blockRows(followed, 'info')[0]?.cmStatus).toBe(1)
    expect(blockRows(followed, 'list')).toEqual([expect.objectContaining({ FLOW_FNL_CZRMC: '王秀英', cmEventDesc: '已调解', cmAttachmentUrl: photo })])

    await ok({ interfaceCode: 'property_conflict_mediation_end', cmId: String(cmId), token: admin })
    expect(await listIds('property_conflict_mediation_list', admin)).not.toContain(cmId)
    expect(await listIds('property_conflict_mediation_list_his', admin)).toContain(cmId)
    // A finished dispute takes no more progress and cannot be finished again.
    expect(await refused({ interfaceCode: 'property_conflict_mediation_new', cmId: String(cmId), cmEventDesc: '再处理', cmAttachmentUrl: photo, token: admin })).toBe(
      DISPUTE_MESSAGES.finished,
    )
    expect(await refused({ interfaceCode: 'property_conflict_mediation_end', cmId: String(cmId), token: admin })).toBe(DISPUTE_MESSAGES.finished)
  })

  it.each([
    ['a name of spaces', { cmName: '   ' }, '请输入姓名'],
    ['a phone whose second digit is 2', { cmPhone: '12912345678' }, DISPUTE_MESSAGES.badPhone],
    ['a wrong check character', { cmIdNumber: '110105194912310021' }, DISPUTE_MESSAGES.badIdNumber],
    ['one identity photo', { cmIdImg: 'http://localhost/files/x.png' }, DISPUTE_MESSAGES.idPhotos],
    ['identity photos from elsewhere', { cmIdImg: 'https://example.com/a.png,https://example.com/b.png' }, DISPUTE_MESSAGES.idPhotoNotUploaded],
    ['a blank description', { cmEventDesc: ' ' }, '请输入事件描述'],
  ])('refuses a report with %s and keeps nothing of it', async (_label, entries, message) => {
    const disputes = () => db.get(sql<{ n: number }>`SELECT count(*) AS n FROM conflict_mediation`)
    const before = await disputes()
    expect(await refused(await reportParams(entries))).toBe(message)
    expect(await disputes()).toEqual(before)
  })

  it('moves no identity photo when one of the two is not an upload of this server', async () => {
    const photo = await upload()
    expect(await refused(await reportParams({ cmIdImg: `${photo},https://example.com/b.png` }))).toBe(DISPUTE_MESSAGES.idPhotoNotUploaded)
    // The photo that was an upload is still there for the next try.
    expect((await app.inject({ method: 'GET', url: pathOf(photo) })).statusCode).toBe(200)
    await ok(await reportParams({ cmIdImg: `${photo},${await upload()}` }))
  })

  it.each(['2147483648', '999999999999999'])('answers a dispute id past any row id (%s) as an unknown dispute', async (cmId) => {
    const calls: Record<string, string>[] = [
      { interfaceCode: 'property_conflict_mediation_detail', cmId },
      { interfaceCode: 'property_conflict_mediation_new', cmId, cmEventDesc: '已处理', cmAttachmentUrl: await upload() },
      { interfaceCode: 'property_conflict_mediation_end', cmId },
    ]
    for (const params of calls) {
      expect(await refused({ ...params, token: admin }), params.interfaceCode).toBe(DISPUTE_MESSAGES.unknown)
    }
  })

  it('keeps the disputes of one compound from the staff of another and from those without the entry', async () => {
    const cmId = String(await report())
    expect(await listIds('property_conflict_mediation_list', otherCompound)).not.toContain(Number(cmId))
    expect(await refused({ interfaceCode: 'property_conflict_mediation_detail', cmId, token: otherCompound })).toBe(DISPUTE_MESSAGES.unknown)
    expect(await refused({ interfaceCode: 'property_conflict_mediation_new', cmId, cmEventDesc: 'x', cmAttachmentUrl: await upload(), token: otherCompound })).toBe(
      DISPUTE_MESSAGES.unknown,
    )
    // The property manager of the same compound does not hold "矛盾调解".
    expect(answer(await call(app, { interfaceCode: 'property_conflict_mediation_list', token: property })).message).toContain('NO_AUTH')
    // A record that names another area reads nothing.
    expect(await refused({ interfaceCode: 'property_conflict_mediation_list', 'user.currentAreaId': '99999', token: admin })).toContain('区域')
  })

  it('serves identity photos only at the signed address, and only until it expires', async () => {
    const params = await reportParams()
    const [first] = params.cmIdImg?.split(',') ?? []
    const cmId = String(Number(blockRows(await ok(params), 'cm_id')[0]?.cmId))
    // Once the dispute holds the photo, its upload address no longer answers.
    expect((await app.inject({ method: 'GET', url: pathOf(first ?? '') })).statusCode).toBe(404)

    const info = blockRows(await ok({ interfaceCode: 'property_conflict_mediation_detail', cmId, token: admin }), 'info')[0]
    const signed = String(info?.cmIdImg).split(',')
    expect(signed).toHaveLength(2)
    const served = await app.inject({ method: 'GET', url: pathOf(signed[0] ?? '') })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG_1X1)).toBe(true)
    expect(served.headers['cache-control']).toBe('private, no-store')

    const url = new URL(signed[0] ?? '')
    const unsigned = url.pathname
    const tampered = `${url.pathname}?expires=${Number(url.searchParams.get('expires')) + 60_000}&signature=${url.searchParams.get('signature')}`
    for (const address of [unsigned, tampered]) {
      const response = await app.inject({ method: 'GET', url: address })
      expect(response.statusCode, address).toBe(403)
      expect(response.json()).toMatchObject({ code: -1, message: '无权访问该文件' })
    }
    now += 11 * 60_000
    const expired = await app.inject({ method: 'GET', url: pathOf(signed[0] ?? '') })
    expect(expired.statusCode).toBe(403)
    expect(expired.json()).toMatchObject({ message: '访问地址已过期，请重新打开页面' })
  })
})

describe('content review', () => {
  const pending = async (token: string) => blockRows(await ok({ interfaceCode: 'property_app_bbs_list', token, pageNum: '1', pageSize: '100' }), 'result')
  const history = async (token: string) => blockRows(await ok({ interfaceCode: 'property_app_bbs_list_his', token, pageNum: '1', pageSize: '100' }), 'result')

  it('moves an approved and a rejected post from the waiting list to the history with their outcome', async () => {
    // Residents' posts: the staff member's own post stays for the deletion below.
    const [first, second] = (await pending(grid)).filter((row) => row.createId === '')
    const waiting = async () =>
      Number((await db.get(sql<{ n: number }>`SELECT n FROM post_total WHERE area_id = (SELECT bs_area_id FROM bbs_subject WHERE bs_id = ${Number(first?.bsId)})`))?.n)
    const before = await waiting()
    await ok({ interfaceCode: 'property_bbs_subject_verify', bsId: String(first?.bsId), status: '2', token: grid })
    expect(await refused({ interfaceCode: 'property_bbs_subject_verify', bsId: String(second?.bsId), status: '9', desc: '  ', token: grid })).toBe(REVIEW_MESSAGES.blankReason)
    await ok({ interfaceCode: 'property_bbs_subject_verify', bsId: String(second?.bsId), status: '9', desc: '内容不实', token: grid })
    const ids = (await pending(grid)).map((row) => row.bsId)
    expect(ids).not.toContain(first?.bsId)
    expect(ids).not.toContain(second?.bsId)
    const reviewed = await history(grid)
    expect(reviewed.find((row) => row.bsId === first?.bsId)?.checkState).toBe(2)
    expect(reviewed.find((row) => row.bsId === second?.bsId)).toMatchObject({ checkState: 9, checkDesc: '内容不实' })
    // The to-do counter counts only what still waits.
    expect(await waiting()).toBe(before - 2)
    expect(await refused({ interfaceCode: 'property_bbs_subject_verify', bsId: String(first?.bsId), status: '9', desc: '再驳回', token: grid })).toBe(REVIEW_MESSAGES.reviewed)
  })

  it.each([
    ['status 1', { status: '1' }, REVIEW_MESSAGES.badStatus],
    ['a reason past 50 characters', { status: '9', desc: '长'.repeat(51) }, '50'],
  ])('refuses a review with %s', async (_label, entries, message) => {
    const [post] = await pending(admin)
    expect(await refused({ interfaceCode: 'property_bbs_subject_verify', bsId: String(post?.bsId), token: admin, ...entries })).toContain(message)
  })

  it('keeps posts of another compound out of reach', async () => {
    const [post] = await pending(admin)
    const bsId = String(post?.bsId)
    const calls: Record<string, string>[] = [
      { interfaceCode: 'property_app_bbs_detail', bsId },
      { interfaceCode: 'property_bbs_subject_verify', bsId, status: '2' },
      { interfaceCode: 'app_bbs_complaint_save', bcReferId: bsId, bcType: '1', bcLable: '暴力' },
    ]
    for (const params of calls) {
      expect(await refused({ ...params, token: otherCompound }), params.interfaceCode).toBe(REVIEW_MESSAGES.unknown)
    }
    expect((await pending(admin)).map((row) => row.bsId)).toContain(post?.bsId)
  })

  it('records a complaint of a known type and refuses any other', async () => {
    const [post] = await pending(admin)
    await ok({ interfaceCode: 'app_bbs_complaint_save', bcReferId: String(post?.bsId), bcType: '1', bcLable: '暴力', token: admin })
    const complaints = await db.all(sql<{ bc_lable: string }>`SELECT bc_lable FROM bbs_complaint WHERE bc_refer_id = ${Number(post?.bsId)}`)
    expect(complaints.map((row) => row.bc_lable)).toEqual(['暴力'])
    expect(await refused({ interfaceCode: 'app_bbs_complaint_save', bcReferId: String(post?.bsId), bcLable: '无聊', token: admin })).toBe(REVIEW_MESSAGES.badComplaint)
  })

  it('lets only the staff member who posted delete a post', async () => {
    const own = (await history(admin)).find((row) => row.createrAlias === '李建国')
    expect(own, 'the demo has a post by admin').toBeDefined()
    const detail = blockRows(await ok({ interfaceCode: 'property_app_bbs_detail', bsId: String(own?.bsId), token: admin }), 'bbs_detail')[0]
    expect(String(detail?.createId)).toBe(String((await app.helin.staff.findForSignIn('admin'))?.userId))
    expect(await refused({ interfaceCode: 'app_bbs_reply_del', brIds: String(own?.bsId), token: grid })).toBe(REVIEW_MESSAGES.notOwner)
    await ok({ interfaceCode: 'app_bbs_reply_del', brIds: String(own?.bsId), token: admin })
    expect(await refused({ interfaceCode: 'property_app_bbs_detail', bsId: String(own?.bsId), token: admin })).toBe(REVIEW_MESSAGES.unknown)
  })

  it('hides a blocked post from the blocker’s history only, and blocks only what was reviewed', async () => {
    const [waiting] = await pending(grid)
    expect(await refused({ interfaceCode: 'app_bbs_person_invisible_save', psiReferId: String(waiting?.bsId), psiType: '1', token: grid })).toBe(REVIEW_MESSAGES.notReviewed)
    const [reviewed] = await history(grid)
    const total = async (token: string) => Number(blockRows(await ok({ interfaceCode: 'property_app_bbs_list_his', token, pageNum: '1', pageSize: '1' }), 'resultcount')[0]?.RET)
    const before = await total(grid)
    await ok({ interfaceCode: 'app_bbs_person_invisible_save', psiReferId: String(reviewed?.bsId), psiType: '1', token: grid })
    expect((await history(grid)).map((row) => row.bsId)).not.toContain(reviewed?.bsId)
    expect((await history(admin)).map((row) => row.bsId)).toContain(reviewed?.bsId)
    expect(await total(grid)).toBe(before - 1)
    expect(await refused({ interfaceCode: 'app_bbs_person_invisible_save', psiReferId: String(reviewed?.bsId), psiType: '1', token: otherCompound })).toBe(REVIEW_MESSAGES.unknown)
  })
})
