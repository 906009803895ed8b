/*
 * Mounts the address book and follows its list from the built-in hotline to the answer of the
 * server. An answer replaces the list even when it is empty, while a failed request leaves it as
 * it was. Requests, messages and phone calls are mocked, so the tests can tell whether a tap
 * dialled or only warned.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), upload: vi.fn() }))
/**
 * The prompts are replaced as a whole, so a warning is checked by its text here and never reaches
 * a real toast.
 */
const prompt = vi.hoisted(() => ({ errMsg: vi.fn(), errMessage: vi.fn() }))
const runtime = vi.hoisted(() => ({ makePhoneCall: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { CONVENIENCE_HOTLINE } from '@/config'
import { answer, deferred, mountPage } from '../RepairReport/pageTesting'
import Communication from './Communication.vue'

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing alone forgets calls but not queued answers; the reset also drops those, so no answer
  // left by one test is served to the next.
  http.get.mockReset()
})

/**
 * A row's text is the number followed directly by the name, as in 0571-1物业.
 */
const rowTexts = (wrapper: ReturnType<typeof mountPage>['wrapper']) => wrapper.findAll('.phone-book__row').map((row) => row.text())

describe('the address book', () => {
  it('shows and calls the built-in hotline before the answer, then replaces the list with the answer', async () => {
    // The answer is held back so that the list can be read, and the hotline called, before it
    // arrives.
    const pending = deferred<unknown>()
    http.get.mockReturnValueOnce(pending.promise)
    const { wrapper } = mountPage(Communication)
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'app_convenient_telephone_list' })
    expect(rowTexts(wrapper)).toEqual([`${CONVENIENCE_HOTLINE.ctPhone}${CONVENIENCE_HOTLINE.ctName}`])
    await wrapper.find('.phone-book__call').trigger('click')
    expect(runtime.makePhoneCall).toHaveBeenCalledWith(CONVENIENCE_HOTLINE.ctPhone)

    // The second entry has an empty number: it stays in the list, reads "暂无号码" and cannot be
    // dialled.
    pending.resolve(answer({ convenient_telephone: [{ ctId: 1, ctName: '物业', ctPhone: '0571-1' }, { ctId: 2, ctName: '驿站', ctPhone: '' }] }))
    await flushPromises()
    expect(rowTexts(wrapper)).toEqual(['0571-1物业', '暂无号码驿站'])
    // The row without a number does not look like one that calls, and says so to a screen reader.
    const buttons = wrapper.findAll('[data-test=call]')
    expect(buttons.map((button) => button.classes('phone-book__call--none'))).toEqual([false, true])
    expect(buttons[1]!.attributes()).toMatchObject({ 'aria-disabled': 'true', 'aria-label': '驿站未找到电话号码' })
    await wrapper.findAll('.phone-book__call')[1]!.trigger('click')
    expect(prompt.errMsg).toHaveBeenCalledWith('未找到电话号码')
    // The one call is the hotline's from before the answer; tapping the row without a number added
    // none.
    expect(runtime.makePhoneCall).toHaveBeenCalledTimes(1)
  })

  it('empties the list on an answer without numbers', async () => {
    // An empty list is a real answer, so even the built-in hotline disappears.
    http.get.mockResolvedValueOnce(answer({ convenient_telephone: [] }))
    const { wrapper } = mountPage(Communication)
    await flushPromises()
    expect(rowTexts(wrapper)).toEqual([])
  })

  it('keeps what it showed when the request fails, and asks again on the next show', async () => {
    http.get.mockResolvedValueOnce(answer({ convenient_telephone: [{ ctId: 1, ctName: '物业', ctPhone: '0571-1' }] }))
    const { wrapper, visible } = mountPage(Communication)
    await flushPromises()
    // Queued only after the first load, so the failure meets the request made when the page is
    // shown again.
    http.get.mockRejectedValueOnce(new Error('offline'))
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    expect(http.get).toHaveBeenCalledTimes(2)
    expect(rowTexts(wrapper)).toEqual(['0571-1物业'])
  })
})
