/*
 * Tests the review of neighbourhood posts, first the helpers for picture sizes, titles and id
 * comparison, then the mounted action sheet and detail page. The detail page gets its post from an
 * answer queued on the mocked `http.get`; `postRow` fills in a whole row and `open` queues it,
 * mounts the page and waits. Popups are looked up in the document instead of the wrapper, so the
 * body has to be emptied between cases. Requests, messages and device functions are mocks whose
 * calls the cases inspect.
 */
import { flushPromises } from '@vue/test-utils'
import { Swipe, SwipeItem } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), successMsg: vi.fn(), confirm: vi.fn() }))
/**
 * The navigation functions resolve at once, so code that waits for them goes on.
 * `vi.clearAllMocks` below clears their calls and keeps these implementations.
 */
const runtime = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  makePhoneCall: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
  downloadFile: vi.fn(),
  saveImageToPhotosAlbum: vi.fn(),
}))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)
// The real module is spread first and only the listed functions are replaced, because `mountPage`
// still needs the real `setPageEnvironment`.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import MorePopup from '@/components/more-popup/MorePopup.vue'
import { sameId } from '@/components/more-popup/types'
import { rpx } from '@/components/units'
import { answer, mountPage, VANT } from '../RepairReport/pageTesting'
import Detail from './Detail.vue'
import { setItemSync } from '@/utils/storage'
import { gridCell, kindTitle } from './review'

// `mountPage` registers the components found in `VANT`, which has no swipe controls, so they must
// be added before the first page is mounted.
Object.assign(VANT, { VanSwipe: Swipe, VanSwipeItem: SwipeItem })

beforeEach(() => {
  vi.clearAllMocks()
  // Answers queued with `mockResolvedValueOnce` outlive a mere clearing of calls; the reset
  // removes them so that no case loads the post of another.
  http.get.mockReset()
  http.post.mockReset()
  localStorage.clear()
})
// Pages are attached to the body, and a leftover popup would be found by the document queries of
// the next case.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('picture grids', () => {
  it.each([
    [1, '100%', rpx(400)],
    [2, '48%', rpx(300)],
    [3, '32%', rpx(200)],
    [4, '48%', rpx(300)],
    [5, '32%', rpx(200)],
    [9, '32%', rpx(200)],
  ])('%i pictures are %s wide', (count, width, height) => {
    // Four pictures share the width of two, making two rows of two. Two cells of 48% or three of
    // 32% both fill 96% of the row and leave 4% for the gaps.
    expect(gridCell(count)).toEqual({ width, height })
  })

  it.each([
    [0, '活动'],
    ['0', '活动'],
    [1, '易物'],
    [2, '交流'],
    ['', '交流'],
    [null, '交流'],
    [undefined, '交流'],
    [' ', '交流'],
  ])('kind %j is titled %s', (type, title) => {
    // `Number('')` and `Number(' ')` are both 0, so a bare conversion would title blank kinds as
    // activities; they must get the default title.
    expect(kindTitle(type)).toBe(title)
  })
})

describe('"删除内容" is for the creator only', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    [12, '13', false],
    ['', '', false],
    [null, 'null', false],
    [undefined, '', false],
  ])('created by %j, signed in as %j: %s', (createId, userId, shown) => {
    // Ids match across number and text, but an absent id matches nothing. Comparing `String(null)`
    // with 'null' would wrongly give true, and so would '' with ''.
    expect(sameId(createId, userId)).toBe(shown)
  })

  it.each([
    ['a number against the same text', 12, '12', true],
    ['another staff member', 13, '12', false],
  ])('the sheet shows it for %s', async (_label, createId, userId, shown) => {
    // The person id is 7 in both cases and never equals the creator, so only the user id can make
    // the item appear. The default user of `mountPage` has id 3, which matches neither creator.
    setItemSync('user', { 'user.userId': userId, 'user.personId': '7' })
    const { wrapper } = mountPage(MorePopup)
    ;(wrapper.vm as unknown as InstanceType<typeof MorePopup>).show({ id: 1, type: 2, stype: 1, title: '标题', createId })
    await flushPromises()
    const items = Array.from(document.querySelectorAll('.more-popup__item')).map((item) => item.textContent?.trim())
    expect(items.includes('删除内容')).toBe(shown)
  })
})

