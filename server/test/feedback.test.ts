import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Db } from '../src/db/database.js'
import { FLOW_MESSAGES } from '../src/flows/engine.js'
import { FEEDBACK_FLOW_ID } from '../src/flows/feedback.js'
import { FEEDBACK_MESSAGES, readImageList } from '../src/interfaces/feedback.js'
import { answer, call, storedUpload, testApp, tokenOf } from './helpers.js'

let app: FastifyInstance
let db: Db
let token: string

const count = async (table: 'suggest_info' | 'flow_log' | 'flow_node_log') =>
  (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.raw(table)}`))?.n ?? 0
const FILES = 'http://127.0.0.1/files/'
const IMAGES = ['a', 'b', 'c'].map((name) => `${FILES}${name}.jpg`)

/** The feedback request as the form sends it, with the entries overridden. */
function send(entries: Record<string, string> = {}, withToken = true) {
  return call(app, {
    interfaceCode: 'suggest_info_flow_start',
    start_node_id: '233',
    sys_next: '1',
    siDescribe: '扫码开门经常失败',
    siPhone: '',
    siImgs: '',
    ...(withToken ? { token } : {}),
    ...entries,
  })
}

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  token = await tokenOf(app, 'wuye')
})
afterAll(() => app.close())

describe('feedback', () => {
  it('starts an instance of the feedback flow with the suggestion beside it and answers its id', async () => {
    const screenshots = [await storedUpload(app), await storedUpload(app), await storedUpload(app)]
    const body = answer(await send({ siPhone: '13912345678', siImgs: screenshots.join(',') }))
    expect(body.code).toBe(0)
    const [first] = body.result as Array<{ alias: string; value: Array<{ start_flow_log_id: number }> }>
    expect(first?.alias).toBe('start_flow_log_id')
    const flId = first?.value[0]?.start_flow_log_id
    expect(flId).toBeTypeOf('number')

    const suggestion = await db.get(sql`SELECT si_describe, si_phone, si_imgs, user_id FROM suggest_info WHERE fl_id = ${Number(flId)}`)
    const wuye = await db.get(sql<{ user_id: number; user_true_name: string }>`SELECT user_id, user_true_name FROM sys_user WHERE user_name = 'wuye'`)
    expect(suggestion).toEqual({ si_describe: '扫码开门经常失败', si_phone: '13912345678', si_imgs: screenshots.join(','), user_id: wuye?.user_id })
    // Submitted at 233 and waiting for the platform at 234.
    const instance = await db.get(sql`SELECT fi_id, fl_mc, fl_czrmc, fl_zt, fn_id FROM flow_log WHERE fl_id = ${Number(flId)}`)
    expect(instance).toEqual({ fi_id: FEEDBACK_FLOW_ID, fl_mc: '意见反馈', fl_czrmc: wuye?.user_true_name, fl_zt: 1, fn_id: 234 })
    const logs = await db.all(sql`SELECT fn_id, fnl_czzt, fnl_czsm, fnl_xgtp FROM flow_node_log WHERE fl_id = ${Number(flId)} ORDER BY fnl_id`)
    expect(logs).toEqual([
      { fn_id: 233, fnl_czzt: 9, fnl_czsm: '扫码开门经常失败', fnl_xgtp: screenshots.join(',') },
      { fn_id: 234, fnl_czzt: 1, fnl_czsm: '', fnl_xgtp: '' },
    ])
  })

  it('accepts a description alone: no phone and no screenshots', async () => {
    const before = await count('suggest_info')
    const body = answer(await send())
    expect(body.code).toBe(0)
    expect(await count('suggest_info')).toBe(before + 1)
    const row = await db.get(sql`SELECT si_phone, si_imgs FROM suggest_info ORDER BY si_id DESC LIMIT 1`)
    expect(row).toEqual({ si_phone: '', si_imgs: '' })
  })

  it.each<{ description: string; entries: Record<string, string>; message: string }>([
    { description: 'no description', entries: { siDescribe: '' }, message: '缺少参数：siDescribe' },
    { description: 'a description of blanks only', entries: { siDescribe: '   ' }, message: FEEDBACK_MESSAGES.blankDescription },
    { description: 'a description of 121 characters', entries: { siDescribe: '字'.repeat(121) }, message: '参数siDescribe过长，最多120个字符' },
    { description: 'a phone of ten digits', entries: { siPhone: '1391234567' }, message: '参数siPhone格式错误' },
    { description: 'a phone starting with 2', entries: { siPhone: '23912345678' }, message: '参数siPhone格式错误' },
    { description: 'four screenshots', entries: { siImgs: [...IMAGES, IMAGES[0]].join(',') }, message: FEEDBACK_MESSAGES.tooManyImages },
    { description: 'a screenshot address that is a script', entries: { siImgs: 'javascript:alert(1)' }, message: FEEDBACK_MESSAGES.badImage },
    { description: 'a screenshot address that is no address', entries: { siImgs: 'a.jpg' }, message: FEEDBACK_MESSAGES.badImage },
    { description: 'the handling node as the start node', entries: { start_node_id: '234' }, message: FLOW_MESSAGES.notStart(234, FEEDBACK_FLOW_ID) },
    { description: "the repair flow's start node", entries: { start_node_id: '209' }, message: FLOW_MESSAGES.notStart(209, FEEDBACK_FLOW_ID) },
    { description: 'a start node that is no number', entries: { start_node_id: 'x' }, message: '参数start_node_id必须是整数' },
  ])('refuses $description with a clear message and stores nothing', async ({ description, entries, message }) => {
    const counts = async () => [await count('suggest_info'), await count('flow_log'), await count('flow_node_log')]
    const before = await counts()
    const body = answer(await send(entries))
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toBe(message)
    expect(await counts(), description).toEqual(before)
  })

  it('needs a signed-in staff member', async () => {
    const before = await count('suggest_info')
    const body = answer(await send({}, false))
    expect(body.message).toContain('token失效')
    expect(await count('suggest_info')).toBe(before)
  })

  it.each([
    ['', []],
    [',http://h/a.jpg,,https://h/b.png,', ['http://h/a.jpg', 'https://h/b.png']],
    [' http://h/a.jpg ', ['http://h/a.jpg']],
  ])('reads the image list %j as %j', (text, addresses) => {
    expect(readImageList(text, 3)).toEqual(addresses)
  })
})
