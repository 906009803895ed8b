/*
 * Mounts the household audit page over a mocked network and runtime, then checks what a card
 * shows, what its taps do and how the rejection popup behaves. Each test goes through open(),
 * which sets the list answer, mounts the page and waits for the cards. The mocks and the list of
 * mounted pages are shared by the tests, so recorded calls are cleared before each test and the
 * pages are unmounted after it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories run before the file's ordinary constants are initialised, so the mocks they
 * use have to be created through vi.hoisted.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const runtime = vi.hoisted(() => ({ previewImage: vi.fn(() => Promise.resolve()), showToast: vi.fn(), makePhoneCall: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
// The real runtime is spread first, so just these three functions are replaced and the page keeps
// the rest.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, mountPage } from '../RepairReport/pageTesting'
import HouseholdAudit from './HouseholdAudit.vue'

/**
 * Satisfies both the householder rule and the tenant rule (relation 10), so the test shows which
 * one wins. The empty checkPhoto gives no proof images, while piFace holds three addresses in one
 * text.
 */
const APPLICATION = {
  hpId: 41,
  hiId: 3,
  piId: 9,
  isHouseholder: 1,
  hpRelation: 10,
  piName: '周琳怡',
  hiName: '青溪雅苑3栋1单元301',
  piPhone: '18612343266',
  piIdNumber: '330102199001011234',
  piFace: 'http://s/f1.png,http://s/f2.png,http://s/f3.png',
  checkPhoto: '',
}
const USER = { token: 'T', 'user.currentAreaId': '8', 'user.userId': '5', 'user.currentAreaName': '青溪雅苑', 'user.userName': 'shequ' }

const mounted: Array<{ unmount: () => void }> = []
async function open() {
  // Stays in force for every later GET, so a reload would get the same list; the number of calls
  // is what reveals one.
  http.get.mockResolvedValue(answer({ unreviewed_householder_list: [APPLICATION] }))
  const page = mountPage(HouseholdAudit, { user: USER })
  mounted.push(page.wrapper)
  await flushPromises()
  return page
}
const expanded = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.find('.audit-item__who').attributes('aria-expanded')

describe('the household audit', () => {
  // Clears recorded calls but keeps the implementations, so previewImage and makePhoneCall still
  // return promises.
  beforeEach(() => vi.clearAllMocks())
  // The popup lives in the document's body: each test's page goes with the test.
  afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

  it('shows a tenant applying as householder as "户主申请", masked, without the compound', async () => {
    const { wrapper } = await open()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_unreviewed_householder_Info_list', 'user.currentAreaId': '8' })
    const card = wrapper.find('[data-test=audit-item]')
    expect(card.text()).toContain('户主申请')
    // The compound's name is cut from the front: "青溪雅苑3栋1单元301" becomes "3栋1单元301".
    expect(card.text()).toContain('3栋1单元301')
    expect(card.text()).not.toContain('青溪雅苑')
    // The mask keeps the first three and last four digits of the phone, but just the first and
    // last of the identity number.
    expect(card.find('[data-test=phone]').text()).toBe('186****3266')
    expect(card.find('[data-test=id-number]').text()).toBe('3****************4')
  })

  it('previews all three face photos from the first, and calls, without folding or opening the card', async () => {
    const { wrapper } = await open()
    await wrapper.find('.audit-item__face').trigger('click')
    expect(runtime.previewImage).toHaveBeenCalledWith({ urls: ['http://s/f1.png', 'http://s/f2.png', 'http://s/f3.png'], current: 0 })
    await wrapper.find('[data-test=phone]').trigger('click')
    // The call needs the full number from the row, not the masked text on the card.
    expect(runtime.makePhoneCall).toHaveBeenCalledWith('18612343266')
    // Still folded after both taps, so neither reached the card's own handler. The tap on the name
    // then shows that the attribute does change.
    expect(expanded(wrapper)).toBe('false')
    await wrapper.find('.audit-item__name').trigger('click')
    expect(expanded(wrapper)).toBe('true')
  })

  it('refuses an empty reason on the page, sending nothing, with the popup left open', async () => {
    const { wrapper } = await open()
    await wrapper.find('.audit-item__refuse').trigger('click')
    await flushPromises()
    // The popup is outside the wrapper's tree, so it is looked up in the document.
    document.querySelector<HTMLButtonElement>('.household-audit__confirm')?.click()
    await flushPromises()
    expect(runtime.showToast).toHaveBeenCalledWith({ title: '请输入驳回原因', icon: 'none', duration: 2000 })
    expect(http.post).not.toHaveBeenCalled()
    expect(document.querySelector('.household-audit__confirm')).not.toBeNull()
  })

  it('puts the focus in the reason box as the popup opens', async () => {
    const { wrapper } = await open()
    await wrapper.find('.audit-item__refuse').trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(document.querySelector('.household-audit__reason textarea'))
  })

  it('keeps the reason after a failed rejection, for the next attempt, and leaves the list as it was', async () => {
    const { wrapper } = await open()
    // Fails one request only; the page has to treat the rejected promise as a refusal by the
    // server.
    http.post.mockRejectedValueOnce({ code: -1, message: '该申请已审核或不存在' })
    await wrapper.find('.audit-item__refuse').trigger('click')
    await flushPromises()
    const reason = document.querySelector<HTMLTextAreaElement>('.household-audit__reason textarea')!
    reason.value = '证件不符'
    // Setting value from script fires no event, so the page would not learn of the text without
    // this one.
    reason.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.household-audit__confirm')?.click()
    await flushPromises()
    // The request id is checked by its form alone: 8 to 64 letters, digits, underscores or
    // hyphens.
    expect(http.post).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'app_house_person_check_failed', hpId: 41, checkDesc: '证件不符', 'user.userId': '5', requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) })
    // The one GET is the first load, so the failed rejection did not reload the list.
    expect(http.get).toHaveBeenCalledTimes(1)
    await wrapper.find('.audit-item__refuse').trigger('click')
    await flushPromises()
    expect(document.querySelector<HTMLTextAreaElement>('.household-audit__reason textarea')?.value).toBe('证件不符')
  })
})
