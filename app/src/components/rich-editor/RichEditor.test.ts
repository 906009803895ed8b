/*
 * Drives the mounted rich editor with a real Quill instance and checks the release checks, picture
 * uploads, pasting, format buttons and publication time. The runtime, the upload request and the
 * messages are fakes, so no file leaves the test and each outcome can be set beforehand. A typical
 * test fills the title and body, queues the server's answers, calls a method of the component or a
 * Quill handler, and then reads the document, the recorded messages or the "editOk" event. Uploads
 * run in the background after a paste, so those tests wait for the loading notice to end.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted so that the mock factories below, which Vitest moves above the imports, can already use
 * these functions.
 */
const runtime = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  keepFile: vi.fn(),
  getFile: vi.fn((path: string) => new Blob([path], { type: 'image/png' })),
  releaseFile: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  log: vi.fn(),
}))
const http = vi.hoisted(() => ({ sendFile: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), errMsg: vi.fn(), uploadFailedMessage: vi.fn() }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))
// Only `sendFile` is replaced; the rest of the module stays real, so `RequestFailure` is the same
// class for the tests and the editor.
vi.mock('@/net/http', async (importOriginal) => ({ ...(await importOriginal<object>()), ...http }))
// Replaced as a whole, unlike the two modules above: a further export used by the editor has to be
// added to `prompt`, or it will be missing here.
vi.mock('@/utils/prompt', () => prompt)

import { RequestFailure } from '@/net/http'
import RichEditor from './RichEditor.vue'
import type { FinishedItem } from './types'

type Editor = InstanceType<typeof RichEditor>

const UPLOAD_URL = 'http://server.test/dvm-upload/system/upload/app/save.shtml'

/**
 * Props given by a test are spread last and win over the defaults. The editor is attached to the
 * document because focus and selection do not work on a detached element.
 */
function editor(props: Record<string, unknown> = {}) {
  const wrapper = mount(RichEditor, {
    props: { placeholder: '请输入正文内容', uploadFileUrl: UPLOAD_URL, fileKeyName: 'fileOptions.file', ...props },
    attachTo: document.body,
    global: { components: { VanPopup: Popup, VanPicker: Picker } },
  })
  const vm = wrapper.vm as unknown as Editor
  // The assertion relies on Quill existing as soon as `mount` returns, without waiting for a tick.
  const quill = vm.editorCtx!
  return { wrapper, vm, quill }
}

/** What "editOk" handed over, in order. */
function released(wrapper: ReturnType<typeof mount>): FinishedItem[] {
  // `emitted` gives undefined until the first event, so a refused release reads as an empty list.
  return (wrapper.emitted('editOk') ?? []).map(([item]) => item as FinishedItem)
}

/** The album hands out these pictures, and the server stores each under the given address. */
function pictures(...answers: Array<string | Error | Record<string, unknown>>) {
  // One path for each answer: two answers give "blob:chosen-0" and "blob:chosen-1".
  const paths = answers.map((_, index) => `blob:chosen-${index}`)
  runtime.chooseImage.mockResolvedValueOnce({ tempFilePaths: paths, tempFiles: [] })
  for (const answer of answers) {
    // Answers are queued and used up one for each upload, in order. An Error becomes a failed
    // request, a text becomes a success with that address, and an object is returned as it stands,
    // for example a refusal with code -1.
    if (answer instanceof Error) http.sendFile.mockRejectedValueOnce(answer)
    else http.sendFile.mockResolvedValueOnce(typeof answer === 'string' ? { code: 0, http: answer } : answer)
  }
  return paths
}

