/*
 * Drives the question list and question detail interfaces through injected requests to one demo
 * server, signed in as admin. The server and the token are made once before the tests and shared
 * by them, which works because the tests only read. A reply is parsed into its envelope, and its
 * rows are then picked out by block alias. The detail test for a real question takes its id from
 * the list, so no seeded id is written down here. Refusals are checked by code -1 and their exact
 * message.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HELP_MESSAGES } from '../src/interfaces/help.js'
import { answer, call, testApp, tokenOf } from './helpers.js'

interface QaRow {
  qiId: number
  qiTitle: string
  qiContent: string
}

let app: FastifyInstance
let token: string

/**
 * `result` is unknown in the envelope type, so this cast states the block shape without checking
 * it; a reply with no `result` at all makes rowsOf throw, while a missing alias gives an empty
 * list.
 */
const blocks = (body: ReturnType<typeof answer>) => body.result as Array<{ alias: string; value: Array<Record<string, unknown>> }>
const rowsOf = (body: ReturnType<typeof answer>, alias: string) => blocks(body).find((b) => b.alias === alias)?.value ?? []

/**
 * The spread comes last, so a test can override one field and leave the rest valid. 999 is the
 * largest page size accepted, which keeps the list on one page and lets its length be compared
 * with the total.
 */
function list(extra: Record<string, string> = {}) {
  return call(app, { interfaceCode: 'app_qa_info_list', pageNum: '1', pageSize: '999', terminalType: '3', token, ...extra })
}

beforeAll(async () => {
  app = await testApp()
  token = await tokenOf(app, 'admin')
})
afterAll(() => app.close())

describe('help list', () => {
  it('lists the questions of the staff application in their order, with the total', async () => {
    const body = answer(await list())
    expect(body.code).toBe(0)
    const rows = rowsOf(body, 'result') as unknown as QaRow[]
    expect(rows.length).toBeGreaterThanOrEqual(5)
    expect(rows[0]?.qiTitle).toBe('如何登录禾邻管家？')
    expect(rowsOf(body, 'resultcount')).toEqual([{ RET: rows.length }])
    // The residents' questions are for their own app.
    expect(rows.map((row) => row.qiTitle)).not.toContain('业主如何绑定房屋？')
  })

  it("writes the server's own address into the answers' pictures and keeps the editor's classes", async () => {
    const rows = rowsOf(answer(await list()), 'result') as unknown as QaRow[]
    const withPictures = rows.filter((row) => row.qiContent.includes('<img'))
    expect(withPictures.length).toBeGreaterThanOrEqual(2)
    for (const row of withPictures) {
      for (const [, src] of row.qiContent.matchAll(/<img src="([^"]+)"/g)) {
        expect(src, row.qiTitle).toMatch(/^http:\/\/127\.0\.0\.1\/img\/static_image\/Help\/[a-z]+\.png$/)
      }
      expect(row.qiContent, row.qiTitle).not.toContain('{{BASE}}')
    }
    const all = rows.map((row) => row.qiContent).join('')
    for (const cls of ['ql-align-center', 'ql-size-huge', 'ql-indent-1']) expect(all).toContain(cls)
    // With the g flag, match gives one entry per picture, or null where there is none, hence the
    // `?.`; exactly one answer must hold two.
    expect(rows.filter((row) => row.qiContent.match(/<img/g)?.length === 2)).toHaveLength(1)
  })

  it('lists another terminal type on request', async () => {
    const rows = rowsOf(answer(await list({ terminalType: '1' })), 'result') as unknown as QaRow[]
    expect(rows.map((row) => row.qiTitle)).toEqual(['业主如何绑定房屋？', '业主如何缴纳物业费？'])
  })

  it.each<{ description: string; extra: Record<string, string>; message: string }>([
    { description: 'a page of 1000', extra: { pageSize: '1000' }, message: '参数pageSize超出范围（1～999）' },
    { description: 'a terminal type that is no number', extra: { terminalType: 'staff' }, message: '参数terminalType必须是整数' },
  ])('refuses $description', async ({ description, extra, message }) => {
    const body = answer(await list(extra))
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toBe(message)
  })
})

describe('help detail', () => {
  it('answers one question under "qa_info"', async () => {
    const [first] = rowsOf(answer(await list()), 'result') as unknown as QaRow[]
    const body = answer(await call(app, { interfaceCode: 'app_qa_info_detail', qiId: String(first?.qiId), token }))
    expect(body.code).toBe(0)
    // The detail row must equal the list row field for field, in a block holding just that one
    // row.
    expect(rowsOf(body, 'qa_info')).toEqual([first])
  })

  it.each([
    { description: 'an unknown question', qiId: '99999', message: HELP_MESSAGES.missing },
    // Past the ids a row can have on either database: still simply no such question.
    { description: 'a question id past any row id', qiId: '2147483648', message: HELP_MESSAGES.missing },
    { description: 'a fifteen-digit question id', qiId: '999999999999999', message: HELP_MESSAGES.missing },
    { description: 'no question', qiId: '', message: '缺少参数：qiId' },
    { description: 'a question id that is no number', qiId: '1 OR 1=1', message: '参数qiId必须是整数' },
  ])('refuses $description with a clear message', async ({ description, qiId, message }) => {
    const body = answer(await call(app, { interfaceCode: 'app_qa_info_detail', qiId, token }))
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toBe(message)
  })
})