describe('the review detail', () => {
  const postRow = (overrides: Record<string, unknown>) => ({
    bsId: 9,
    bsType: 2,
    bsTheme: '主题',
    bsContent: '内容',
    bsImgs: '',
    bsPhone: '',
    bsQrUrl: '',
    createrAlias: '邻居',
    createTime: '2024-06-01 12:00:00',
    urTx: '',
    piSex: 0,
    checkState: 1,
    ...overrides,
  })
  // The answer is queued before mounting because the page loads its post as it starts. Style '0'
  // gives the page with its review buttons, '1' the view from the history.
  async function open(row: Record<string, unknown>, style = '0') {
    http.get.mockResolvedValueOnce(answer({ bbs_detail: [row] }))
    const mounted = mountPage(Detail, { query: { style, bsId: '9', title: '交流' } })
    await flushPromises()
    return mounted.wrapper
  }

  it('shows a barter post with three pictures as a carousel and no grid, and an exchange with four two to a row', async () => {
    const barter = await open(postRow({ bsType: 1, bsImgs: 'http://s/1.jpg,http://s/2.jpg,http://s/3.jpg', bsPrice: '120' }))
    expect(barter.findAll('.review__slide')).toHaveLength(3)
    expect(barter.find('[data-test=grid]').exists()).toBe(false)
    expect(barter.text()).toContain('¥120')
    // This case mounts two pages, so the first one is taken out of the document by hand before the
    // second opens.
    document.body.innerHTML = ''
    const exchange = await open(postRow({ bsImgs: 'http://s/1.jpg,http://s/2.jpg,http://s/3.jpg,http://s/4.jpg' }))
    const cells = exchange.findAll('.review__picture')
    expect(cells).toHaveLength(4)
    // The width is the one `gridCell(4)` gives, which ties the rendered cell to the table at the
    // top.
    expect(cells[0]?.attributes('style')).toContain('width: 48%')
    expect(exchange.find('[data-test=carousel]').exists()).toBe(false)
  })

  it.each([
    [0, true],
    ['0', true],
    [undefined, false],
    [null, false],
    ['', false],
    [2, false],
  ])('a post of kind %j shows the activity banner: %s', async (bsType, banner) => {
    // An override of undefined still replaces the default kind 2, since spreading copies the key,
    // so that case really tests a row without a kind.
    const wrapper = await open(postRow({ bsType }))
    expect(wrapper.find('[data-test=banner]').exists()).toBe(banner)
  })

  it.each([
    [9, '驳回'],
    [2, '通过'],
  ])('from the history shows one disabled button for state %i: %s', async (checkState, label) => {
    const wrapper = await open(postRow({ checkState }), '1')
    const buttons = wrapper.findAll('.review__button')
    expect(buttons).toHaveLength(1)
    expect(buttons[0]?.text()).toBe(label)
    // A disabled button carries the attribute with an empty string as its value, so the test asks
    // whether it is defined, not whether it is truthy.
    expect(buttons[0]?.attributes('disabled')).toBeDefined()
  })

  it('keeps the reject pane open without a reason, then sends the reason and goes back', async () => {
    const wrapper = await open(postRow({}))
    await wrapper.find('.review__button--reject').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.review__confirm')?.click()
    await flushPromises()
    expect(prompt.errMessage).toHaveBeenCalledWith('请输入驳回内容')
    // The confirm button was pressed with no reason given: the message appears and the field must
    // still be there to type in.
    expect(document.querySelector('#review-reason')).not.toBeNull()
    const reason = document.querySelector<HTMLTextAreaElement>('#review-reason')
    if (!reason) throw new Error('no reason field')
    expect(reason.maxLength).toBe(50)
    reason.value = '广告'
    // Setting `value` from code fires no event, so the page learns of the text only through this
    // dispatched `input`.
    reason.dispatchEvent(new Event('input'))
    http.post.mockResolvedValueOnce(answer({}))
    document.querySelector<HTMLElement>('.review__confirm')?.click()
    await flushPromises()
    // The id is the text '9' from the query, not the number in the row, and status 9 is the state
    // the history labels as rejected. The request id differs from run to run, so only its form is
    // checked: 8 to 64 letters, digits, underscores or hyphens.
    expect(http.post).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_bbs_subject_verify', bsId: '9', desc: '广告', status: 9, requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) })
    expect(runtime.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('shows the QR pane after the reject pane was opened and closed, and saves the code with its toasts', async () => {
    const wrapper = await open(postRow({ bsType: 1, bsQrUrl: 'http://s/qr.png' }))
    await wrapper.find('.review__button--reject').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flushPromises()
    // A closed pane stays in the document and is only hidden, so its style is checked and not its
    // absence.
    expect(document.querySelector<HTMLElement>('.review__popup')?.style.display).toBe('none')
    const view = wrapper.findAll('.review__action').find((action) => action.text() === '点击查看')
    await view?.trigger('click')
    await flushPromises()
    expect(document.querySelector('.review__qr')?.textContent).toContain('请保存图片用微信扫描添加')
    // The download succeeds and the saving fails, so the message must come from the second step.
    runtime.downloadFile.mockResolvedValueOnce({ statusCode: 200, tempFilePath: 'blob:qr' })
    runtime.saveImageToPhotosAlbum.mockRejectedValueOnce(new Error('no'))
    // The hidden reject pane still has its own confirm button, so the selector is narrowed to the
    // one in the QR pane.
    document.querySelector<HTMLElement>('.review__qr .review__confirm')?.click()
    await flushPromises()
    expect(prompt.errMessage).toHaveBeenCalledWith('二维码保存失败！')
    expect(runtime.downloadFile).toHaveBeenCalledWith({ url: 'http://s/qr.png' })
  })

  it('offers neither call nor QR code for a barter post without them', async () => {
    const wrapper = await open(postRow({ bsType: 1, bsPhone: '' }))
    // The phone is empty and so is the default QR address; each would otherwise bring its own
    // action.
    expect(wrapper.findAll('.review__action').map((action) => action.text())).toEqual([])
  })
})
