/*
 * Checks the visitor helpers on plain rows, then the mounted review page from loading the list to
 * approving or rejecting a registration. The page reads its list through the mocked get and sends
 * reviews through the mocked post, so the tests steer it by choosing those answers and observe it
 * through the rendered text and the recorded calls. Deferred promises hold an answer back where
 * the state in between matters. The reject popup is looked up in the document, not in the page's
 * wrapper.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
/**
 * The modal confirms by default, so a test that needs a cancelled confirmation overrides it for
 * one call.
 */
const runtime = vi.hoisted(() => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })), showToast: vi.fn() }))
vi.mock('@/net/http', () => http)
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, deferred, mountPage, STAFF } from '@/pages/RepairReport/pageTesting'
import VisitorRegister from './VisitorRegister.vue'
import { relation, visitorCards, visitTime, type VisitorRow } from './visitors'

/**
 * The area name matches the start of the house name in visit(), so the cards are expected to show
 * just "1栋1单元101".
 */
const USER = { ...STAFF, 'user.currentAreaName': '禾邻花园', 'user.userTrueName': '王物业' }

/**
 * A complete registration in which only the id and the name vary; a test overrides the fields it
 * is about.
 */
const visit = (voId: number, fields: Partial<VisitorRow> = {}): VisitorRow => ({
  voId,
  vopName: `访客${voId}`,
  voDesc: '探亲',
  vopPhone: '13800000000',
  piName: '陈美玲',
  hiName: '禾邻花园1栋1单元101',
  isHouseholder: 1,
  hpRelationName: '户主',
  vopStartTime: '2024-06-12 09:00:00',
  vopEndTime: '2024-06-12 18:30:00',
  vopPlateNumber: '浙A·6M2K8',
  ...fields,
})

describe('visitor cards', () => {
  it.each([
    ['a house of the area', '禾邻花园1栋1单元101', '1栋1单元101'],
    ['a house of another name', '青溪雅苑3栋101', '青溪雅苑3栋101'],
    ['the name inside, once only', '东区禾邻花园禾邻花园', '东区禾邻花园'],
    ['no house', null, ''],
  ])('writes %s relative to the area', (_case, hiName, village) => {
    // Just the first occurrence of the area name is removed, wherever it stands: "东区禾邻花园禾邻花园"
    // keeps its second one. A null house name becomes an empty text.
    expect(visitorCards([visit(1, { hiName })], '禾邻花园')[0]?.village).toBe(village)
  })

  it.each([
    [1, '户主', '户主'],
    ['1', '配偶', '户主'],
    [0, '配偶', '配偶'],
    [null, null, ''],
  ])('a resident with isHouseholder %j and relation %j reads %j', (isHouseholder, hpRelationName, text) => {
    // isHouseholder is compared as text, so 1 and "1" both give "户主", even against a relation of
    // "配偶". With 0 or null the relation itself is shown, blank when it is null.
    expect(relation(visitorCards([visit(1, { isHouseholder, hpRelationName })], '禾邻花园')[0]!)).toBe(text)
  })

  it.each([
    ['2024-06-12 09:05:00', '06-12 09:05'],
    ['', ''],
    [null, ''],
  ])('shows the time %j as %j', (value, text) => {
    expect(visitTime(value)).toBe(text)
  })
})

