/*
 * Drives the release screens in a real browser against a running server and checks the outcome on
 * the editor page, in the notice_info table and on the pages a reader opens. openEditor leads from
 * the workbench through the choice of a kind to the editor; the body is then typed, chosen from
 * files or pasted, and release submits it. One server and one browser serve all tests, while each
 * test signs in on a page of its own. Stored rows are not removed here, so the tests that release
 * something use a title of their own and look their row up by it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignIn, openSignedIn, shownPage, signIn, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { PROPERTY } from './support/workorders'
import { dbRowOf, dbRowsOf } from './support/database'

/**
 * Assigned in beforeAll, so both can be used only inside tests and the helpers they call, not
 * while the describe block is being collected.
 */
let browser: Browser
let server: RunningServer

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls matter when the setup breaks halfway: if startServer throws, neither
  // variable has a value, and a plain call would add a second error to the real one.
  await browser?.close()
  await server?.close()
})

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const SELECT = 'pages/Information/Select'
const EDITOR = 'pages/Information/Information'
/**
 * Screenshots land here for people to look at; the tests compare them with nothing.
 */
const ARTIFACTS = join(import.meta.dirname, 'artifacts')
/**
 * The built app on disk. The last test joins a requested path such as /assets/x.js to it, which
 * works only while the server delivers this same build.
 */
const DIST = join(import.meta.dirname, '..', 'app', 'dist')

/**
 * Gives a locator, not an element: it is looked up anew at each use, so it stays valid when the
 * page redraws its content.
 */
const editorPage = (page: Page) => shownPage(page, EDITOR)
const body = (page: Page) => editorPage(page).locator('.ql-editor')
/** The first line of the body, where the hint is: a finger starts writing there. */
const firstLine = (page: Page) => body(page).locator('p').first()
/**
 * By default getByRole accepts a part of the name; exact keeps a short label from also matching a
 * button whose name merely contains it.
 */
const tool = (page: Page, label: string) => editorPage(page).getByRole('button', { name: label, exact: true })

/** From the workbench to the editor of a kind, by tapping as the staff member does. */
async function openEditor(page: Page, kind: string, screenshot?: string) {
  // The kind is chosen on a page between the workbench and the editor, so this helper works only
  // while the workbench is the shown page.
  await tap(shownPage(page, WORKBENCH).getByText('信息发布', { exact: true }))
  const select = shownPage(page, SELECT)
  await select.getByText('发布类型').waitFor()
  // White on the picture, dark on the card.
  await expectLegible(select.getByText('发布类型'))
  await expectLegible(select.getByRole('button', { name: kind }))
  if (screenshot) {
    // The wait only gives pictures time to load for the screenshot. A page that never falls idle
    // must not fail the test, so the timeout is swallowed.
    await page.waitForLoadState('networkidle').catch(() => undefined)
    await page.screenshot({ path: join(ARTIFACTS, screenshot) })
  }
  await tap(select.getByRole('button', { name: kind }))
  // Returning earlier would let a caller tap or type before the editing area exists.
  await editorPage(page).locator('.ql-editor').waitFor()
}

/** Chooses pictures through the toolbar's picture button and the album. */
async function choosePictures(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The wait has to begin before the tap, because the chooser may open during it and an event that
  // has already fired is not reported again. That is why the promise is kept here and awaited only
  // when the files are set.
  const chooser = page.waitForEvent('filechooser')
  await tap(tool(page, '插入图片'))
  await (await chooser).setFiles(files)
}

/**
 * Goes through the settings, where the release button is tapped. It returns right after that tap
 * without waiting for an answer, so each caller has to wait for the toast or the workbench itself.
 */
async function release(page: Page) {
  await tap(tool(page, '设置'))
  // Without exact, 发布 would also match the 发布时间 button of the same editor.
  const entry = editorPage(page).getByRole('button', { name: '发布', exact: true })
  await expectLegible(entry)
  await tap(entry)
}