// Files pasted or dropped are held under paths of their own, as the runtime does.
const held = new Map<string, Blob>()
beforeEach(() => {
  vi.clearAllMocks()
  held.clear()
  runtime.keepFile.mockImplementation((file: Blob) => {
    // Named from the size before the file is added, so the first is "blob:held-0" and the second
    // "blob:held-1".
    const path = `blob:held-${held.size}`
    held.set(path, file)
    return path
  })
  // A pasted file comes back as the very same object, so a test can compare it by identity; paths
  // from the album get a blob made from the path.
  runtime.getFile.mockImplementation((path: string) => held.get(path) ?? new Blob([path], { type: 'image/png' }))
})
afterEach(() => {
  // Some tests fake the clock; left in place, it would also set the date for the tests that
  // follow.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** What the browser hands the editing area on a paste: its HTML, its text and its files. */
function paste(quill: ReturnType<typeof editor>['quill'], data: { html?: string; text?: string; files?: File[] }) {
  // Quill inserts a paste at its selection, so the editor needs the focus first.
  quill.focus()
  const event = {
    defaultPrevented: false,
    // The handler calls this, but a hand-made event has no default action to stop.
    preventDefault() {},
    clipboardData: { getData: (type: string) => (type === 'text/html' ? (data.html ?? '') : type === 'text/plain' ? (data.text ?? '') : ''), files: data.files ?? [] },
  }
  // Calls Quill's own paste handler directly, as no real clipboard is involved.
  quill.clipboard.onCapturePaste(event as unknown as ClipboardEvent)
}

/** Waits until the editor's uploads have all ended (the loading notice has gone). */
async function uploadsEnded() {
  // Good for one batch in a test: calls are cleared only between tests, so a second wait would
  // return at once on the first batch's call.
  await vi.waitFor(() => expect(runtime.hideLoading).toHaveBeenCalled())
  await flushPromises()
}

/**
 * The type "image/png" is what makes the file count as a picture; the last byte is merely the
 * length of the name.
 */
const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71, name.length])], name, { type: 'image/png' })
const imagesOf = (quill: ReturnType<typeof editor>['quill']) => Array.from(quill.root.querySelectorAll('img')).map((img) => [img.getAttribute('src'), img.getAttribute('alt')])

describe('the release checks', () => {
  it('refuses a title of four characters whatever the body, with "标题字数不可少于5个字" for 2000 ms', () => {
    const { wrapper, vm, quill } = editor()
    quill.setText('正文写好了\n')
    // Four characters, one short of the five required; the body is filled in, so the refusal can
    // only come from the title.
    vm.titleText = '停水通知'
    vm.release(true)
    expect(prompt.errMsg).toHaveBeenCalledWith('标题字数不可少于5个字', 2000)
    expect(released(wrapper)).toEqual([])
  })

  it('passes a title of five Chinese characters and hands over the item with its title, author and time', () => {
    const { wrapper, vm, quill } = editor()
    quill.setText('明天上午停水\n')
    vm.titleText = '小区停水了'
    vm.author = '物业'
    vm.release(true)
    expect(prompt.errMsg).not.toHaveBeenCalled()
    const [item] = released(wrapper)
    // Quill ends every document with a newline, so `text` carries one while `html` shows just the
    // paragraph. "立即发布" stands for the time because none was chosen.
    expect(item).toMatchObject({ title: '小区停水了', author: '物业', time: '立即发布', isPublic: true, text: '明天上午停水\n', html: '<p>明天上午停水</p>' })
    expect(item?.delta.ops).toEqual([{ insert: '明天上午停水\n' }])
  })

  it('refuses an empty body with "请输入正文内容" for 2000 ms', () => {
    const { wrapper, vm } = editor()
    // The title passes here, which leaves the untouched body as the reason for the refusal.
    vm.titleText = '关于停水的通知'
    vm.release(true)
    expect(prompt.errMsg).toHaveBeenCalledWith('请输入正文内容', 2000)
    expect(released(wrapper)).toEqual([])
  })

  it('passes a body that holds only a picture', async () => {
    const { wrapper, vm } = editor()
    pictures('http://server.test/files/a.png')
    await vm.insertImage()
    vm.titleText = '关于停水的通知'
    vm.release(true)
    const [item] = released(wrapper)
    // The document has no readable text, yet the picture counts as content. The address is the
    // server's and not the local path.
    expect(item?.delta.ops[0]).toEqual({ insert: { image: 'http://server.test/files/a.png' }, attributes: { alt: '图片' } })
    expect(item?.html).toBe('<p><img src="http://server.test/files/a.png" alt="图片"></p>')
  })

  it('refuses a body longer than the server takes, keeping it', () => {
    const { wrapper, vm, quill } = editor()
    quill.setText(`${'长'.repeat(20000)}\n`)
    vm.titleText = '关于停水的通知'
    vm.release(true)
    expect(prompt.errMsg).toHaveBeenCalledWith('正文内容过长，请删减后再发布', 2000)
    expect(released(wrapper)).toEqual([])
    // 20000 characters and the closing newline: nothing was cut off to make the body fit.
    expect(quill.getLength()).toBe(20001)
  })

  it('keeps everything after a release, and hides the settings layer', async () => {
    const { wrapper, vm, quill } = editor()
    quill.setText('正文\n')
    vm.titleText = '关于停水的通知'
    vm.showSetting()
    await flushPromises()
    expect(wrapper.find('.rich-editor__release').exists()).toBe(true)
    // Presses the button inside the settings layer instead of calling `release`, so the closing of
    // the layer is covered too.
    await wrapper.find('.rich-editor__release').trigger('click')
    expect(released(wrapper)).toHaveLength(1)
    expect(vm.showSettingLayer).toBe(false)
    expect([vm.titleText, quill.getText()]).toEqual(['关于停水的通知', '正文\n'])
  })
})

