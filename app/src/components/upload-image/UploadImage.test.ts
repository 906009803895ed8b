/*
 * Follows a tap on an image cell from the action sheet through choosing, measuring, compressing
 * and uploading to the change event. The runtime calls, the upload and the messages are mocks, so
 * each case scripts the answers first, taps, and then checks the calls and the cell's own state.
 * The last group runs the face-photo cell, which asks before a new photo and offers no deletion.
 * Answers are queued for one call each, so they have to be in place before the tap.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factories below run before the imports of this module. These functions
 * stand in for the device: the sheet, dialogs, camera, image tools and the store of chosen files.
 */
const runtime = vi.hoisted(() => ({
  showActionSheet: vi.fn(),
  showModal: vi.fn(),
  chooseImage: vi.fn(),
  getImageInfo: vi.fn(),
  compressImage: vi.fn(),
  previewImage: vi.fn(() => Promise.resolve()),
  getFile: vi.fn((path: string) => new Blob([path], { type: 'image/jpeg' })),
  releaseFile: vi.fn(),
  log: vi.fn(),
}))
const http = vi.hoisted(() => ({ upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), uploadFailedMessage: vi.fn() }))
// The real runtime is spread first, so exports not named in the mock keep working.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))
// Here the whole module is replaced: upload is its one export during these tests.
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)

import FaceUploadImage from '@/pages/HouseHolderManager/components/UploadImage.vue'
import UploadImage from './UploadImage.vue'

const STORED = 'http://server/files/stored.jpg'

/** The staff member picks the sheet item with this text (the sheet must offer it). */
function pick(text: string) {
  // The answer is the position of the text in the list the cell really offered, so a renamed or
  // absent item fails with a clear message instead of silently tapping another one. It serves one
  // sheet; a second tap needs a second pick.
  runtime.showActionSheet.mockImplementationOnce(({ itemList }: { itemList: string[] }) => {
    const tapIndex = itemList.indexOf(text)
    if (tapIndex < 0) throw new Error(`the sheet offers no "${text}": ${itemList.join(', ')}`)
    return Promise.resolve({ tapIndex })
  })
}

/** A camera that takes a photo of this size, and a server that stores it. */
function photo(width: number, height: number) {
  // One answer is queued for each step in the order the photo passes through them. Only the size
  // varies, because the expected compressed size is worked out from it.
  runtime.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:chosen'], tempFiles: [] })
  runtime.getImageInfo.mockResolvedValueOnce({ width, height, path: 'blob:chosen', orientation: 1, type: 'jpeg' })
  runtime.compressImage.mockResolvedValueOnce({ tempFilePath: 'blob:compressed' })
  http.upload.mockResolvedValueOnce({ code: 0, http: STORED })
}

async function tap(wrapper: ReturnType<typeof mount>) {
  await wrapper.trigger('click')
  // The click handler is asynchronous and trigger does not wait for its whole chain, so the
  // pending promises are run out before anything is checked.
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  // Dialogs are confirmed unless a case queues another answer. The face-photo case that goes
  // through with its warning relies on this default.
  runtime.showModal.mockResolvedValue({ confirm: true, cancel: false })
})

