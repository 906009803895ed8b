import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { sql, type Db } from '../src/db/database.js'
import { FLOW_MESSAGES } from '../src/flows/engine.js'
import { ORDER_MESSAGES } from '../src/flows/orders.js'
import { REPAIR_MESSAGES } from '../src/flows/repair.js'
import { ADDRESS_MESSAGES, absoluteList, isVideoAddress, readMediaList } from '../src/interfaces/addresses.js'
import { FEEDBACK_MESSAGES, readImageList } from '../src/interfaces/feedback.js'
import { MAX_REPORT_PHOTOS, MAX_REPORT_VIDEOS, REPAIR_FORM_MESSAGES } from '../src/interfaces/repair.js'
import { MENU } from '../src/users/profiles.js'
import { MEDIA_LIST_CASES } from '../../shared/mediaList.js'
import { answer, blockRows, call, expectOk, expectRefused, grantEntries, storedUpload, testApp, tokenOf } from './helpers.js'

type Row = Record<string, unknown>
type Blocks = Array<{ alias: string; value: Row[] }>

let app: FastifyInstance
let db: Db
let admin: string
let property: string
let otherCompound: string
let area: string
let base: string

const FILES = 'http://127.0.0.1/files/'
/** A new upload for each record: a record takes its files for good. */
const video = async () => storedUpload(app, 'webm')
const photo = async () => storedUpload(app, 'jpg')
const photos = async (count = 3) => {
  const list: string[] = []
  for (let i = 0; i < count; i++) list.push(await photo())
  return list
}

const rows = blockRows
const ok = (params: Record<string, string>) => expectOk(app, params)
const refused = (params: Record<string, string>) => expectRefused(app, params)
/** Every row the flows and their business tables hold, to show a refusal changed nothing. */
const snapshot = async () => ({
  instances: await db.all(sql`SELECT * FROM flow_log ORDER BY fl_id`),
  logs: await db.all(sql`SELECT * FROM flow_node_log ORDER BY fnl_id`),
  reports: await db.all(sql`SELECT * FROM repair_info ORDER BY pr_id`),
})

/** The start request as the form sends it, with entries overridden. */
async function startParams(entries: Record<string, string> = {}, token = admin): Promise<Record<string, string>> {
  return {
    interfaceCode: 'property_repair_flow_start',
    prDescribe: '楼道灯不亮',
    prImgs: `${await video()},${await photo()}`,
    prPhone: '13912345678',
    prPriorityLevel: '1',
    prType: '3',
    start_node_id: '209',
    sys_next: '1',
    areaVillage: area,
    token,
    ...entries,
  }
}

async function start(entries: Record<string, string> = {}, token = admin): Promise<number> {
  const body = await ok(await startParams(entries, token))
  return Number(rows(body, 'start_flow_log_id')[0]?.start_flow_log_id)
}

async function detail(flId: number, token = property): Promise<{ info: Row; logs: Row[]; house: Row[] }> {
  const body = await ok({ interfaceCode: 'property_repair_detail', flId: String(flId), token })
  return { info: rows(body, 'repair_info')[0] ?? {}, logs: rows(body, 'log_list'), house: rows(body, 'house_info') }
}

/** The handling step as the detail page sends it, from the report it has loaded. */
async function stepParams(info: Row, entries: Record<string, string> = {}, token = property): Promise<Record<string, string>> {
  return {
    interfaceCode: 'property_repair_flow_next',
    flow_id: String(info.FLOW_FI_ID),
    flow_log_id: String(info.FLOW_FL_ID),
    node_id: String(info.FLOW_FN_ID),
    node_log_id: String(info.FLOW_FNL_ID),
    operation_desc: '已上门处理',
    operation_imgs: await photo(),
    prAppointmentTime: String(info.prAppointmentTime ?? ''),
    prDescribe: String(info.prDescribe ?? ''),
    prImgs: String(info.prImgs ?? ''),
    prPhone: String(info.prPhone ?? ''),
    prPriorityLevel: '2',
    token,
    ...entries,
  }
}

async function list(kind: 'todo' | 'done', token: string, pageNum = 1, pageSize = 100) {
  const body = await ok({ interfaceCode: `property_repair_flow_log_${kind}_list`, flow_id: '30', pageNum: String(pageNum), pageSize: String(pageSize), token })
  return { rows: rows(body, 'result'), total: rows(body, 'resultcount')[0]?.RET }
}

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  admin = await tokenOf(app, 'admin')
  property = await tokenOf(app, 'wuye')
  // The second compound's property manager.
  otherCompound = await tokenOf(app, 'wuye2')
  const adminId = (await app.helin.staff.findForSignIn('admin'))?.userId ?? 0
  area = String((await app.helin.staff.userRecord(adminId))?.['user.currentAreaId'])
  // The address the server gives its own files in answers to these injected requests.
  base = 'http://127.0.0.1'
})
afterAll(() => app.close())

