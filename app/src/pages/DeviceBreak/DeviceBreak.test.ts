/*
 * Drives the device-fault list and the fault page through their rendered markup, with HTTP,
 * prompts and navigation replaced by mocks. A test queues its answers first, since mounting a page
 * already sends a request, and the mocks hand them out in call order. It then clicks, flushes
 * pending promises and checks both the request sent and what is on screen. Answers held back with
 * deferred promises let a test choose which of two requests finishes last. The mocks are shared by
 * all tests here, so they are cleared before each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts the vi.mock calls above the imports, so the objects their factories return must be
 * hoisted as well. As plain constants they would not be initialised yet when a mocked module is
 * first loaded.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), successMsg: vi.fn(), confirm: vi.fn() }))
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)
// The real runtime exports are spread first and navigateTo laid over them, so the rest of the
// module keeps working while navigation is merely recorded.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import UploadImageGroup from '@/components/upload-image/UploadImageGroup.vue'
import { answer, deferred, mountPage } from '@/pages/RepairReport/pageTesting'
import DeviceBreak from './DeviceBreak.vue'
import FaultInfo from './FaultInfo.vue'

type Wrapper = ReturnType<typeof mountPage>['wrapper']

const alarm = (id: number, deviceIp = '192.168.10.21') => ({ id, aName: '设备离线', deviceName: `东区${id}号门门禁`, deviceIp, createDate: '2024-06-19 08:00:00' })
/**
 * FNL_ID is ten times FL_ID, so a mix-up of the two keys shows: order(4) has FL_ID 4 and FNL_ID
 * 40.
 */
const order = (id: number) => ({ FI_ID: 35, FL_ID: id, FNL_ID: id * 10, FN_ID: 351, FL_MC: `设备离线-东区${id}号门门禁`, FL_KSCZSJ: '2024-06-19 09:00:00' })
/**
 * The total is given apart from the rows, so a page can be shorter than the whole list: ten rows
 * with a total of 12 leave two for page 2.
 */
const page = (rows: unknown[], total: number) => answer({ result: rows, resultcount: [{ RET: total }] })
/**
 * An index without a tab clicks nothing, because of the optional chaining. The flush lets the
 * request of the new tab go out and its answer, if it is ready, be rendered.
 */
const tab = async (wrapper: Wrapper, index: number) => {
  await wrapper.findAll('.van-tab')[index]?.trigger('click')
  await flushPromises()
}
/**
 * Searches the whole document instead of a wrapper and compares the trimmed text exactly. It gives
 * undefined when no button matches, hence the "?." at the calls; a missing button then shows up
 * only in a later expectation.
 */
const popupButton = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.confirm-fault__body button')).find((button) => button.textContent?.trim() === text)
/** The list page with its first alarm's card opened and its confirmation popup shown. */
async function openPopup(): Promise<Wrapper> {
  // Mounting sends the list request, so the caller must have queued an answer with at least one
  // alarm before calling this. The card has to be opened first, then its handle button is tapped.
  const { wrapper } = mountPage(DeviceBreak)
  await flushPromises()
  await wrapper.find('.fault-item__head').trigger('click')
  await wrapper.find('.fault-item__handle').trigger('click')
  await flushPromises()
  return wrapper
}
/** Types an opinion into the popup. */
function typeOpinion(opinion: string) {
  const remark = document.querySelector<HTMLTextAreaElement>('#confirm-fault-remark')!
  remark.value = opinion
  // Setting the value from a script fires no event, so the input event is sent by hand for the
  // component to notice the text.
  remark.dispatchEvent(new Event('input'))
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations, so navigateTo still returns a
  // promise. The two request mocks are also reset, which drops answers a test queued but did not
  // use; otherwise they would be served to the next test.
  vi.clearAllMocks()
  http.get.mockReset()
  http.post.mockReset()
})
afterEach(() => {
  // popupButton and typeOpinion read the document itself, so a popup left over from one test would
  // be found by the next.
  document.body.innerHTML = ''
})