describe('an empty image cell', () => {
  it.each([
    ['从手机相册选择', 'album'],
    ['拍摄', 'camera'],
  ])('"%s" chooses one photo from the %s, reduces it at quality 20, uploads it and reports the stored picture', async (item, source) => {
    const wrapper = mount(UploadImage)
    pick(item)
    photo(4000, 3000)
    await tap(wrapper)

    expect(runtime.showActionSheet).toHaveBeenCalledWith({ itemList: ['拍摄', '从手机相册选择'] })
    expect(runtime.chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: [source], sizeType: ['original', 'compressed'] })
    // The longer side comes down to 800 and the other keeps the ratio: 4000 by 3000 is divided by
    // 5, giving 800 by 600.
    expect(runtime.compressImage).toHaveBeenCalledWith({ src: 'blob:chosen', quality: 20, width: 800, height: 600 })
    expect(http.upload).toHaveBeenCalledWith('blob:compressed', expect.any(Blob))
    // The outer array lists the emissions and the inner one the arguments of each, so this also
    // proves that change was emitted exactly once.
    expect(wrapper.emitted('change')).toEqual([[{ src: STORED, previewSrc: STORED }]])
    expect(wrapper.find('img').attributes('src')).toBe(STORED)
    // The cell holds the stored address, not the local blob, and uses it for both fields.
    expect(wrapper.vm.getUrl()).toEqual({ src: STORED, previewSrc: STORED })
    // Neither the photo as taken nor its reduced copy is kept once it is stored.
    expect(runtime.releaseFile).toHaveBeenCalledWith('blob:chosen')
    expect(runtime.releaseFile).toHaveBeenCalledWith('blob:compressed')
  })

  // Each row scripts just the upload's answer. A rejected upload and an empty address give the
  // bare message, while a message from the server is appended after a colon.
  it.each([
    ['the upload fails', () => http.upload.mockRejectedValueOnce(new Error('网络连接失败')), '上传图片失败'],
    ['the server answers without an address', () => http.upload.mockResolvedValueOnce({ code: -1, message: '文件过大，最大10MB' }), '上传图片失败：文件过大，最大10MB'],
    ['the server refuses a burst', () => http.upload.mockResolvedValueOnce({ code: -1, message: '上传太频繁，请6秒后再试' }), '上传图片失败：上传太频繁，请6秒后再试'],
    ['the server answers an empty address', () => http.upload.mockResolvedValueOnce({ code: 0, http: '' }), '上传图片失败'],
  ])('shows "上传图片失败" (with the server’s reason) and keeps its picture when %s', async (_, answer, message) => {
    const wrapper = mount(UploadImage, { props: { img: 'http://server/files/old.jpg' } })
    // The cell is filled, so the sheet shows the actions of a filled cell and the text must come
    // from that list.
    pick('重新选择图片')
    runtime.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:chosen'], tempFiles: [] })
    runtime.getImageInfo.mockResolvedValueOnce({ width: 640, height: 480, path: 'blob:chosen', orientation: 1, type: 'jpeg' })
    runtime.compressImage.mockResolvedValueOnce({ tempFilePath: 'blob:compressed' })
    answer()
    await tap(wrapper)

    expect(prompt.uploadFailedMessage).toHaveBeenLastCalledWith(message)
    // The cell changes its state and emits only after it has received an entry, so a failed upload
    // leaves the old picture in place.
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(wrapper.vm.getUrl()).toEqual({ src: 'http://server/files/old.jpg', previewSrc: 'http://server/files/old.jpg' })
  })

  // These failures come before the upload. They are logged but not shown, unlike a failed upload,
  // which does bring up a message.
  it.each([
    ['the choice is cancelled', () => runtime.chooseImage.mockRejectedValueOnce(new Error('choose:fail cancel'))],
    [
      'the picture cannot be read',
      () => {
        runtime.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:chosen'], tempFiles: [] })
        runtime.getImageInfo.mockRejectedValueOnce(new Error('getImageInfo:fail'))
      },
    ],
    [
      'the compression does not finish',
      () => {
        runtime.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:chosen'], tempFiles: [] })
        runtime.getImageInfo.mockResolvedValueOnce({ width: 10, height: 10, path: 'blob:chosen', orientation: 1, type: 'jpeg' })
        runtime.compressImage.mockRejectedValueOnce(new Error('compressImage:fail'))
      },
    ],
  ])('uploads nothing and shows nothing when %s', async (_, setup) => {
    const wrapper = mount(UploadImage)
    pick('从手机相册选择')
    setup()
    await tap(wrapper)
    expect(http.upload).not.toHaveBeenCalled()
    expect(prompt.errMessage).not.toHaveBeenCalled()
    expect(prompt.uploadFailedMessage).not.toHaveBeenCalled()
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(runtime.log).toHaveBeenCalled()
  })

  it('does nothing when the sheet is cancelled', async () => {
    const wrapper = mount(UploadImage)
    // Cancelling the sheet arrives as a rejection, which the tap catches and treats as the end of
    // the action.
    runtime.showActionSheet.mockRejectedValueOnce(new Error('showActionSheet:fail cancel'))
    await tap(wrapper)
    expect(runtime.chooseImage).not.toHaveBeenCalled()
  })

  it('shows the add picture, or the face add picture', () => {
    const plain = mount(UploadImage).find('img').attributes('src')
    const face = mount(UploadImage, { props: { isFace: true } }).find('img').attributes('src')
    expect(plain).toContain('up-img')
    expect(face).toContain('face-add')
  })
})