describe('the visitor review page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    http.post.mockResolvedValue({ code: 0 })
  })
  // The popup sits in the document body outside the wrapper, so one left open would be found by
  // the next test's document queries.
  afterEach(() => (document.body.innerHTML = ''))

  // Keeps the review calls only, so that an assertion about them does not depend on other posts
  // the page might make.
  const reviews = () => http.post.mock.calls.filter(([, params]) => (params as { interfaceCode: string }).interfaceCode === 'property_visitor_check_state_update')

  it('shows nothing before the answer and the empty state only after an empty one', async () => {
    const list = deferred<unknown>()
    http.get.mockReturnValueOnce(list.promise)
    const { wrapper } = mountPage(VisitorRegister, { user: USER })
    await flushPromises()
    // The request is still pending here: an empty list that has not been answered yet must not
    // look like "no visitors".
    expect(wrapper.find('.default-image').exists()).toBe(false)
    list.resolve(answer({ unreviewed_visitor_list: [] }))
    await flushPromises()
    expect(wrapper.find('.default-image').exists()).toBe(true)
  })

  it('shows no empty state after a failed load', async () => {
    http.get.mockRejectedValueOnce(new Error('系统繁忙'))
    const { wrapper } = mountPage(VisitorRegister, { user: USER })
    await flushPromises()
    // A failed load says nothing about how many visitors wait, so the empty state would mislead.
    expect(wrapper.find('.default-image').exists()).toBe(false)
  })

  it('approves after the confirmation, once while the review is on the way, and reloads', async () => {
    // The null description tests the card's text: it must come out blank and not as the word
    // "null".
    http.get.mockResolvedValue(answer({ unreviewed_visitor_list: [visit(7, { voDesc: null })] }))
    const review = deferred<unknown>()
    // The review stays unanswered until it is resolved below, so the second click lands while the
    // first review is on its way.
    http.post.mockReturnValueOnce(review.promise)
    const { wrapper } = mountPage(VisitorRegister, { user: USER })
    await flushPromises()
    const card = wrapper.find('[data-test=visitor]')
    expect(card.text()).toContain('申请人:陈美玲 1栋1单元101 户主')
    expect(card.text()).toContain('来访时间:06-12 09:00 至 06-12 18:30')
    expect(card.text()).not.toContain('null')
    expect(card.find('[data-test=visitor-phone]').text()).toBe('138****0000')
    await card.find('[data-test=visitor-agree]').trigger('click')
    await flushPromises()
    await card.find('[data-test=visitor-agree]').trigger('click')
    await flushPromises()
    expect(runtime.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '确认同意' }))
    // Two clicks, one request. The request id varies per call, so only its form is checked: 8 to
    // 64 letters, digits, "_" or "-".
    expect(reviews()).toEqual([
      ['app/dseExec', { interfaceCode: 'property_visitor_check_state_update', voId: 7, checkDesc: '', checkState: 2, 'user.userId': '3', 'user.userTrueName': '王物业', requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) }],
    ])
    review.resolve({ code: 0 })
    await flushPromises()
    // One load when the page opened and one after the review was answered.
    expect(http.get).toHaveBeenCalledTimes(2)
  })

  it('sends nothing when the approval is cancelled', async () => {
    http.get.mockResolvedValue(answer({ unreviewed_visitor_list: [visit(7)] }))
    // Overrides the confirming default for this one call.
    runtime.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    const { wrapper } = mountPage(VisitorRegister, { user: USER })
    await flushPromises()
    await wrapper.find('[data-test=visitor-agree]').trigger('click')
    await flushPromises()
    expect(reviews()).toEqual([])
  })

  it('asks for a reason, rejects with it, and offers the same reason for the next registration', async () => {
    http.get.mockResolvedValue(answer({ unreviewed_visitor_list: [visit(7), visit(8, { isHouseholder: 0, hpRelationName: '租户' })] }))
    const { wrapper } = mountPage(VisitorRegister, { user: USER })
    await flushPromises()
    expect(wrapper.findAll('[data-test=visitor]')[1]!.text()).toContain('1栋1单元101 租户')
    await wrapper.findAll('[data-test=visitor-reject]')[0]!.trigger('click')
    await flushPromises()
    // A function and not a stored element, so each use finds the popup as it is in the document at
    // that moment.
    const popup = () => document.querySelector('[data-test=reject-popup]')!
    ;(popup().querySelector('[data-test=reject-confirm]') as HTMLElement).click()
    await flushPromises()
    expect(runtime.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请输入拒绝原因' }))
    // The first confirmation came with no reason entered, so it must end in the toast without a
    // request.
    expect(reviews()).toEqual([])
    const input = popup().querySelector('textarea')!
    // Nothing past the server's ten characters is taken.
    input.value = '一二三四五六七八九十一'
    // Assigning a value from code fires no input event, so the page learns of the text only
    // through this dispatch.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    // Eleven characters were entered; the last one is cut from the field itself, not just from
    // what would be sent.
    expect(input.value).toBe('一二三四五六七八九十')
    input.value = '信息不全'
    input.dispatchEvent(new Event('input'))
    ;(popup().querySelector('[data-test=reject-confirm]') as HTMLElement).click()
    await flushPromises()
    // 9 is the rejected state and 7 the first card's id, so the reason went to the registration
    // whose button was clicked.
    expect(reviews()[0]?.[1]).toMatchObject({ voId: 7, checkDesc: '信息不全', checkState: 9 })
    await wrapper.findAll('[data-test=visitor-reject]')[1]!.trigger('click')
    await flushPromises()
    // Opened from the second card, the popup already holds the reason given for the first.
    expect(popup().querySelector('textarea')!.value).toBe('信息不全')
  })

  // A reason made of white space alone counts as none, including line breaks and tabs, which a
  // textarea accepts.
  it.each([['spaces', '   '], ['a line break and a tab', '\n\t ']])('refuses a reason of %s in the popup, which stays open and focused', async (_case, reason) => {
    http.get.mockResolvedValue(answer({ unreviewed_visitor_list: [visit(7)] }))
    const { wrapper } = mountPage(VisitorRegister, { user: USER })
    await flushPromises()
    await wrapper.find('[data-test=visitor-reject]').trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLTextAreaElement>('[data-test=reject-popup] textarea')!
    expect(document.activeElement).toBe(input)
    input.value = reason
    input.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-test=reject-confirm]') as HTMLElement).click()
    await flushPromises()
    expect(runtime.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请输入拒绝原因' }))
    expect(reviews()).toEqual([])
    // The popup has to stay open after the refusal so that the staff member can correct the reason
    // on the spot.
    expect(document.querySelector('[data-test=reject-popup]')).not.toBeNull()
  })
})
