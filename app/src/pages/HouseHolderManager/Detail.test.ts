/*
 * Mounts the resident record page with a mocked HTTP module and checks its masking, label saving,
 * photo replacement and label picker. `open` answers each request by its interface code but leaves
 * the record pending, so a test chooses when, or whether, the record arrives. Label saves travel
 * through the same `http.get` as the reads and are picked out of its call log by `labelSaves`.
 * That log is shared by the whole file and is therefore cleared before each test.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/net/http', () => http)

import { answer, deferred, mountPage } from '../RepairReport/pageTesting'
import { Picker } from 'vant'
import SelectPicker from '@/components/select-picker/SelectPicker.vue'
import UploadImage from './components/UploadImage.vue'
import Detail from './Detail.vue'

/**
 * The audit and photo fields are empty, so the record stands for a resident without either. Tests
 * that need a value spread this object and override the field.
 */
const RECORD = {
  piName: '张伟',
  hiName: '禾邻花园1栋1单元101',
  piIdNumber: '330102199001011234',
  piPhone: '13912345678',
  checker: '',
  checkTime: '',
  piFace: '',
  checkPhoto: '',
}
const labelSaves = () => http.get.mock.calls.filter(([, params]) => (params as { interfaceCode: string }).interfaceCode === 'property_y_person_label_save')

/** The record page of one resident; the record answers when the test says so. */
function open(labelTypes: unknown[] = []) {
  // A promise the test settles itself, which makes the time before the record arrives observable.
  const record = deferred<unknown>()
  // Dispatches on the interface code rather than on call order, so the page may send its requests
  // in any sequence. The last branch answers everything else, label saves included, with an empty
  // result.
  http.get.mockImplementation((_url: string, params: { interfaceCode: string }) => {
    if (params.interfaceCode === 'property_get_householder_details') return record.promise
    if (params.interfaceCode === 'property_get_data_dictionary_list_by_code_lxm') return Promise.resolve(answer({ unreviewed_householder_list: labelTypes }))
    return Promise.resolve(answer({}))
  })
  const page = mountPage(Detail, { query: { piId: '7', hiId: '3' }, user: { token: 'T', 'user.currentAreaName': '禾邻花园', 'user.userName': 'wuye' } })
  return { ...page, record }
}

describe('the resident record', () => {
  beforeEach(() => vi.clearAllMocks())

  it('sends no label save when closed before its record arrived', async () => {
    const { wrapper } = open()
    await flushPromises()
    // Closing normally saves the labels once more. Here the record is still pending, so such a
    // save would send a set that never came from the server.
    wrapper.unmount()
    await flushPromises()
    expect(labelSaves()).toEqual([])
  })

  it('masks the identity number and the phone and shows "无" for a missing audit', async () => {
    const { wrapper, record } = open()
    record.resolve(answer({ householder_details: [RECORD], householder_label: [{ codeZdm: '2', codeZdz: '残疾人' }] }))
    await flushPromises()
    // The identity number has 18 characters: the first and last stay and the 16 between become
    // asterisks. The phone keeps its first three and last four digits.
    expect(wrapper.find('[data-test=id-number]').text()).toBe('3****************4')
    expect(wrapper.find('[data-test=phone]').text()).toBe('139****5678')
    expect(wrapper.text()).toContain('审核人：无')
    expect(wrapper.text()).toContain('1栋1单元101')
    expect(wrapper.text()).not.toContain('认证凭证')
  })

  it('saves the whole set after a removal, "" once the last is gone, and once more on close', async () => {
    const { wrapper, record } = open()
    record.resolve(answer({ householder_details: [RECORD], householder_label: [{ codeZdm: '2', codeZdz: '残疾人' }, { codeZdm: '5', codeZdz: '社区矫正人员' }] }))
    await flushPromises()
    const sent = () => labelSaves().map(([, params]) => (params as { plTypes: string; piId: string }).plTypes)
    // Showing the record already sends one save with the labels as loaded, before anything is
    // changed.
    expect(sent()).toEqual(['2,5'])
    await wrapper.findAll('.resident__chip-del')[0]?.trigger('click')
    await flushPromises()
    expect(sent().at(-1)).toBe('5')
    // The chips have been rendered again after the first removal, so index 0 is now label 5 and
    // removing it leaves none.
    await wrapper.findAll('.resident__chip-del')[0]?.trigger('click')
    await flushPromises()
    expect(sent().at(-1)).toBe('')
    expect(labelSaves().every(([, params]) => (params as { piId: string }).piId === '7')).toBe(true)
    // Counts the saves instead of comparing the last value, because the save on close repeats the
    // same "" and would look no different.
    const before = labelSaves().length
    wrapper.unmount()
    await flushPromises()
    expect(labelSaves().length).toBe(before + 1)
  })

  it('shows the photo last loaded again when the new one is refused', async () => {
    const { wrapper, record } = open()
    record.resolve(answer({ householder_details: [{ ...RECORD, piFace: 'http://s/old.jpg' }], householder_label: [] }))
    await flushPromises()
    // Queued once and only after the record has loaded, so the refusal meets the photo save and
    // nothing else.
    http.post.mockRejectedValueOnce({ code: -1, message: '人脸照片地址无效，请重新上传' })
    // Emits the event of the upload component directly, which stands in for choosing and uploading
    // a file.
    wrapper.findComponent(UploadImage).vm.$emit('change', { src: 'http://s/new.jpg', previewSrc: 'http://s/new.jpg' })
    await flushPromises()
    expect(http.post).toHaveBeenCalledWith('property/userImgSave', { piFace: 'http://s/new.jpg', piId: '7' }, { showLoading: '人脸上传中...' })
    // The new address was sent, as the call above shows, yet the picture displayed is the one from
    // the record.
    expect(wrapper.find('.face-photo__picture').attributes('src')).toBe('http://s/old.jpg')
  })

  it('adds a label once: a label already shown leaves the chips as they are but is preselected next time', async () => {
    const page = open([
      { codeZdm: '1', codeZdz: '独居老人' },
      { codeZdm: '2', codeZdz: '残疾人' },
    ])
    page.record.resolve(answer({ householder_details: [RECORD], householder_label: [{ codeZdm: '2', codeZdz: '残疾人' }] }))
    await flushPromises()
    // Opens the picker, waits for the label types and then emits `confirm` as Vant's picker would.
    // `selectedIndexes` is 0 for every choice, even for label 2, which sits at index 1 of the
    // list.
    const choose = async (value: string, label: string) => {
      await page.wrapper.find('.resident__add').trigger('click')
      await flushPromises()
      page.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [value], selectedOptions: [{ label, value }], selectedIndexes: [0] })
      await flushPromises()
    }
    const chips = () => page.wrapper.findAll('[data-test=label-chip]').map((chip) => chip.text())
    await choose('2', '残疾人')
    expect(chips()).toEqual(['残疾人'])
    await choose('1', '独居老人')
    expect(chips()).toEqual(['残疾人', '独居老人'])
    // Picks label 2 again after label 1 was added, so the label picked last differs from the one
    // added last. The preselected index below is therefore 1 (label 2) and not 0 (label 1), and it
    // cannot come from the emitted index either.
    await choose('2', '残疾人')
    expect(chips()).toEqual(['残疾人', '独居老人'])
    await page.wrapper.find('.resident__add').trigger('click')
    await flushPromises()
    // The picker opens on the label picked last.
    expect(page.wrapper.findComponent(SelectPicker).vm.defaultSelector).toEqual([1])
    page.wrapper.unmount()
  })
})
