/*
 * Checks that countTodo sends its requests strictly in sequence and turns their answers into
 * counts by menu code. The request client is mocked and answers by interface code, so a test
 * changes one kind's outcome by overriding one entry of the shared answers. Two sorts of failure
 * are kept apart: a "NO_AUTH" refusal costs only its own count, while another error ends the whole
 * sequence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }))
vi.mock('@/net/http', () => http)

import type { Envelope } from '@/utils/result'
import { countTodo } from './todo'

const user = { token: 'T', 'user.currentAreaId': '6', 'user.userId': '3', 'user.roles': 1, 'user.userName': 'admin' }

/** Answers by interface code, each after a turn of the event loop. */
function answers(byCode: Record<string, Envelope | Error>) {
  http.post.mockImplementation(async (_url: string, params: { interfaceCode: string }) => {
    // The delay leaves room for a request that was not awaited to start early, which an immediate
    // answer could hide.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const answer = byCode[params.interfaceCode]
    // An interface code without an entry fails as "unexpected", so a misspelt or additional
    // request cannot pass unnoticed.
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error('unexpected')
    // The request client fails with a failure envelope, as it does for the server's refusals.
    if (Number(answer.code) < 0) throw answer
    return answer
  })
}

/**
 * Builds one aliased list of an answer; the spread gives each element its own copy of the row.
 */
const rows = (alias: string, count: number, row: Record<string, unknown> = {}) => ({ alias, value: Array.from({ length: count }, () => ({ ...row })) })

/**
 * The numbers differ per list so that a mix-up shows: 3 householders, 1 open order, 2 visitors,
 * 1500 posts. The completed orders and the 5 post rows are decoys that must not be counted.
 */
const fourAnswers: Record<string, Envelope> = {
  property_get_unreviewed_householder_Info_list: { code: 0, result: [rows('unreviewed_householder_list', 3)] },
  property_get_my_work_order_list_new: {
    code: 0,
    result: [
      { alias: 'undone_work_order_list', value: [{ flowFnlCzzt: 9 }, { flowFnlCzzt: '9' }, { flowFnlCzzt: 3 }] },
      rows('completed_work_order_list', 4, { flowFnlCzzt: 9 }),
    ],
  },
  property_get_visitor_registration_review_list: { code: 0, result: [rows('unreviewed_visitor_list', 2)] },
  property_app_bbs_list: { code: 0, result: [rows('result', 5), { alias: 'resultcount', value: [{ RET: 1500 }] }] },
}

beforeEach(() => vi.clearAllMocks())

describe('countTodo', () => {
  it('sends the four requests one after the other, each with its own scope', async () => {
    const started: string[] = []
    const finished: string[] = []
    http.post.mockImplementation(async (_url: string, params: { interfaceCode: string }) => {
      // Recorded before the check, so the request now starting counts itself: started minus
      // finished is 1 when the previous one is done and 2 when they overlap. A failed check
      // rejects the request, and with it countTodo.
      started.push(params.interfaceCode)
      // No request leaves before the previous answer: only one is ever in flight.
      expect(started.length - finished.length).toBe(1)
      await new Promise((resolve) => setTimeout(resolve, 0))
      finished.push(params.interfaceCode)
      return fourAnswers[params.interfaceCode]
    })
    await countTodo(user)
    expect(started).toEqual([
      'property_get_unreviewed_householder_Info_list',
      'property_get_my_work_order_list_new',
      'property_get_visitor_registration_review_list',
      'property_app_bbs_list',
    ])
    // Work orders are asked for by user and roles, the other three kinds by area. The posts page
    // can stay small because the count comes from the total, not from the rows.
    expect(http.post.mock.calls.map(([url, params]) => [url, params])).toEqual([
      ['app/dseExec', { interfaceCode: 'property_get_unreviewed_householder_Info_list', 'user.currentAreaId': '6' }],
      ['app/dseExec', { interfaceCode: 'property_get_my_work_order_list_new', 'user.userId': '3', 'user.roles': 1 }],
      ['app/dseExec', { interfaceCode: 'property_get_visitor_registration_review_list', 'user.currentAreaId': '6' }],
      ['app/dseExec', { interfaceCode: 'property_app_bbs_list', pageNum: 1, pageSize: 5, 'user.currentAreaId': '6' }],
    ])
  })

  it('counts the rows, the open work orders not yet handled and the posts total', async () => {
    answers(fourAnswers)
    // Work-order rows with flowFnlCzzt 9, "9" and 3 count as 1.
    await expect(countTodo(user)).resolves.toEqual({ app_wy_11: 3, app_wy_12: 1, app_wy_13: 2, app_wy_14: 1500 })
  })

  it('stops at a failed request and sends none of the later ones', async () => {
    answers({ ...fourAnswers, property_get_my_work_order_list_new: new Error('系统繁忙') })
    await expect(countTodo(user)).rejects.toThrow('系统繁忙')
    // The first request succeeds and the second fails, so the visitor and posts requests are never
    // sent.
    expect(http.post).toHaveBeenCalledTimes(2)
  })

  it('gives no count for a kind the staff member holds no entry for, and counts the later kinds', async () => {
    // The negative code makes the mock throw this envelope itself, which is what count passes to
    // isNoAuth.
    const refused: Envelope = { code: -1, message: 'NO_AUTH' }
    answers({ ...fourAnswers, property_get_my_work_order_list_new: refused, property_get_visitor_registration_review_list: refused })
    await expect(countTodo(user)).resolves.toEqual({ app_wy_11: 3, app_wy_12: null, app_wy_13: null, app_wy_14: 1500 })
    expect(http.post).toHaveBeenCalledTimes(4)
  })

  it('gives no posts count when the answer has no total', async () => {
    // Two post rows arrive without a "resultcount" list. The count must be null and not 2, since
    // the rows are just one page of the posts.
    answers({ ...fourAnswers, property_app_bbs_list: { code: 0, result: [rows('result', 2)] } })
    await expect(countTodo(user)).resolves.toMatchObject({ app_wy_14: null })
  })
})