describe('the media field', () => {
  it.each([
    ['a.mp4', true],
    ['a.Mp4', true],
    ['clip.MOV?token=1&x=2', true],
    ['a.webm', true],
    ['a.mov?', true],
    ['voice.aac', true],
    ['a.jpg', false],
    ['a.mp4.jpg', false],
    ['a.mp4x', false],
    ['mp4', false],
    ['a.mp4#t=1', false],
  ])('%s is a video address: %s', (address, video) => {
    expect(isVideoAddress(`http://h/${address}`)).toBe(video)
  })

  it.each([
    ['', { videos: [], photos: [] }],
    [',http://h/a.jpg,,http://h/v.mp4,', { videos: ['http://h/v.mp4'], photos: ['http://h/a.jpg'] }],
    [' http://h/a.jpg , https://h/b.png', { videos: [], photos: ['http://h/a.jpg', 'https://h/b.png'] }],
  ])('reads %j', (text, list) => {
    expect(readMediaList(text, { maxPhotos: 3, maxVideos: 1 })).toEqual(list)
  })

  it.each([
    ['http://h/a.mp4,http://h/b.mov', ADDRESS_MESSAGES.tooManyVideos(1)],
    ['http://h/1.jpg,http://h/2.jpg,http://h/3.jpg,http://h/4.jpg', ADDRESS_MESSAGES.tooManyPhotos(3)],
    ['javascript:alert(1)', ADDRESS_MESSAGES.badAddress],
    ['/files/a.jpg', ADDRESS_MESSAGES.badAddress],
    [`http://h/${'a'.repeat(500)}.jpg`, ADDRESS_MESSAGES.badAddress],
  ])('refuses %j', (text, message) => {
    expect(() => readMediaList(text, { maxPhotos: 3, maxVideos: 1 })).toThrow(message)
  })

  // The detail pages split by the same rule; each list is counted as they show it.
  it.each(MEDIA_LIST_CASES)('counts $description as the detail shows it, and refuses it past the limits', ({ text, addresses }) => {
    const videos = addresses.filter((address) => isVideoAddress(address))
    const photos = addresses.filter((address) => !isVideoAddress(address))
    const read = () => readMediaList(text, { maxPhotos: MAX_REPORT_PHOTOS, maxVideos: MAX_REPORT_VIDEOS })
    if (videos.length > MAX_REPORT_VIDEOS) expect(read).toThrow(ADDRESS_MESSAGES.tooManyVideos(MAX_REPORT_VIDEOS))
    else if (photos.length > MAX_REPORT_PHOTOS) expect(read).toThrow(ADDRESS_MESSAGES.tooManyPhotos(MAX_REPORT_PHOTOS))
    else expect(read()).toEqual({ videos, photos })
    expect(readImageList(text, addresses.length)).toEqual(addresses)
    if (addresses.length > 0) expect(() => readImageList(text, addresses.length - 1)).toThrow(FEEDBACK_MESSAGES.tooManyImages)
  })

  it.each([
    ['/d/v.webm;/d/a.jpg,/d/b.jpg', 'http://b/d/v.webm;http://b/d/a.jpg,http://b/d/b.jpg'],
    ['http://x/a.jpg,/d/b.jpg', 'http://x/a.jpg,http://b/d/b.jpg'],
    ['//cdn/a.jpg', '//cdn/a.jpg'],
    ['', ''],
  ])('makes the server addresses of %j whole', (text, whole) => {
    expect(absoluteList('http://b', text)).toBe(whole)
  })
})