describe('the device-fault list', () => {
  it('asks for ten alarms with the area scope and shows them as collapsible cards', async () => {
    http.get.mockResolvedValueOnce(page([alarm(1), alarm(2, '')], 2))
    const { wrapper } = mountPage(DeviceBreak)
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', {
      pageNum: 1,
      pageSize: 10,
      interfaceCode: 'property_device_alarm_list',
      'user.currentAreaId': '6',
      'user.userId': '3',
      'user.userType': 20,
      'user.roles': 2,
    })
    const cards = wrapper.findAll('[data-test=fault-item]')
    expect(cards).toHaveLength(2)
    // Cards start collapsed, so the address line must be missing until the head is tapped. The
    // second tap further down checks that the same head closes the card again.
    expect(cards[1]?.text()).not.toContain('告警源IP')
    await cards[1]?.find('.fault-item__head').trigger('click')
    expect(cards[1]?.find('.fault-item__arrow').classes()).toContain('fault-item__arrow--open')
    // An alarm without an address shows "-".
    expect(cards[1]?.text()).toContain('告警源IP:-')
    expect(cards[1]?.text()).toContain('触发时间:2024-06-19 08:00:00')
    await cards[1]?.find('.fault-item__head').trigger('click')
    expect(cards[1]?.text()).not.toContain('触发时间')
  })

  it('confirms a false alarm without an opinion as handle type 2 and reloads the tab', async () => {
    // The first answer fills the list and the second serves the reload after the confirmation. As
    // the second has no rows, the count of zero cards at the end proves that the reloaded answer
    // was rendered.
    http.get.mockResolvedValueOnce(page([alarm(1)], 1)).mockResolvedValueOnce(page([], 0))
    http.post.mockResolvedValueOnce(answer({}))
    const wrapper = await openPopup()
    expect(document.querySelector('.confirm-fault__title')?.textContent).toBe('报警确认')
    popupButton('误报')?.click()
    await flushPromises()
    popupButton('提交')?.click()
    await flushPromises()
    // "误报" is choice 1 and confirmParams adds one, which gives handle type 2. The requestId does
    // not come from confirmParams and its value is not fixed, so only its form is checked: 8 to 64
    // letters, digits, "_" or "-".
    expect(http.post).toHaveBeenCalledWith('app/dseExec', { frDescribe: '', handleType: 2, id: 1, interfaceCode: 'property_device_alarm_confirm', 'user.userName': 'wuye', requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) })
    expect(http.get).toHaveBeenCalledTimes(2)
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_device_alarm_list', pageNum: 1 }))
    expect(wrapper.findAll('[data-test=fault-item]')).toHaveLength(0)
  })

  it('opens the popup afresh each time: "故障" chosen and no opinion', async () => {
    http.get.mockResolvedValueOnce(page([alarm(1)], 1))
    const wrapper = await openPopup()
    // Both the choice and the opinion are moved away from their starting values; without that, a
    // popup that kept its old state would pass as a fresh one.
    popupButton('误报')?.click()
    typeOpinion('误报了')
    await flushPromises()
    // Closed by a tap on the mask, then opened again.
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flushPromises()
    await wrapper.find('.fault-item__handle').trigger('click')
    await flushPromises()
    expect(popupButton('故障')?.getAttribute('aria-pressed')).toBe('true')
    expect(popupButton('误报')?.getAttribute('aria-pressed')).toBe('false')
    expect(document.querySelector<HTMLTextAreaElement>('#confirm-fault-remark')?.value).toBe('')
    // The answer is queued only now, just before the submit that uses it up. The rejected request
    // must still carry handle type 1, that is choice 0 plus one.
    http.post.mockRejectedValueOnce({ code: -1, message: '该告警已被确认，请刷新后再试' })
    popupButton('提交')?.click()
    await flushPromises()
    expect(http.post).toHaveBeenCalledWith('app/dseExec', expect.objectContaining({ handleType: 1, frDescribe: '' }))
    // A failed confirmation does not reload the list.
    expect(http.get).toHaveBeenCalledTimes(1)
  })

  it('keeps the popup open with what was typed when the confirmation is refused, and closes it once one succeeds', async () => {
    // After the first list, every further get is answered with an empty page, so an unwanted
    // reload would not fail by itself. The call counts below are what reveal one.
    http.get.mockResolvedValueOnce(page([alarm(1)], 1)).mockResolvedValue(page([], 0))
    await openPopup()
    popupButton('误报')?.click()
    typeOpinion('现场检查无异常')
    // Held open so that the second tap falls while the first confirmation is still on its way.
    // With an answer ready at once, the test could not tell a guard against double sending from
    // mere luck in timing.
    const refusal = deferred<unknown>()
    http.post.mockReturnValueOnce(refusal.promise)
    popupButton('提交')?.click()
    popupButton('提交')?.click()
    await flushPromises()
    // One confirmation at a time: the second tap sent nothing.
    expect(http.post).toHaveBeenCalledTimes(1)
    refusal.reject({ code: -1, message: '参数frDescribe过长，最多200个字符' })
    await flushPromises()
    // The element is kept in a variable because the popup is hidden through its display style: the
    // same node is checked again after the successful try.
    const popup = document.querySelector<HTMLElement>('.confirm-fault')!
    expect(popup.style.display).not.toBe('none')
    expect(document.querySelector<HTMLTextAreaElement>('#confirm-fault-remark')?.value).toBe('现场检查无异常')
    expect(popupButton('误报')?.getAttribute('aria-pressed')).toBe('true')
    // Still the one request from mounting the page; the refusal has not caused a reload.
    expect(http.get).toHaveBeenCalledTimes(1)

    // This second try also shows that the refusal released the lock on sending. If it stayed set,
    // no further post would go out and the popup could not close.
    http.post.mockResolvedValueOnce(answer({}))
    popupButton('提交')?.click()
    await flushPromises()
    expect(http.post).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ handleType: 2, frDescribe: '现场检查无异常' }))
    expect(popup.style.display).toBe('none')
    expect(http.get).toHaveBeenCalledTimes(2)
  })

  it('takes an opinion as long as the server does, and counts it', async () => {
    http.get.mockResolvedValueOnce(page([alarm(1)], 1))
    await openPopup()
    expect(document.querySelector('#confirm-fault-remark')?.getAttribute('maxlength')).toBe('200')
    // Twelve characters typed must read as "12/200", with the same limit as the maxlength
    // attribute.
    typeOpinion('字'.repeat(12))
    await flushPromises()
    expect(document.querySelector('[data-test=opinion-count]')?.textContent).toBe('12/200')
  })

  it('never shows alarm cards in "已处理" when switched while the alarms are loading', async () => {
    // The alarms stay unanswered until the tab has changed, so their answer arrives after the one
    // for the work orders. A page that accepted whichever answer came last would put two alarm
    // cards under the wrong tab.
    const alarms = deferred<unknown>()
    http.get.mockReturnValueOnce(alarms.promise).mockResolvedValueOnce(page([order(4)], 1))
    const { wrapper } = mountPage(DeviceBreak)
    await flushPromises()
    // Tab 2 is the third entry of DEVICE_TABS, the done list, whose parameters add flow_id 35.
    await tab(wrapper, 2)
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_flow_log_done_list', flow_id: 35, pageNum: 1 }))
    alarms.resolve(page([alarm(1), alarm(2)], 2))
    await flushPromises()
    expect(wrapper.findAll('[data-test=fault-item]')).toHaveLength(0)
    expect(wrapper.findAll('[data-test=todo-device]').map((card) => card.text())).toEqual(['设备离线-东区4号门门禁确认时间:2024-06-19 09:00:00'])
  })

  it('starts again from page 1 on a reload while page 2 is loading, and drops the late page', async () => {
    // The first answer goes to the alarm tab, which is loaded on mounting, and the second to the
    // tab opened next. Ten rows of a total of 12 leave more to load, so the control for the next
    // page has something to fetch.
    http.get.mockResolvedValueOnce(page([], 0)).mockResolvedValueOnce(page(Array.from({ length: 10 }, (_, n) => order(n + 1)), 12))
    const { wrapper, visible } = mountPage(DeviceBreak)
    await flushPromises()
    await tab(wrapper, 1)
    expect(wrapper.findAll('[data-test=todo-device]')).toHaveLength(10)
    const second = deferred<unknown>()
    // Answers are used up in call order: the request for page 2 takes the pending promise and the
    // reload takes the single row.
    http.get.mockReturnValueOnce(second.promise).mockResolvedValueOnce(page([order(1)], 1))
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ pageNum: 2 }))
    // Hiding and showing the page again triggers the reload. The flush in between lets the hidden
    // state take effect; two changes in one go would end at the value they began with.
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_flow_log_todo_list', pageNum: 1 }))
    // Page 2 answers only after the reload has finished. Were its two rows appended, three cards
    // would be shown instead of one.
    second.resolve(page([order(11), order(12)], 12))
    await flushPromises()
    expect(wrapper.findAll('[data-test=todo-device]')).toHaveLength(1)
  })

  it('opens the fault page of a work order with its position fields', async () => {
    http.get.mockResolvedValueOnce(page([], 0)).mockResolvedValueOnce(page([order(4)], 1))
    const { wrapper } = mountPage(DeviceBreak)
    await flushPromises()
    await tab(wrapper, 1)
    await wrapper.find('[data-test=todo-device]').trigger('click')
    // The expected address follows the key order in faultRoute: FI_ID, FL_ID, FNL_ID, FN_ID. With
    // order(4) this gives 35, 4, 40 and 351.
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/DeviceBreak/FaultInfo?FI_ID=35&FL_ID=4&FNL_ID=40&FN_ID=351')
  })
})