describe('releasing news', () => {
  it('writes a news item with a heading, bold text and two pictures, and reads it back in the news detail', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openEditor(page, '新闻发布', 'release-select.png')
    await expect(page.locator('.rt-titlebar__title').innerText()).resolves.toBe('新闻发布')
    // The time reads "at once" until one is chosen.
    await expectLegible(editorPage(page).locator('[data-test="time"]'))
    // The title's and the author's placeholders take the theme's colour (4.5 : 1 on white), not
    // the browser's own (WebKit's #a9a9a9 is 2.3 : 1).
    for (const field of [editorPage(page).getByLabel('标题'), editorPage(page).getByPlaceholder('不填写时为发布人')]) {
      // Computed colours are reported in rgb() form however the stylesheet writes them; rgb(107,
      // 109, 112) is #6b6d70. The second argument selects the placeholder's style instead of the
      // input's.
      await expect(field.evaluate((input) => getComputedStyle(input, '::placeholder').color)).resolves.toBe('rgb(107, 109, 112)')
    }

    await editorPage(page).getByLabel('标题').fill('禾邻花园举办邻里美食节')
    await editorPage(page).getByPlaceholder('不填写时为发布人').fill('禾邻物业')
    // Anywhere in the empty area: the caret goes into the body, not back to the author.
    await tap(body(page))
    // Keys go to whatever has the focus. Had the tap left it in the author field, the text would
    // end up there and the heading check below would fail.
    await page.keyboard.type('美食节回顾')
    await tap(tool(page, '文字格式'))
    // A heading applies to the whole line the caret is in, so it can be set after the text has
    // been typed.
    await tap(tool(page, '小标题'))
    await expect(tool(page, '小标题').getAttribute('aria-pressed')).resolves.toBe('true')
    // End first: Enter with the caret inside the text would split the heading in two.
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    // Nothing is selected, so bold applies to what is typed next, until the second tap switches it
    // off. The sentence that follows has to stay outside the strong element.
    await tap(tool(page, '加粗'))
    await page.keyboard.type('百家宴')
    await tap(tool(page, '加粗'))
    await page.keyboard.type('在中心广场举行。')
    // innerText demands exactly one match, so this also fails when the heading runs on into the
    // new line and makes a second h2.
    await expect(body(page).locator('h2').innerText()).resolves.toBe('美食节回顾')
    await expect(body(page).locator('strong').innerText()).resolves.toBe('百家宴')

    // Two pictures of different colours, both 1200 pixels wide; the width is checked again in the
    // news detail.
    const photos = await Promise.all(['#ff0000', '#0044ff'].map((mark) => makeJpeg(page, 1200, 900, mark)))
    await choosePictures(page, photos.map((buffer, index) => ({ name: `IMG_${index + 1}.jpg`, mimeType: 'image/jpeg', buffer })))
    await expect.poll(() => body(page).locator('img[alt="图片"]').count(), { timeout: 10000 }).toBe(2)
    await expect.poll(() => page.locator('.rt-loading').count()).toBe(0)
    // decode resolves once the picture can be painted, so the screenshot shows it instead of a
    // gap.
    await body(page).locator('img').last().evaluate((image: HTMLImageElement) => image.decode())
    await page.screenshot({ path: join(ARTIFACTS, 'release-editor.png') })

    await release(page)
    await expectLegible(toast(page, '发布成功'))
    await shownPage(page, WORKBENCH).waitFor({ timeout: 3000 })

    // Read straight from the table, so the check does not depend on how a page displays the item.
    const row = (await dbRowOf<{ ni_id: number; ni_date: string; ni_author: string }>(server.app, "SELECT ni_id, ni_date, ni_author FROM notice_info WHERE ni_title = '禾邻花园举办邻里美食节'"))
    expect(row?.ni_author).toBe('禾邻物业')
    // No time was chosen, yet the row must hold a full one. It counts to the minute: the pattern
    // accepts only 00 as seconds.
    expect(row?.ni_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)

    // Read back as a resident of the news list would find it: newest first, opened by a tap.
    await tap(shownPage(page, WORKBENCH).locator('.workbench__more'))
    const news = shownPage(page, 'pages/NewNotice/News')
    // A regular expression matches anywhere in the button's name, so the entry may carry other
    // text beside the title.
    await tap(news.getByRole('button', { name: /禾邻花园举办邻里美食节/ }))
    const detail = shownPage(page, 'pages/NewNotice/Detail')
    await detail.getByText('禾邻花园举办邻里美食节').waitFor()
    await expect(detail.locator('.ql-editor h2').innerText()).resolves.toBe('美食节回顾')
    await expect(detail.locator('.ql-editor strong').innerText()).resolves.toBe('百家宴')
    const pictures = detail.locator('.ql-editor img')
    // The count has to be awaited first, because all() does not wait: on a page still loading it
    // would return an empty list, and the loop would pass without checking a picture.
    await expect.poll(() => pictures.count()).toBe(2)
    for (const picture of await pictures.all()) {
      await picture.evaluate((image: HTMLImageElement) => image.decode())
      // naturalWidth is the width of the delivered file, not of its display. 1200 is the width
      // made above, so the picture reached the reader at full width.
      expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1200)
      await expect(picture.isVisible()).resolves.toBe(true)
    }
    await expectLegible(detail.locator('.ql-editor h2'))
    await expectLegible(detail.locator('.ql-editor strong'))
    await page.screenshot({ path: join(ARTIFACTS, 'release-detail.png') })
  })

  it('keeps everything written when a release finds no connection, and releases it once on the next try', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openEditor(page, '通知发布')
    await editorPage(page).getByLabel('标题').fill('关于周六停水的通知')
    // Taps the first line rather than the whole body, as a finger would that aims at the hint.
    await tap(firstLine(page))
    await page.keyboard.type('周六上午九点至十二点停水，请提前储水。')

    // The connection drops while the release is on its way.
    await page.route('**/app/dseExec', (route) => (route.request().postData()?.includes('property_info_release_save') ? route.abort('internetdisconnected') : route.continue()))
    // The first try. The route above aborts only a request whose body names
    // property_info_release_save; other calls to the same address go through, so the rest of the
    // page behaves as if online.
    await release(page)
    // Kept in the outbox, and the editor keeps it too.
    await expectLegible(toast(page, '已存入待发送，联网后自动提交'))
    await expect(editorPage(page).isVisible()).resolves.toBe(true)
    await expect(editorPage(page).getByLabel('标题').inputValue()).resolves.toBe('关于周六停水的通知')
    await expect(body(page).innerText()).resolves.toBe('周六上午九点至十二点停水，请提前储水。')

    // From here on the release call reaches the server again, and the same untouched editor is
    // released a second time.
    await page.unroute('**/app/dseExec')
    await release(page)
    await toast(page, '发布成功').waitFor()
    await shownPage(page, WORKBENCH).waitFor({ timeout: 3000 })
    // Reads all rows with this title, not just one. If the entry kept in the outbox were stored as
    // well as the second try, there would be two rows and the comparison with a list of one would
    // fail.
    const stored = (await dbRowsOf<{ ni_type: number; ni_content: string }>(server.app, "SELECT ni_type, ni_content FROM notice_info WHERE ni_title = '关于周六停水的通知'"))
    expect(stored).toEqual([{ ni_type: 4, ni_content: '<p>周六上午九点至十二点停水，请提前储水。</p>' }])
    // The notices list shows it first, with its text as the abstract.
    await tap(shownPage(page, WORKBENCH).locator('.workbench__notice'))
    const first = shownPage(page, 'pages/NewNotice/NewNotice').locator('.notices__card').first()
    // Polled, because the list may still be loading when its page appears.
    await expect.poll(() => first.innerText()).toContain('关于周六停水的通知')
    await expect(first.innerText()).resolves.toContain('周六上午九点至十二点停水')
  })

  it('says so when a picture\'s upload fails and inserts the others in the order chosen', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openEditor(page, '公告发布')
    await tap(firstLine(page))
    // The colours differ so that the order can be told from the pixels later; both pictures have
    // the same size, so their widths could not show it.
    const [first, third] = await Promise.all(['#ff0000', '#00aa00'].map((mark) => makeJpeg(page, 300, 200, mark)))
    await choosePictures(page, [
      { name: 'first.jpg', mimeType: 'image/jpeg', buffer: first! },
      // Not a picture at all, whatever its name says: the server refuses it.
      { name: 'second.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片') },
      { name: 'third.jpg', mimeType: 'image/jpeg', buffer: third! },
    ])
    // hasText looks for a part of the message, so wording around these characters does not matter.
    const message = page.locator('.rt-toast', { hasText: '图片上传失败' })
    await expectLegible(message)
    // Two of the three files arrive: the refused one in the middle must neither stop the third nor
    // leave an empty picture behind.
    await expect.poll(() => body(page).locator('img[alt="图片"]').count(), { timeout: 10000 }).toBe(2)
    await expect.poll(() => page.locator('.rt-loading').count()).toBe(0)
    // Before it is loaded a picture reports a naturalWidth of 0, so each one is decoded first; the
    // comma expression then returns the width.
    const widths = await body(page).locator('img').evaluateAll((images) => Promise.all(images.map(async (image) => (await (image as HTMLImageElement).decode(), (image as HTMLImageElement).naturalWidth))))
    expect(widths).toEqual([300, 300])
    // Draws each picture on a canvas and reads the pixel at (10, 10) as red, green and blue,
    // leaving out alpha. getImageData throws for a picture from another origin delivered without
    // CORS permission, so the check depends on how the pictures are served.
    const marks = await body(page).locator('img').evaluateAll((images) =>
      images.map((image) => {
        const canvas = document.createElement('canvas')
        canvas.width = 300
        canvas.height = 200
        const context = canvas.getContext('2d') as CanvasRenderingContext2D
        context.drawImage(image as HTMLImageElement, 0, 0)
        return Array.from(context.getImageData(10, 10, 1, 1).data.slice(0, 3))
      }),
    )
    // The red picture first, then the green one: the order of the choice.
    expect(marks[0]![0]).toBeGreaterThan(200)
    // JPEG changes colours slightly, hence limits instead of exact values: #00aa00 has a green of
    // 170 and a red of 0, so above 120 and below 80 leave room. A red picture in this place would
    // fail both checks.
    expect(marks[1]![1]).toBeGreaterThan(120)
    expect(marks[1]![0]).toBeLessThan(80)
  })

  it('counts the failed uploads of one choice in one message, so no failure passes unseen', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openEditor(page, '公告发布')
    await tap(firstLine(page))
    const picture = await makeJpeg(page, 300, 200, '#ff0000')
    // One good file and two bad ones, so the message has to say 2, the number of failures, and not
    // 3, the number of files.
    await choosePictures(page, [
      { name: 'first.jpg', mimeType: 'image/jpeg', buffer: picture },
      { name: 'second.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片') },
      { name: 'third.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这也不是图片') },
    ])
    const message = page.locator('.rt-toast', { hasText: '2张图片上传失败' })
    await expectLegible(message)
    // The good picture still goes in although the other two failed.
    await expect.poll(() => body(page).locator('img[alt="图片"]').count(), { timeout: 10000 }).toBe(1)
  })

  it('uploads a pasted screenshot like a chosen picture, so readers get it and the body stays short', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openEditor(page, '通知发布')
    await editorPage(page).getByLabel('标题').fill('电梯维修进度截图')
    await tap(firstLine(page))
    await page.keyboard.type('维修进度见下图：')
    // A screenshot of a phone's size in bytes (noise does not compress): as base64 text it
    // alone would be longer than the body the server takes.
    const size = await body(page).evaluate(async (area) => {
      const canvas = document.createElement('canvas')
      canvas.width = 260
      canvas.height = 180
      const context = canvas.getContext('2d') as CanvasRenderingContext2D
      const pixels = context.createImageData(260, 180)
      // The bytes come in groups of four: red, green, blue, alpha. Each fourth one is set to 255
      // so that the picture is opaque, and the rest are random.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256)
      context.putImageData(pixels, 0, 0)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'))
      const clipboard = new DataTransfer()
      clipboard.items.add(new File([blob], 'image.png', { type: 'image/png' }))
      // A paste event made by a script inserts nothing by itself, so whatever appears in the body
      // was put there by the page's own handlers. bubbles lets listeners further up the tree
      // receive it, and cancelable lets them call preventDefault.
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: clipboard, bubbles: true, cancelable: true }))
      return blob.size
    })
    // Guards the test itself: base64 turns three bytes into four characters, so the PNG must have
    // more than 150,000 bytes for the text to pass 200,000.
    expect(size * 4 / 3).toBeGreaterThan(200_000)
    const picture = body(page).locator('img')
    await expect.poll(() => picture.getAttribute('alt'), { timeout: 10000 }).toBe('图片')
    await expect.poll(() => page.locator('.rt-loading').count()).toBe(0)
    // Read only after the alt text is set and the loading display is gone, because this very
    // address is compared with the stored row below.
    const address = (await picture.getAttribute('src'))!
    expect(address).toMatch(/^https?:\/\//)
    // Loads the picture from its new address; 260 is the width of the canvas it was drawn on.
    expect(await picture.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth))).toBe(260)

    await release(page)
    await expectLegible(toast(page, '发布成功'))
    await shownPage(page, WORKBENCH).waitFor({ timeout: 3000 })
    const stored = (await dbRowOf<{ ni_content: string; ni_picture: string }>(server.app, "SELECT ni_content, ni_picture FROM notice_info WHERE ni_title = '电梯维修进度截图'"))!
    // The whole content is compared, so an inline copy of the picture, an extra paragraph or a
    // lost word would each show up.
    expect(stored.ni_content).toBe(`<p>维修进度见下图：<img src="${address}" alt="图片" /></p>`)
    expect(stored.ni_picture).toBe(address)
  })

  it('leaves out the script and style of a pasted page and uploads its inline picture', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openEditor(page, '公告发布')
    await editorPage(page).getByLabel('标题').fill('转发的停电公告')
    await tap(firstLine(page))
    const dot = (await makeJpeg(page, 40, 30, '#cc0000')).toString('base64')
    // Imitates a copied web page: a style in the head, a script and a style between the
    // paragraphs, and a picture held in the address itself.
    const html = [
      '<html><head><style>p { color: red }</style></head><body>',
      '<p>明天上午停电。</p>',
      '<script>var tracker = "脚本里的文字"</script>',
      '<style>.ad { display: none }</style>',
      `<p><img src="data:image/jpeg;base64,${dot}"></p>`,
      '<p>请提前做好准备。</p>',
      '</body></html>',
    ].join('')
    await body(page).evaluate((area, pasted) => {
      const clipboard = new DataTransfer()
      clipboard.setData('text/html', pasted)
      // The clipboard carries the same content as plain text too. Only the HTML has a picture, so
      // the picture awaited below shows that the HTML was used.
      clipboard.setData('text/plain', '明天上午停电。 请提前做好准备。')
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: clipboard, bubbles: true, cancelable: true }))
    }, html)
    // Waits for a web address, because a src that still begins with data: would mean the picture
    // has not been replaced.
    await expect.poll(() => body(page).locator('img').getAttribute('src'), { timeout: 10000 }).toMatch(/^https?:\/\//)
    await expect.poll(() => page.locator('.rt-loading').count()).toBe(0)
    const text = await body(page).innerText()
    expect(text).toContain('明天上午停电。')
    expect(text).toContain('请提前做好准备。')
    // The words come from the script and from both styles; finding one would mean that code was
    // taken over as readable text.
    expect(text).not.toMatch(/tracker|脚本里的文字|display|color/)

    await release(page)
    await shownPage(page, WORKBENCH).waitFor({ timeout: 3000 })
    const stored = (await dbRowOf<{ ni_content: string }>(server.app, "SELECT ni_content FROM notice_info WHERE ni_title = '转发的停电公告'"))!
    expect(stored.ni_content).not.toMatch(/data:|tracker|脚本里的文字/)
    // Anchored at both ends, so empty paragraphs left where the script and the styles stood would
    // fail the match.
    expect(stored.ni_content).toMatch(/^<p>明天上午停电。<\/p><p><img src="https?:\/\/[^"]+" alt="图片" \/><\/p><p>请提前做好准备。<\/p>$/)
  })

  it('reopens the date picker at the chosen time and refuses a time still to come, keeping the one chosen', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openEditor(page, '通知发布')
    const year = new Date().getFullYear()
    const time = editorPage(page).locator('[data-test="time"]')
    // Restricted to the visible popup, so a closed one still in the page is not matched. Column 0
    // holds the years.
    const column = (n: number) => page.locator('.van-popup:visible .van-picker-column').nth(n)
    const chooseYear = async (wanted: number) => {
      await tap(editorPage(page).getByRole('button', { name: '发布时间' }))
      await tap(column(0).locator('.van-picker-column__item', { hasText: `${wanted}年` }))
      await tap(page.locator('.van-popup:visible .van-picker__confirm'))
      // The next opening is found by the same :visible selector, so the old popup has to be gone
      // before anything else is tapped.
      await page.locator('.van-popup:visible').waitFor({ state: 'hidden' })
    }
    await chooseYear(year - 1)
    // The backslashes are doubled because the pattern is built from a string. For 2029 it reads
    // ^2029-\d{2}-\d{2} \d{2}:\d{2}$, a time to the minute without seconds.
    await expect.poll(() => time.textContent()).toMatch(new RegExp(`^${year - 1}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`))
    const chosen = (await time.textContent())!

    // Opened again, it stands at that time, not at now.
    await tap(editorPage(page).getByRole('button', { name: '发布时间' }))
    await expect.poll(() => column(0).locator('.van-picker-column__item--selected').textContent()).toBe(`${year - 1}年`)
    // Leaves by cancelling, so the time chosen before stays in force for the last part of the
    // test.
    await tap(page.locator('.van-popup:visible .van-picker__cancel'))
    await page.locator('.van-popup:visible').waitFor({ state: 'hidden' })

    // Any time next year is still to come, whatever the other columns show, so the result does not
    // depend on the day the test runs.
    await chooseYear(year + 1)
    await expectLegible(toast(page, '发布时间不能晚于当前时间'))
    await expect(time.textContent()).resolves.toBe(chosen)
  })

  it('loads the editing control only with the editor: the sign-in screen and the workbench load none of it', async () => {
    const { page } = await openSignIn(browser, server)
    // A set, since a script requested twice should count once.
    const scripts = new Set<string>()
    const record = (request: import('playwright-core').Request) => {
      // Keeps only the path, without host and query, so that it can be joined to the build folder.
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname)
    }
    // Quill's cursor blot class appears in the editing control's code and nowhere else.
    const withQuill = () => [...scripts].filter((path) => path.startsWith('/assets/') && readFileSync(join(DIST, path), 'utf8').includes('ql-cursor'))
    // Attached before the reload, so the scripts of the sign-in screen are recorded from the first
    // one on.
    page.on('request', record)
    await page.reload()
    await signIn(page, PROPERTY)
    await shownPage(page, WORKBENCH).locator('.workbench__notice').waitFor()
    // Without this, a recording that caught nothing would let the next check pass for no reason.
    expect(scripts.size).toBeGreaterThan(0)
    expect(withQuill()).toEqual([])
    await openEditor(page, '通知发布')
    // Exactly one file: the control has been loaded by now, and its code is not spread over
    // several of the requested scripts.
    expect(withQuill()).toHaveLength(1)
  })
})