describe('pictures', () => {
  it('uploads three chosen pictures one after another and inserts them in the order of the choice with "图片"', async () => {
    const { vm, quill } = editor()
    let inFlight = 0
    const order: string[] = []
    http.sendFile.mockImplementation(async (_url: string, path: string) => {
      inFlight += 1
      // Reads 2 if an upload starts before the 5 ms of the one before it are over. The failed
      // expectation then rejects that upload, so it is missing from `order` and the pictures
      // below.
      expect(inFlight, 'one upload at a time').toBe(1)
      await new Promise((resolve) => setTimeout(resolve, 5))
      inFlight -= 1
      order.push(path)
      // The address is built from the last character of the path, "blob:b" giving "b.png", so the
      // order of the pictures shows the order of the choice.
      return { code: 0, http: `http://server.test/files/${path.slice(-1)}.png` }
    })
    runtime.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:a', 'blob:b', 'blob:c'], tempFiles: [] })
    await vm.insertImage()
    expect(runtime.chooseImage).toHaveBeenCalledWith({ count: 9, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    expect(order).toEqual(['blob:a', 'blob:b', 'blob:c'])
    // Each to the editor's address under its field name, with nothing else: no token, no compression.
    for (const [url, path, file, options] of http.sendFile.mock.calls) {
      expect(url).toBe(UPLOAD_URL)
      expect(file).toBeInstanceOf(Blob)
      // `toEqual` treats an undefined `header` like a missing one; what matters is that no other
      // option is sent.
      expect(options).toEqual({ fileKeyName: 'fileOptions.file', header: undefined })
      expect(runtime.getFile).toHaveBeenCalledWith(path)
    }
    const images = Array.from(quill.root.querySelectorAll('img'))
    expect(images.map((img) => [img.getAttribute('src'), img.getAttribute('alt')])).toEqual([
      ['http://server.test/files/a.png', '图片'],
      ['http://server.test/files/b.png', '图片'],
      ['http://server.test/files/c.png', '图片'],
    ])
    expect(runtime.showLoading).toHaveBeenCalledWith({ title: '正在上传中...' })
    // One notice covers the whole batch and is not taken down between pictures.
    expect(runtime.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('inserts the pictures at the cursor', async () => {
    const { vm, quill } = editor()
    quill.setText('前后\n')
    // Position 1 lies between the two characters.
    quill.setSelection(1, 0)
    pictures('http://server.test/files/1.png', 'http://server.test/files/2.png')
    await vm.insertImage()
    // A picture takes up one position, so the second must go in at 2; at 1 again, the two would
    // come out reversed.
    expect(quill.getContents().ops).toEqual([
      { insert: '前' },
      { insert: { image: 'http://server.test/files/1.png' }, attributes: { alt: '图片' } },
      { insert: { image: 'http://server.test/files/2.png' }, attributes: { alt: '图片' } },
      { insert: '后\n' },
    ])
  })

  it('says "图片上传失败" for a failed upload, still uploads the rest, and ends the loading notice once all have ended', async () => {
    const { vm, quill } = editor()
    // Two kinds of failure stand between two successes: a request that fails, and an answer that
    // arrives with a refusing code.
    const paths = pictures(
      'http://server.test/files/1.png',
      new RequestFailure('网络连接失败，请检查网络后重试'),
      { code: -1, message: '文件类型不支持' },
      'http://server.test/files/4.png',
    )
    await vm.insertImage()
    expect(http.sendFile).toHaveBeenCalledTimes(4)
    // Each failure through the upload messages, which count the ones that follow each other.
    expect(prompt.uploadFailedMessage.mock.calls).toEqual([['图片上传失败：网络连接失败，请检查网络后重试'], ['图片上传失败：文件类型不支持']])
    expect(Array.from(quill.root.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual(['http://server.test/files/1.png', 'http://server.test/files/4.png'])
    expect(runtime.hideLoading).toHaveBeenCalledTimes(1)
    // Call order is counted across all mocks, and index 3 is the fourth upload, so the notice was
    // still up when the last one started.
    expect(runtime.hideLoading.mock.invocationCallOrder[0]).toBeGreaterThan(http.sendFile.mock.invocationCallOrder[3]!)
    // Paths are released whether the upload succeeded or failed; otherwise the failed files would
    // stay held.
    expect(runtime.releaseFile.mock.calls.map(([path]) => path)).toEqual(paths)
  })

  it('uploads nothing and shows no notice when the choice is cancelled', async () => {
    const { vm } = editor()
    // A cancelled choice reaches the editor as a rejection, which `insertImage` has to absorb;
    // passed on, it would fail the test at the await.
    runtime.chooseImage.mockRejectedValueOnce(new Error('choose:fail cancel'))
    await vm.insertImage()
    expect([http.sendFile.mock.calls.length, runtime.showLoading.mock.calls.length]).toEqual([0, 0])
  })
})

describe('pasted and dropped pictures', () => {
  it('uploads pasted picture files one after another, like chosen ones, and inserts them in their order where the cursor was', async () => {
    const { quill } = editor()
    quill.setText('前后\n')
    quill.setSelection(1, 0)
    http.sendFile.mockResolvedValueOnce({ code: 0, http: 'http://server.test/files/a.png' }).mockResolvedValueOnce({ code: 0, http: 'http://server.test/files/b.png' })
    const files = [png('a.png'), png('b.png')]
    paste(quill, { files })
    await uploadsEnded()
    // The path is skipped here; the file compared is the pasted one, so it went up unchanged.
    expect(http.sendFile.mock.calls.map(([url, , file, options]) => [url, file, options])).toEqual([
      [UPLOAD_URL, files[0], { fileKeyName: 'fileOptions.file', header: undefined }],
      [UPLOAD_URL, files[1], { fileKeyName: 'fileOptions.file', header: undefined }],
    ])
    expect(quill.getContents().ops).toEqual([
      { insert: '前' },
      { insert: { image: 'http://server.test/files/a.png' }, attributes: { alt: '图片' } },
      { insert: { image: 'http://server.test/files/b.png' }, attributes: { alt: '图片' } },
      { insert: '后\n' },
    ])
    expect(runtime.showLoading).toHaveBeenCalledWith({ title: '正在上传中...' })
    // The editor held each pasted file under a path of its own and lets go of both after their
    // uploads.
    expect(runtime.releaseFile.mock.calls.map(([path]) => path)).toEqual(['blob:held-0', 'blob:held-1'])
  })

  it('takes a dropped picture the same way, and leaves out files that are no pictures', async () => {
    const { quill } = editor()
    http.sendFile.mockResolvedValueOnce({ code: 0, http: 'http://server.test/files/d.png' })
    // Goes through Quill's uploader, which receives dropped files together with the range they
    // fell on. The text file comes first to show that it neither uses up the queued answer nor
    // stops the picture after it.
    quill.uploader.upload({ index: 0, length: 0 }, [new File(['x'], 'notes.txt', { type: 'text/plain' }), png('d.png')])
    await uploadsEnded()
    expect(http.sendFile).toHaveBeenCalledTimes(1)
    expect(imagesOf(quill)).toEqual([['http://server.test/files/d.png', '图片']])
  })

  it('says "图片上传失败" for a pasted picture that does not go up, and keeps no base64 of it', async () => {
    const { vm, quill } = editor()
    http.sendFile.mockRejectedValueOnce(new RequestFailure('网络连接失败，请检查网络后重试'))
    paste(quill, { files: [png('a.png')] })
    await uploadsEnded()
    expect(prompt.uploadFailedMessage).toHaveBeenCalledWith('图片上传失败：网络连接失败，请检查网络后重试')
    // Quill on its own would embed a pasted file as a data address; nothing of the kind may stay
    // in the document after the failure.
    expect(vm.editorCtx!.root.innerHTML).not.toMatch(/data:|blob:/)
  })

  it('uploads the inline pictures of a pasted document and puts their addresses in their places', async () => {
    const { wrapper, vm, quill } = editor()
    http.sendFile.mockResolvedValueOnce({ code: 0, http: 'http://server.test/files/1.png' }).mockResolvedValueOnce({ code: 0, http: 'http://server.test/files/2.gif' })
    const one = 'data:image/png;base64,iVBORw0KGgo='
    const two = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='
    paste(quill, { html: `<p>第一段</p><img src="${one}"><p>第二段</p><img src="${two}">` })
    await uploadsEnded()
    // The type of each file comes from its data address, so the GIF is not sent as a PNG.
    const sent = http.sendFile.mock.calls.map(([, , file]) => (file as File).type)
    expect(sent).toEqual(['image/png', 'image/gif'])
    expect(imagesOf(quill)).toEqual([
      ['http://server.test/files/1.png', '图片'],
      ['http://server.test/files/2.gif', '图片'],
    ])
    // `getText` leaves pictures out, so the last newline closes a line that holds the second
    // picture alone.
    expect(quill.getText()).toBe('第一段\n第二段\n\n')
    vm.titleText = '粘贴的通知文'
    vm.release(true)
    const [item] = released(wrapper)
    // The released HTML must be free of local addresses as well, since readers elsewhere could not
    // load them.
    expect(item?.html).not.toMatch(/data:|blob:/)
  })

  it('drops a pasted picture that lives only where it was copied from, and says so', async () => {
    const { quill } = editor()
    paste(quill, { html: '<p>看图</p><img src="blob:https://elsewhere.test/1f2e"><img src="file:///C:/Users/a.png">' })
    // Nothing goes up here, so the test flushes promises and does not wait for a loading notice to
    // end.
    await flushPromises()
    expect(imagesOf(quill)).toEqual([])
    expect(quill.getText()).toBe('看图\n')
    // Two pictures were dropped, but a single message tells of it, and without a reason after it.
    expect(prompt.uploadFailedMessage.mock.calls).toEqual([['图片上传失败']])
  })

  it('refuses to release while a picture is still going up', async () => {
    const { wrapper, vm, quill } = editor()
    // Holds the resolver of the pending upload, so the test decides when the server answers.
    let answer: (value: unknown) => void = () => {}
    http.sendFile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    quill.setText('正文\n')
    // Five characters, and the body has text too, so the upload under way is the only thing left
    // that can block the release.
    vm.titleText = '有图的通知'
    paste(quill, { files: [png('a.png')] })
    await flushPromises()
    vm.release(true)
    expect(prompt.errMsg).toHaveBeenCalledWith('正在上传中...', 2000)
    expect(released(wrapper)).toEqual([])
    answer({ code: 0, http: 'http://server.test/files/a.png' })
    await uploadsEnded()
    // The same call goes through once the upload has ended: the refusal was for the time being and
    // lost nothing.
    vm.release(true)
    expect(released(wrapper)).toHaveLength(1)
  })
})

describe('a pasted document', () => {
  it.each([
    ['a script', '<p>通知</p><script>alert("x")</script><p>正文</p>'],
    ['a style sheet', '<style>p { color: red }</style><p>通知</p><p>正文</p>'],
    ['a noscript and a template', '<p>通知</p><noscript>请开启脚本</noscript><template><p>模板</p></template><p>正文</p>'],
  ])('keeps the text to read and drops the content of %s', (_, html) => {
    const { quill } = editor()
    paste(quill, { html, text: '通知 正文' })
    // The plain text offered beside the HTML has a space between the words; the newline here shows
    // that the HTML was used.
    expect(quill.getText()).toBe('通知\n正文\n')
  })
})

describe('the format state', () => {
  it('lights centre and not right in centred text, and neither in text without alignment', () => {
    const { vm, quill } = editor()
    quill.setText('居中的一行\n普通的一行\n')
    // A line format covers the whole line, even with a range of one character.
    quill.formatLine(0, 1, 'align', 'center')
    quill.setSelection(2, 0)
    expect([vm.showCenter, vm.showRight]).toEqual([true, false])
    // The first line fills positions 0 to 5 with its newline, so 8 is inside the second line. The
    // state must follow the cursor and go out again.
    quill.setSelection(8, 0)
    expect([vm.showCenter, vm.showRight]).toEqual([false, false])
  })

  it('lights right and not centre in right-aligned text', () => {
    const { vm, quill } = editor()
    quill.setText('靠右的一行\n')
    quill.formatLine(0, 1, 'align', 'right')
    quill.setSelection(1, 0)
    expect([vm.showCenter, vm.showRight]).toEqual([false, true])
  })

  it('lights bold, italic, underline and heading exactly where the text has them', () => {
    const { vm, quill } = editor()
    quill.setText('加粗斜体\n普通\n')
    quill.formatText(0, 4, { bold: true, italic: true, underline: true })
    quill.formatLine(0, 1, 'header', 2)
    quill.setSelection(2, 0)
    expect([vm.showBold, vm.showItalic, vm.showIns, vm.showHeader]).toEqual([true, true, true, true])
    // The second line starts at 5, after four characters and a newline, so none of the formats
    // reach position 6.
    quill.setSelection(6, 0)
    expect([vm.showBold, vm.showItalic, vm.showIns, vm.showHeader]).toEqual([false, false, false, false])
  })

  it('reads a report with "ins" as underline', () => {
    const { vm } = editor()
    // Passes a report straight to the handler: `ins` has to work as the name for underline, and an
    // alignment other than centre or right lights neither button.
    vm.statuschange({ ins: true, align: 'justify' })
    expect([vm.showIns, vm.showCenter, vm.showRight]).toEqual([true, false, false])
  })
})

describe('formats from the toolbar', () => {
  it('makes the line an H2 heading, and setHeader twice leaves it without a heading', async () => {
    const { wrapper, vm, quill } = editor()
    quill.setText('物业通知\n')
    quill.setSelection(1, 0)
    vm.setHeader()
    expect(quill.root.innerHTML).toBe('<h2>物业通知</h2>')
    // The same button takes the heading off, so the state has to be up to date after the first
    // press without the cursor moving.
    vm.setHeader()
    expect(quill.root.innerHTML).toBe('<p>物业通知</p>')
    expect(vm.showHeader).toBe(false)
    // The formatting row shows the state and does not change the document.
    vm.showMore()
    await flushPromises()
    // The row is drawn only now, and must start from the current state; a button that applied its
    // format on being drawn would turn the line into a heading again.
    expect(wrapper.find('[aria-label="小标题"]').attributes('aria-pressed')).toBe('false')
    expect(quill.root.innerHTML).toBe('<p>物业通知</p>')
  })

  it.each([
    ['setBold', '<p><strong>加粗</strong></p>'],
    ['setItalic', '<p><em>加粗</em></p>'],
    ['setIns', '<p><u>加粗</u></p>'],
    ['setCenter', '<p class="ql-align-center">加粗</p>'],
    ['setRight', '<p class="ql-align-right">加粗</p>'],
  ] as const)('%s formats the selection, and a second time takes it off', (operation, html) => {
    const { vm, quill } = editor()
    quill.setText('加粗\n')
    quill.setSelection(0, 2)
    // The names in the table are those of the component's methods; `as const` keeps them literal,
    // so this lookup is type-checked.
    vm[operation]()
    expect(quill.root.innerHTML).toBe(html)
    vm[operation]()
    expect(quill.root.innerHTML).toBe('<p>加粗</p>')
  })

  it('inserts a divider at the cursor, and undo takes it away again', () => {
    const { vm, quill } = editor()
    quill.setText('上下\n')
    quill.setSelection(1, 0)
    // The cursor is in the middle of the line, so inserting the divider splits the paragraph in
    // two.
    vm.insertDivider()
    expect(quill.root.innerHTML).toBe('<p>上</p><hr><p>下</p>')
    // One undo must join the line again and keep the text, although `setText` ran just before; the
    // divider has to be a step of its own in the history.
    vm.undo()
    expect(quill.root.innerHTML).toBe('<p>上下</p>')
    vm.redo()
    expect(quill.root.innerHTML).toBe('<p>上</p><hr><p>下</p>')
  })
})

describe('the publication time and the start', () => {
  it('carries "立即发布" while no time is chosen, and the chosen minute once the picker selects one', async () => {
    const { wrapper, vm } = editor()
    expect(wrapper.find('[data-test="time"]').text()).toBe('立即发布')
    vm.select('2026-12-25 08:30')
    await flushPromises()
    expect(wrapper.find('[data-test="time"]').text()).toBe('2026-12-25 08:30')
  })

  it('reopens the date picker at the time chosen before', async () => {
    // Fakes the date only. The timers stay real, as the flushing of promises below depends on
    // them.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 25, 21, 40))
    const { wrapper, vm } = editor()
    vm.select('2026-12-20 08:30')
    // Found by the start of its text, because the chosen time follows the label on the same
    // button.
    await wrapper.findAll('button').find((button) => button.text().startsWith('发布时间'))!.trigger('click')
    await flushPromises()
    const datePicker = wrapper.findComponent({ name: 'datePicker' })
    // The choice has no seconds, but the picker reads its default as "YYYY-MM-DD HH:mm:ss", so
    // ":00" must be added for its columns to open there.
    expect((datePicker.vm as unknown as { defaultTime: string }).defaultTime).toBe('2026-12-20 08:30:00')
  })

  it('refuses a time still to come when it is chosen, keeping the time shown before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 25, 21, 40))
    const { wrapper, vm } = editor()
    // Equal to the current minute and therefore accepted; the next choice lies one minute ahead
    // and is refused.
    vm.select('2026-12-25 21:40')
    vm.select('2026-12-25 21:41')
    await flushPromises()
    expect(prompt.errMsg).toHaveBeenCalledWith('发布时间不能晚于当前时间', 2000)
    expect(wrapper.find('[data-test="time"]').text()).toBe('2026-12-25 21:40')
  })

  it('refuses to release with a time that has come to lie ahead, keeping everything written', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 25, 21, 40))
    const { wrapper, vm, quill } = editor()
    quill.setText('明天上午停水\n')
    vm.titleText = '小区停水了'
    vm.select('2026-12-25 21:30')
    // The phone's clock was set back after the choice.
    vi.setSystemTime(new Date(2026, 11, 25, 21, 0))
    // The time 21:30 was in the past when chosen at 21:40 but is ahead at 21:00, so `release` has
    // to check it again and cannot rely on the earlier check.
    vm.release(true)
    expect(prompt.errMsg).toHaveBeenCalledWith('发布时间不能晚于当前时间', 2000)
    expect(released(wrapper)).toEqual([])
    expect([vm.titleText, vm.time, quill.getText()]).toEqual(['小区停水了', '2026-12-25 21:30', '明天上午停水\n'])
  })

  it('opens the date picker in minute mode', async () => {
    const { wrapper } = editor()
    await wrapper.findAll('button').find((button) => button.text().startsWith('发布时间'))!.trigger('click')
    await flushPromises()
    // Year, month, day, hour and minute.
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(5)
  })

  it('loads the initial document and shows the placeholder on an empty one', () => {
    // The initial HTML passes through Quill and must come out the same, with heading and paragraph
    // kept.
    expect(editor({ html: '<h2>旧标题</h2><p>旧正文</p>' }).quill.root.innerHTML).toBe('<h2>旧标题</h2><p>旧正文</p>')
    expect(editor().quill.root.dataset.placeholder).toBe('请输入正文内容')
  })
})