describe('a filled image cell', () => {
  const entry = { src: 'http://server/a.jpg', previewSrc: 'http://server/a-big.jpg' }

  it('offers preview, choose again, photograph again and delete', async () => {
    const wrapper = mount(UploadImage, { props: { img: entry } })
    // The rejection ends the tap right after the sheet has been called, which is enough to inspect
    // its items.
    runtime.showActionSheet.mockRejectedValueOnce(new Error('cancel'))
    await tap(wrapper)
    expect(runtime.showActionSheet).toHaveBeenCalledWith({ itemList: ['图片预览', '重新选择图片', '重新拍摄照片', '删除图片'] })
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('"图片预览" emits preview and, with showPreview %s, opens the preview %i time(s)', async (showPreview, opened) => {
    const wrapper = mount(UploadImage, { props: { img: entry, showPreview } })
    pick('图片预览')
    await tap(wrapper)
    // The event is emitted before showPreview is looked at, so a parent that turns the built-in
    // preview off still learns of the tap.
    expect(wrapper.emitted('preview')).toEqual([[{ src: entry.src, previewSrc: entry.previewSrc }]])
    expect(runtime.previewImage).toHaveBeenCalledTimes(opened)
    // The larger previewSrc is opened, not the src shown in the cell.
    if (opened) expect(runtime.previewImage).toHaveBeenCalledWith({ urls: [entry.previewSrc], current: 0 })
  })

  it('previews src where there is no previewSrc', async () => {
    const wrapper = mount(UploadImage, { props: { img: { src: 'http://server/only.jpg', previewSrc: '' } } })
    pick('图片预览')
    await tap(wrapper)
    expect(runtime.previewImage).toHaveBeenCalledWith({ urls: ['http://server/only.jpg'], current: 0 })
  })

  it('"重新拍摄照片" takes a new photo with the camera', async () => {
    const wrapper = mount(UploadImage, { props: { img: entry } })
    pick('重新拍摄照片')
    photo(3000, 4000)
    await tap(wrapper)
    expect(runtime.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ sourceType: ['camera'] }))
    // For an upright photo the height is the longer side: 3000 by 4000 becomes 600 by 800.
    expect(runtime.compressImage).toHaveBeenCalledWith(expect.objectContaining({ width: 600, height: 800 }))
    expect(wrapper.emitted('change')).toEqual([[{ src: STORED, previewSrc: STORED }]])
  })

  // The columns are the answer to the dialog, the expected change events and the picture left in
  // the cell. A confirmed deletion emits one null; a refused one emits nothing, which the wrapper
  // reports as undefined.
  it.each([
    [true, [[null]], null],
    [false, undefined, entry],
  ])('"删除图片" asks first; confirmed %s', async (confirmed, emitted, left) => {
    const wrapper = mount(UploadImage, { props: { img: entry } })
    pick('删除图片')
    runtime.showModal.mockResolvedValueOnce({ confirm: confirmed, cancel: !confirmed })
    await tap(wrapper)
    expect(runtime.showModal).toHaveBeenCalledWith({ title: '确认删除', content: '是否删除图片?' })
    expect(wrapper.emitted('change')).toEqual(emitted)
    expect(wrapper.vm.getUrl()).toEqual(left)
  })

  it('follows its img: a new entry is shown, none empties it', async () => {
    const wrapper = mount(UploadImage, { props: { img: entry } })
    // The cell copies img into its own state, so a later prop value reaches it through a watcher.
    // A plain address fills both fields.
    await wrapper.setProps({ img: 'http://server/b.jpg' })
    expect(wrapper.vm.getUrl()).toEqual({ src: 'http://server/b.jpg', previewSrc: 'http://server/b.jpg' })
    await wrapper.setProps({ img: null })
    expect(wrapper.vm.getUrl()).toBeNull()
    expect(wrapper.find('img').attributes('src')).toContain('up-img')
  })
})

describe('the face-photo cell', () => {
  it('warns before a new photo and takes none when the warning is cancelled', async () => {
    const wrapper = mount(FaceUploadImage)
    pick('拍摄')
    // This takes the place of the default confirmation for one dialog.
    runtime.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await tap(wrapper)
    expect(runtime.showModal).toHaveBeenCalledWith({ title: '谨慎操作', content: '将更新用户的人脸照片请谨慎操作!' })
    // The question comes after the sheet but before the camera, so refusing it leaves no photo
    // behind.
    expect(runtime.chooseImage).not.toHaveBeenCalled()
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('takes the photo once the warning is confirmed', async () => {
    const wrapper = mount(FaceUploadImage, { props: { img: 'http://server/face.jpg' } })
    pick('重新拍摄照片')
    photo(1000, 1000)
    await tap(wrapper)
    // A square photo of 1000 by 1000 is reduced to 800 on both sides.
    expect(runtime.compressImage).toHaveBeenCalledWith(expect.objectContaining({ width: 800, height: 800 }))
    expect(wrapper.emitted('change')).toEqual([[{ src: STORED, previewSrc: STORED }]])
    expect(wrapper.text()).toContain('更换人脸照片')
  })

  it('offers no deletion', async () => {
    const wrapper = mount(FaceUploadImage, { props: { img: 'http://server/face.jpg' } })
    runtime.showActionSheet.mockRejectedValueOnce(new Error('cancel'))
    await tap(wrapper)
    // The list ends before the delete item, which stands last; the positions of the other three
    // are therefore the same as in a cell that can delete.
    expect(runtime.showActionSheet).toHaveBeenCalledWith({ itemList: ['图片预览', '重新选择图片', '重新拍摄照片'] })
  })

  it('shows the static face add picture while empty', () => {
    expect(mount(FaceUploadImage).find('img').attributes('src')).toMatch(/\/img\/static_image\/HouseHolderManager\/face_add\.png$/)
  })
})