describe('the fault page', () => {
  // The given fields are spread last and so replace the defaults, which lets a test name only what
  // it changes. The defaults describe an offline device (kind 1) that is not yet handled.
  const fault = (fields: Record<string, unknown> = {}) => ({
    frType: 1,
    deviceName: '东区2号门门禁',
    deviceIp: '192.168.10.22',
    flKsczsj: '2024-06-19 08:00:00',
    frDescribe: '掉线超过30分钟',
    ztId: 1,
    FLOW_FI_ID: 35,
    FLOW_FL_ID: 13,
    FLOW_FN_ID: 351,
    FLOW_FNL_ID: 40,
    ...fields,
  })
  // The answer is queued before mounting because the page asks for its fault straight away. A test
  // that needs another record passes it as the second argument.
  async function open(query: Record<string, string>, first = answer({ log_list: [], fault_info: [fault()] })) {
    http.get.mockResolvedValueOnce(first)
    const { wrapper } = mountPage(FaultInfo, { query })
    await flushPromises()
    return wrapper
  }

  it('sends only FL_ID and the interface code when opened with FL_ID alone', async () => {
    const wrapper = await open({ FL_ID: '13' })
    // The whole request is compared here, not just a part as with objectContaining, so a position
    // key sent with a value the page was not opened with would fail the test.
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { FL_ID: '13', interfaceCode: 'property_fault_repair_info' })
    expect(wrapper.find('.fault-info__kind').text()).toBe('设备离线')
    expect(wrapper.text()).toContain('处理意见:掉线超过30分钟')
  })

  it('sends every key it was opened with', async () => {
    await open({ FI_ID: '35', FL_ID: '13', FNL_ID: '40', FN_ID: '351' })
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { FI_ID: '35', FL_ID: '13', FNL_ID: '40', FN_ID: '351', interfaceCode: 'property_fault_repair_info' })
  })

  it('labels another kind "其他" and an empty opinion "无", an empty address "-"', async () => {
    // Kind 2 stands for the whole "anything else" branch of faultKind, which singles out 1 alone.
    const wrapper = await open({ FL_ID: '13' }, answer({ log_list: [], fault_info: [fault({ frType: 2, frDescribe: '', deviceIp: '' })] }))
    expect(wrapper.find('.fault-info__kind').text()).toBe('其他')
    expect(wrapper.text()).toContain('处理意见:无')
    expect(wrapper.text()).toContain('告警源IP:-')
  })

  it('handles the current step with trans 1 and shows the completion card once done', async () => {
    const wrapper = await open({ FL_ID: '13' })
    await wrapper.find('.handle-order__open').trigger('click')
    // The fault's description takes as much as the server does, and counts it.
    expect(wrapper.find('#handle-order-remark').attributes('maxlength')).toBe('500')
    // The opinion has five characters, hence the count "5/500" below.
    await wrapper.find('#handle-order-remark').setValue('已更换电源')
    expect(wrapper.find('[data-test=remark-count]').text()).toBe('5/500')
    // An entry is pushed straight into the group's own list in place of a real upload. The cast is
    // needed because the component's type does not offer that list.
    const group = wrapper.findComponent(UploadImageGroup)
    ;(group.vm as unknown as { urls: unknown[] }).urls.push({ src: 'http://s/p.jpg', previewSrc: 'http://s/p.jpg' })
    http.post.mockResolvedValueOnce(answer({}))
    // Serves the fetch that follows the handled step. The status is now 3 and the log has an entry
    // for work order 13, from which the completion card takes the handler's name.
    http.get.mockResolvedValueOnce(answer({ log_list: [{ fnlCzrmc: '张伟', flId: 13, fnlCzsm: '已更换电源', fnlXgtp: '' }], fault_info: [fault({ ztId: 3 })] }))
    await wrapper.find('.handle-order__submit').trigger('click')
    await flushPromises()
    // The node values come from the fault record and not from the page's query, which held FL_ID
    // alone: node_id 351 is FLOW_FN_ID and node_log_id 40 is FLOW_FNL_ID. Trans 1 and priority 3
    // are constants in faultStepParams.
    expect(http.post).toHaveBeenCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'fault_repair_flow_next', trans: 1, node_id: 351, node_log_id: 40, operation_imgs: 'http://s/p.jpg', frPriorityLevel: 3 }))
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', { FL_ID: '13', interfaceCode: 'property_fault_repair_info' })
    const card = wrapper.find('[data-test=completion]')
    expect(card.text()).toContain('处理人:张伟')
    expect(card.findAll('img')).toHaveLength(0)
    // Once the fault is done the handling form must be gone, so the step cannot be submitted a
    // second time from this page.
    expect(wrapper.find('.handle-order').exists()).toBe(false)
  })
})
