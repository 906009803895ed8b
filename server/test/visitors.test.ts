import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../src/db/database.js'
import { VISITOR_MESSAGES } from '../src/interfaces/visitors.js'
import { answer, blockRows, call, expectOk, expectRefused, testApp, tokenOf } from './helpers.js'

let app: FastifyInstance
let wuye: string
let wuye2: string

beforeAll(async () => {
  app = await testApp()
  wuye = await tokenOf(app, 'wuye')
  wuye2 = await tokenOf(app, 'wuye2')
})
afterAll(() => app.close())

const pending = async (token: string) =>
  blockRows(await expectOk(app, { interfaceCode: 'property_get_visitor_registration_review_list', token }), 'unreviewed_visitor_list')
const counter = async (token: string) => {
  const body = answer(await call(app, { interfaceCode: 'app_get_person_info', token }, 'app/diyDoApp'))
  const blocks = (body.dataResult ?? body.result) as Array<{ alias: string; value: Array<{ RET: number }> }>
  return blocks.find((entry) => entry.alias === 'unreviewed_visitor')?.value[0]?.RET
}
const review = (token: string, voId: unknown, checkState: number, checkDesc = '') =>
  call(app, { interfaceCode: 'property_visitor_check_state_update', voId: String(voId), checkState: String(checkState), checkDesc, token })

describe('visitor review', () => {
  it('has registrations of householders and of other residents waiting in both compounds', async () => {
    const rows = await pending(wuye)
    expect(rows.some((row) => row.isHouseholder === 1)).toBe(true)
    expect(rows.some((row) => row.isHouseholder !== 1 && row.hpRelationName !== '')).toBe(true)
    expect((await pending(wuye2)).length).toBeGreaterThan(0)
  })

  it('takes an approved and a rejected registration off the list and the to-do counter', async () => {
    const [first, second] = await pending(wuye)
    const before = await counter(wuye)
    expect(answer(await review(wuye, first!.voId, 2)).code).toBe(0)
    expect(answer(await review(wuye, second!.voId, 9, '信息不全')).code).toBe(0)
    const after = await pending(wuye)
    expect(after.map((row) => row.voId)).not.toContain(first!.voId)
    expect(after.map((row) => row.voId)).not.toContain(second!.voId)
    expect(await counter(wuye)).toBe(Number(before) - 2)
    const stored = (voId: unknown) =>
      app.helin.db.get(sql<{ check_state: number; check_desc: string }>`SELECT check_state, check_desc FROM visitor_order WHERE vo_id = ${Number(voId)}`)
    expect(await stored(second!.voId)).toEqual({ check_state: 9, check_desc: '信息不全' })
    // Reviewed once is reviewed for good.
    expect(answer(await review(wuye, first!.voId, 9, '重复'))).toMatchObject({ code: -1, message: VISITOR_MESSAGES.unknown })
    expect((await stored(first!.voId))?.check_state).toBe(2)
  })

  it.each([
    ['a rejection without a reason', 9, '', VISITOR_MESSAGES.reasonMissing],
    ['a rejection with only spaces', 9, '   ', VISITOR_MESSAGES.reasonMissing],
    ['a state that is neither', 5, '', /checkState/],
    ['a reason past ten characters', 9, '一二三四五六七八九十一', /checkDesc/],
  ])('refuses %s and keeps the registration waiting', async (_case, state, desc, message) => {
    const [row] = await pending(wuye)
    const refusal = answer(await review(wuye, row!.voId, state, desc))
    expect(refusal.code).toBe(-1)
    expect(refusal.message).toMatch(message)
    expect((await pending(wuye)).map((entry) => entry.voId)).toContain(row!.voId)
  })

  it('never reviews a registration of another compound', async () => {
    const [foreign] = await pending(wuye2)
    expect(answer(await review(wuye, foreign!.voId, 2))).toMatchObject({ code: -1, message: VISITOR_MESSAGES.unknown })
    expect((await pending(wuye2)).map((row) => row.voId)).toContain(foreign!.voId)
  })

  it('refuses a staff member without a visitor entry', async () => {
    const [row] = await pending(wuye)
    expect(await expectRefused(app, { interfaceCode: 'property_visitor_check_state_update', voId: String(row!.voId), checkState: '2', token: await tokenOf(app, 'shequ') })).toMatch(/^NO_AUTH/)
  })
})