describe('starting a report', () => {
  it('starts flow 30 at 209 and hands it on to 210, the video first, with the report beside it', async () => {
    const [PHOTOS, VIDEO] = [await photos(2), await video()]
    const flId = await start({ prImgs: `${PHOTOS[0]},${VIDEO},${PHOTOS[1]}` })
    const { info, logs, house } = await detail(flId)
    expect(info).toMatchObject({
      FL_CZRMC: '李建国',
      prType: '3',
      prTypeName: '公共设施',
      ztId: 1,
      prPhone: '13912345678',
      prAppointmentTime: '',
      prDescribe: '楼道灯不亮',
      prImgs: `${VIDEO},${PHOTOS[0]},${PHOTOS[1]}`,
      prPriorityLevel: 1,
      prEvaluateStar: null,
      FLOW_FI_ID: 30,
      FLOW_FL_ID: flId,
      FLOW_FN_ID: 210,
    })
    expect(info).not.toHaveProperty('hiId')
    expect(house).toEqual([])
    expect(logs).toEqual([expect.objectContaining({ fnId: 209, flId, fnlCzrmc: '李建国', fnlCzsm: '楼道灯不亮', fnlXgtp: info.prImgs })])
    const waiting = await db.get(sql<{ fn_id: number; fnl_czzt: number }>`SELECT fn_id, fnl_czzt FROM flow_node_log WHERE fnl_id = ${Number(info.FLOW_FNL_ID)}`)
    expect(waiting).toEqual({ fn_id: 210, fnl_czzt: 1 })
  })

  it('stores a list sent with ";" joined with ","', async () => {
    const [PHOTOS, VIDEO] = [await photos(2), await video()]
    const flId = await start({ prImgs: `${VIDEO};${PHOTOS[0]};${PHOTOS[1]}` })
    expect((await detail(flId)).info.prImgs).toBe(`${VIDEO},${PHOTOS[0]},${PHOTOS[1]}`)
  })

  it('accepts a video alone and photos alone', async () => {
    const [PHOTOS, VIDEO] = [await photos(), await video()]
    expect((await detail(await start({ prImgs: VIDEO }))).info.prImgs).toBe(VIDEO)
    expect((await detail(await start({ prImgs: PHOTOS.join(',') }))).info.prImgs).toBe(PHOTOS.join(','))
  })

  it.each<{ description: string; entries: Record<string, string>; message: string }>([
    { description: 'no type', entries: { prType: '' }, message: '缺少参数：prType' },
    { description: 'a type not in the dictionary', entries: { prType: '99' }, message: REPAIR_MESSAGES.unknownType },
    { description: 'a description of blanks', entries: { prDescribe: '   ' }, message: REPAIR_FORM_MESSAGES.blankDescription },
    { description: 'a description of 121 characters', entries: { prDescribe: '字'.repeat(121) }, message: '参数prDescribe过长，最多120个字符' },
    { description: 'no phone', entries: { prPhone: '' }, message: '缺少参数：prPhone' },
    { description: 'a phone with letters', entries: { prPhone: '1391234567a' }, message: '参数prPhone格式错误' },
    { description: 'neither photo nor video', entries: { prImgs: '' }, message: ADDRESS_MESSAGES.noMedia },
    { description: 'only separators', entries: { prImgs: ',,' }, message: ADDRESS_MESSAGES.noMedia },
    { description: 'two videos', entries: { prImgs: `${FILES}v.webm,${FILES}w.mp4` }, message: ADDRESS_MESSAGES.tooManyVideos(1) },
    { description: 'four photos', entries: { prImgs: ['a', 'b', 'c', 'd'].map((name) => `${FILES}${name}.jpg`).join(',') }, message: ADDRESS_MESSAGES.tooManyPhotos(3) },
    { description: 'two videos joined by ";"', entries: { prImgs: `${FILES}v.webm;${FILES}w.mp4` }, message: ADDRESS_MESSAGES.tooManyVideos(1) },
    { description: 'four photos joined by ";"', entries: { prImgs: ['a', 'b', 'c', 'd'].map((name) => `${FILES}${name}.jpg`).join(';') }, message: ADDRESS_MESSAGES.tooManyPhotos(3) },
    { description: 'a script for an address', entries: { prImgs: 'javascript:alert(1)' }, message: ADDRESS_MESSAGES.badAddress },
    { description: 'another area', entries: { areaVillage: '1' }, message: REPAIR_FORM_MESSAGES.otherArea },
    { description: "the feedback flow's start node", entries: { start_node_id: '233' }, message: FLOW_MESSAGES.notStart(233, 30) },
    { description: 'a node inside the flow', entries: { start_node_id: '210' }, message: FLOW_MESSAGES.notStart(210, 30) },
    { description: 'a priority outside the levels', entries: { prPriorityLevel: '5' }, message: '参数prPriorityLevel超出范围（1～4）' },
  ])('refuses $description with a clear message and writes nothing', async ({ description, entries, message }) => {
    const before = await snapshot()
    expect(await refused(await startParams(entries)), description).toBe(message)
    expect(await snapshot(), description).toEqual(before)
  })

  it('needs a signed-in staff member', async () => {
    const before = await snapshot()
    const { token: _token, ...anonymous } = await startParams()
    expect(await refused(anonymous)).toContain('token失效')
    expect(await snapshot()).toEqual(before)
  })
})

describe('handling a report step by step', () => {
  it('moves it through 210 and 211 to the end, with the completion on the last step', async () => {
    const flId = await start({ prType: '1', prDescribe: '水管漏水' })
    const todoBefore = await list('todo', property)
    expect(todoBefore.rows[0]).toMatchObject({ FL_ID: flId, FL_MC: '水电维修', FL_CZRMC: '李建国', FNL_CZZT: 1, prDescribe: '水管漏水' })

    let { info } = await detail(flId)
    const PHOTOS = await photos()
    await ok(await stepParams(info, { operation_desc: '已派维修工', operation_imgs: PHOTOS[0] ?? '' }))
    ;({ info } = await detail(flId))
    expect(info).toMatchObject({ FLOW_FN_ID: 211, ztId: 1, prPriorityLevel: 2 })

    await ok(await stepParams(info, { operation_desc: '更换了水管接头', operation_imgs: `${PHOTOS[1]},${PHOTOS[2]}` }))
    const done = await detail(flId)
    expect(done.info).toMatchObject({ ztId: 3, FLOW_FN_ID: 212 })
    expect(done.logs.map((log) => [log.fnId, log.fnlCzsm])).toEqual([
      [209, '水管漏水'],
      [210, '已派维修工'],
      [211, '更换了水管接头'],
    ])
    expect(done.logs.at(-1)).toMatchObject({ fnlCzrmc: '张伟', flId, fnlXgtp: `${PHOTOS[1]},${PHOTOS[2]}`, fnlJsczsj: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // The finished instance keeps its last handled log as its position.
    expect(done.info.FLOW_FNL_ID).toBe(done.logs.at(-1)?.fnlId)

    const todoAfter = await list('todo', property)
    expect(todoAfter.rows.some((row) => row.FL_ID === flId)).toBe(false)
    expect(todoAfter.total).toBe(Number(todoBefore.total) - 1)
    const doneList = await list('done', property)
    expect(doneList.rows[0]).toMatchObject({ FL_ID: flId, FNL_CZZT: 9, ztId: 3, prDescribe: '水管漏水' })
  })

  it('refuses the second of two staff handling the same step, and changes nothing', async () => {
    const flId = await start()
    const { info } = await detail(flId)
    await ok(await stepParams(info, {}, property))
    const before = await snapshot()
    expect(await refused(await stepParams(info, {}, admin))).toBe(FLOW_MESSAGES.stale)
    expect(await snapshot()).toEqual(before)
  })

  it('refuses a step sent from a page loaded before the report was finished', async () => {
    const flId = await start()
    let { info } = await detail(flId)
    const stale = info
    await ok(await stepParams(info))
    ;({ info } = await detail(flId))
    await ok(await stepParams(info))
    const before = await snapshot()
    expect(await refused(await stepParams(stale))).toBe(FLOW_MESSAGES.finished)
    expect(await refused(await stepParams(info))).toBe(FLOW_MESSAGES.finished)
    expect(await snapshot()).toEqual(before)
  })

  // Node 211 (维修处理) is bound to the property staff; the administrator may act on every step.
  // A grid worker holds no repair entry; given one, the step's role still refuses it.
  it.each<{ who: string; refusal: string | null }>([
    { who: 'wangge', refusal: ORDER_MESSAGES.otherRole('维修处理', '物业管理员') },
    { who: 'wuye', refusal: null },
    { who: 'admin', refusal: null },
  ])('lets $who handle the repair step: refusal $refusal', async ({ who, refusal }) => {
    if (who === 'wangge') onTestFinished(await grantEntries(app, who, [MENU.repairs]))
    const token = await tokenOf(app, who)
    const flId = await start()
    let { info } = await detail(flId)
    // Anyone of the compound accepts and dispatches (node 210 names no role).
    await ok(await stepParams(info, {}, token))
    ;({ info } = await detail(flId))
    expect(info.FLOW_FN_ID).toBe(211)
    // Whoever may act, every staff member of the compound lists the report at its step.
    for (const viewer of [admin, property, token]) {
      expect((await list('todo', viewer)).rows.find((row) => row.FL_ID === flId)).toMatchObject({ FN_ID: 211, FNL_CZZT: 1 })
    }
    if (refusal === null) {
      await ok(await stepParams(info, {}, token))
      expect((await detail(flId)).info.ztId).toBe(3)
      return
    }
    const before = await snapshot()
    expect(await refused(await stepParams(info, {}, token))).toBe(refusal)
    expect(await snapshot()).toEqual(before)
  })

  it('treats a report of another area as unknown', async () => {
    const flId = await start()
    const { info } = await detail(flId)
    const before = await snapshot()
    expect(await refused(await stepParams(info, {}, otherCompound))).toBe(FLOW_MESSAGES.unknownInstance)
    expect(await refused({ interfaceCode: 'property_repair_detail', flId: String(flId), token: otherCompound })).toBe(REPAIR_MESSAGES.unknownReport)
    expect(await snapshot()).toEqual(before)
  })

  it.each<{ description: string; entries: Record<string, string>; message: string }>([
    { description: 'no description', entries: { operation_desc: '' }, message: REPAIR_FORM_MESSAGES.blankHandling },
    { description: 'a description of blanks', entries: { operation_desc: '  ' }, message: REPAIR_FORM_MESSAGES.blankHandling },
    { description: 'no photo', entries: { operation_imgs: '' }, message: ADDRESS_MESSAGES.noPhoto },
    { description: 'a video for a photo', entries: { operation_imgs: `${FILES}v.webm` }, message: ADDRESS_MESSAGES.photosOnly },
    { description: 'four photos', entries: { operation_imgs: ['a', 'b', 'c', 'd'].map((name) => `${FILES}${name}.jpg`).join(',') }, message: ADDRESS_MESSAGES.tooManyPhotos(3) },
    { description: 'four photos joined by ";"', entries: { operation_imgs: ['a', 'b', 'c', 'd'].map((name) => `${FILES}${name}.jpg`).join(';') }, message: ADDRESS_MESSAGES.tooManyPhotos(3) },
    { description: 'the fault flow', entries: { flow_id: '35' }, message: REPAIR_MESSAGES.notRepairFlow(35) },
    { description: 'a node log that is not the current one', entries: { node_log_id: '1' }, message: FLOW_MESSAGES.stale },
    { description: 'an unknown instance', entries: { flow_log_id: '999999' }, message: FLOW_MESSAGES.unknownInstance },
    { description: 'an instance id that is no number', entries: { flow_log_id: '1 OR 1=1' }, message: '参数flow_log_id必须是整数' },
  ])('refuses a step with $description and changes nothing', async ({ description, entries, message }) => {
    const { info } = await detail(await start())
    const before = await snapshot()
    expect(await refused(await stepParams(info, entries)), description).toBe(message)
    expect(await snapshot(), description).toEqual(before)
  })

  it('counts a report for my work orders while it waits, and lists it as completed once finished', async () => {
    const openCount = async () => {
      const body = answer(await call(app, { interfaceCode: 'app_get_person_info', token: property }, 'app/diyDoApp'))
      return ((body.dataResult ?? []) as Blocks).find((entry) => entry.alias === 'work_order')?.value[0]?.RET
    }
    const mine = async () => {
      const body = await ok({ interfaceCode: 'property_get_my_work_order_list_new', token: property })
      return { undone: rows(body, 'undone_work_order_list'), completed: rows(body, 'completed_work_order_list') }
    }
    const before = Number(await openCount())
    const flId = await start({ prDescribe: '门禁对讲没有声音' })
    expect(await openCount()).toBe(before + 1)
    expect((await mine()).undone[0]).toEqual({
      FI_ID: 30,
      FL_ID: flId,
      flCzrMc: '李建国',
      flMc: '公共设施',
      flowFnlCzzt: 1,
      describe: '门禁对讲没有声音',
      createTime: expect.any(String),
    })
    let { info } = await detail(flId)
    await ok(await stepParams(info))
    ;({ info } = await detail(flId))
    await ok(await stepParams(info))
    expect(await openCount()).toBe(before)
    const after = await mine()
    expect(after.undone.some((row) => row.FL_ID === flId)).toBe(false)
    expect(after.completed.find((row) => row.FL_ID === flId)).toMatchObject({ flowFnlCzzt: 9 })
  })
})

describe('the report lists', () => {
  it('pages the to-do and done lists five at a time with the total of all pages', async () => {
    for (const kind of ['todo', 'done'] as const) {
      const all = await list(kind, property)
      expect(all.rows.length, kind).toBe(all.total)
      expect(all.rows.length, kind).toBeGreaterThan(5)
      const pages = [await list(kind, property, 1, 5), await list(kind, property, 2, 5)]
      expect(pages.map((one) => one.total), kind).toEqual([all.total, all.total])
      expect(pages[0]?.rows, kind).toHaveLength(5)
      expect([...(pages[0]?.rows ?? []), ...(pages[1]?.rows ?? [])].map((row) => row.FL_ID), kind).toEqual(all.rows.slice(0, 10).map((row) => row.FL_ID))
      for (const row of all.rows) {
        expect(row, kind).toEqual(expect.objectContaining({ FL_ID: expect.any(Number), FL_CZRMC: expect.any(String), FL_MC: expect.any(String), prDescribe: expect.any(String), FL_KSCZSJ: expect.any(String) }))
        expect(row.FNL_CZZT === 9, kind).toBe(kind === 'done')
      }
    }
  })

  it('keeps each compound to its own reports', async () => {
    const mine = await list('todo', property)
    const theirs = await list('todo', otherCompound)
    expect(theirs.rows.length).toBeGreaterThan(0)
    expect(theirs.rows.some((row) => mine.rows.some((other) => other.FL_ID === row.FL_ID))).toBe(false)
  })

  it.each(
    ['property_repair_flow_log_todo_list', 'property_repair_flow_log_done_list'].flatMap((interfaceCode) =>
      [
        ['the fault flow', { flow_id: '35' }, REPAIR_MESSAGES.notRepairFlow(35)],
        ['the feedback flow, with its senders', { flow_id: '33' }, REPAIR_MESSAGES.notRepairFlow(33)],
        ['another area', { 'user.currentAreaId': '1' }, '区域与登录用户不符，请重新登录'],
        ['another role', { 'user.roles': '3' }, '角色与登录用户不符，请重新登录'],
        ['no flow', { flow_id: '' }, '缺少参数：flow_id'],
      ].map(([what, entries, message]) => [interfaceCode, what, entries, message] as const),
    ),
  )('%s refuses a list of %s', async (interfaceCode, _case, entries, message) => {
    expect(await refused({ interfaceCode, flow_id: '30', token: property, ...(entries as Record<string, string>) })).toBe(message)
  })
})

describe('the demo reports', () => {
  const seeded = async (describe: string) =>
    (await db.get(sql<{ fl_id: number }>`SELECT fl_id FROM repair_info WHERE pr_describe = ${describe}`))?.fl_id ?? 0

  it('answer whole addresses, also after the ";" of an older media field', async () => {
    const { info } = await detail(await seeded('垃圾分类点异味较重，请及时清运。'))
    const demo = `${base}/img/static_image/demo/`
    expect(info.prImgs).toBe(`${demo}repair-1.webm;${demo}news-2.jpg,${demo}news-3.jpg`)
  })

  it('hold a rated report with its rating photos, an unrated one, and one called back without stars', async () => {
    const rated = await detail(await seeded('卧室窗户玻璃有裂纹。'))
    expect(rated.info).toMatchObject({ ztId: 3, prEvaluateStar: 5, prEvaluateContent: '师傅上门很及时，修得很好！', prEvaluateImgs: `${base}/img/static_image/demo/news-4.jpg` })
    expect(rated.info.prAppointmentTime).not.toBe('')
    expect(String(rated.house[0]?.hi_name)).toMatch(/^禾邻花园\d+栋\d+单元\d+$/)
    expect(rated.logs.at(-1)?.fnlXgtp).toBe(`${base}/img/static_image/demo/news-3.jpg,${base}/img/static_image/demo/news-4.jpg`)
    expect((await detail(await seeded('热水器不出热水。'))).info).toMatchObject({ ztId: 3, prEvaluateStar: null, prEvaluateContent: '' })
    expect((await detail(await seeded('单元门口台阶破损。'))).info).toMatchObject({ prEvaluateStar: null, prEvaluateContent: '已电话回访，住户表示满意。' })
  })

  it('can each be handled from where the demo left them to the end', async () => {
    for (const row of (await list('todo', property)).rows) {
      let { info } = await detail(Number(row.FL_ID))
      for (let guard = 0; info.ztId !== 3 && guard < 5; guard++) {
        await ok(await stepParams(info))
        ;({ info } = await detail(Number(row.FL_ID)))
      }
      expect(info.ztId, String(row.FL_ID)).toBe(3)
    }
    expect((await list('todo', property)).total).toBe(0)
  })
})
