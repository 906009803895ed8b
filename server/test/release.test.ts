import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIELD_LIMITS } from '../../shared/limits.js'
import { CONTEXT_BASE } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { RELEASE_MESSAGES } from '../src/interfaces/release.js'
import { cleanRichText, plainText } from '../src/security/richText.js'
import { answer, blockRows, call, expectOk, expectRefused, storedUpload, testApp, tokenOf } from './helpers.js'

describe('cleaning a released body', () => {
  // The formats the editor makes survive unchanged.
  it.each([
    ['a heading', '<h2>物业通知</h2>'],
    ['bold, italic and underline', '<p><strong>加粗</strong><em>斜体</em><u>下划线</u></p>'],
    ['centred and right-aligned paragraphs', '<p class="ql-align-center">居中</p><p class="ql-align-right">靠右</p>'],
    ['a divider', '<p>上</p><hr /><p>下</p>'],
    ['a picture with its alternative text', '<p><img src="http://127.0.0.1:8080/files/a.jpg" alt="图片" /></p>'],
    ['a relative picture', '<p><img src="files/a.jpg" /></p>'],
    ['a web link opening a new window', '<p><a href="https://example.org/x" target="_blank" rel="noopener noreferrer">链接</a></p>'],
    ['phone and mail links', '<p><a href="tel:12345">电话</a><a href="mailto:a@b.cn">邮件</a></p>'],
    ['a list', '<ol><li>一</li><li class="ql-indent-1">二</li></ol>'],
  ])('keeps %s', (_description, html) => {
    expect(cleanRichText(html)).toBe(html)
  })

  // Whatever could run script, or lift the body out of its block, does not.
  it.each([
    ['a script element and its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['a picture error handler', '<img src="x.png" onerror="alert(1)" />', '<img src="x.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['a javascript: link hidden by case and entities', '<a href="JaVa&#115;cript:alert(1)">a</a>', '<a>a</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=" />', '<img />'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">a</a>', '<a>a</a>'],
    ['an iframe', '<iframe src="https://example.org"></iframe><p>b</p>', '<p>b</p>'],
    ['an svg with its script', '<svg><script>alert(1)</script></svg><p>b</p>', '<p>b</p>'],
    ['a style element', '<style>body{display:none}</style><p>b</p>', '<p>b</p>'],
    ['inline styles', '<p style="position:fixed;inset:0">b</p>', '<p>b</p>'],
    ['classes that are not the editor\'s', '<p class="van-overlay ql-align-center">b</p>', '<p class="ql-align-center">b</p>'],
    ['a form and its input', '<form action="https://x"><input name="a" /></form><p>b</p>', '<p>b</p>'],
    ['an opener link without rel', '<a href="https://x.org" target="_blank" rel="opener">a</a>', '<a href="https://x.org" target="_blank" rel="noopener noreferrer">a</a>'],
    ['a protocol-relative picture', '<img src="//evil.example/a.png" />', '<img />'],
  ])('removes %s', (_description, html, cleaned) => {
    expect(cleanRichText(html)).toBe(cleaned)
  })

  it('reads the plain text of a body with its blocks apart and its entities decoded', () => {
    expect(plainText('<h2>标题</h2><p>第一段 &amp; &lt;b&gt;</p><p>第二段</p><script>x()</script>')).toBe('标题 第一段 & <b> 第二段')
  })
})

let app: FastifyInstance
let db: Db
let wuye: string

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  wuye = await tokenOf(app, 'wuye')
})
afterAll(() => app.close())

const bodyWith = (picture: string) => `<h2>停水通知</h2><p><strong>明天</strong>上午停水。</p><p><img src="${picture}" alt="图片"></p>`

/** The release as the editor page sends it, with a picture just uploaded, and entries overridden. */
async function release(token: string, entries: Record<string, string> = {}) {
  return {
    interfaceCode: 'property_info_release_save',
    niId: '',
    niContent: bodyWith(await storedUpload(app)),
    niTitle: '关于小区停水的通知',
    niType: '4',
    niAuthor: '',
    niDate: '2026-12-24 09:30',
    token,
    ...entries,
  }
}

const count = async () => (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM notice_info`))?.n ?? 0

describe('property_info_release_save', () => {
  it('publishes a notice for the staff member\'s area that the lists and the detail read back as written', async () => {
    const picture = await storedUpload(app)
    const body = await expectOk(app, await release(wuye, { niAuthor: '禾邻物业', niContent: bodyWith(picture) }))
    const niId = blockRows(body, 'result')[0]?.niId
    expect(niId).toBeTypeOf('number')

    const list = await expectOk(app, { interfaceCode: 'app_notice_list', niType: '99', pageNum: '1', pageSize: '10', token: wuye })
    const row = blockRows(list, 'result').find((entry) => entry.niId === niId)
    expect(row).toMatchObject({ niType: 4, niTitle: '关于小区停水的通知', niAuthor: '禾邻物业', niDate: '2026-12-24 09:30:00', niAbstract: '停水通知 明天上午停水。', niPicture: picture })

    const detail = await expectOk(app, { interfaceCode: 'notice_info_detail', niId: String(niId), token: wuye })
    expect(blockRows(detail, 'result')[0]?.niContent).toBe(`<h2>停水通知</h2><p><strong>明天</strong>上午停水。</p><p><img src="${picture}" alt="图片" /></p>`)
  })

  it('stores the cleaned body, never the script sent with it', async () => {
    const body = await expectOk(app, await release(wuye, { niType: '2', niContent: '<p>新闻<img src="https://img.example.org/x.png" onerror="alert(1)"></p><script>alert(2)</script>' }))
    const niId = blockRows(body, 'result')[0]?.niId as number
    const stored = await db.get(sql<{ ni_content: string }>`SELECT ni_content FROM notice_info WHERE ni_id = ${niId}`)
    expect(stored?.ni_content).toBe('<p>新闻<img src="https://img.example.org/x.png" /></p>')
  })

  it('takes the staff member\'s name as the author when none is given', async () => {
    const body = await expectOk(app, await release(wuye, { niType: '1', niAuthor: '  ' }))
    const niId = blockRows(body, 'result')[0]?.niId as number
    expect((await db.get(sql<{ ni_author: string }>`SELECT ni_author FROM notice_info WHERE ni_id = ${niId}`))?.ni_author).toBe('张伟')
  })

  it('accepts the long body of a form post, as the editor page sends it', async () => {
    const long = `<p>${'长'.repeat(FIELD_LIMITS.releaseContent - 7)}</p>`
    const response = await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/dseExec`, payload: new URLSearchParams(await release(wuye, { niContent: long })).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(answer(response).code).toBe(0)
  })

  it('keeps an item of the second compound out of the first compound\'s lists', async () => {
    const wuye2 = await tokenOf(app, 'wuye2')
    const body = await expectOk(app, await release(wuye2, { niTitle: '青溪雅苑电梯检修公告', niType: '1' }))
    const niId = blockRows(body, 'result')[0]?.niId
    const list = await expectOk(app, { interfaceCode: 'app_notice_list', niType: '99', pageNum: '1', pageSize: '50', token: wuye })
    expect(blockRows(list, 'result').map((row) => row.niId)).not.toContain(niId)
    expect(await expectRefused(app, { interfaceCode: 'notice_info_detail', niId: String(niId), token: wuye })).toBe('该信息不存在或已撤下')
  })

  it.each(['2147483648', '999999999999999'])('answers an item id past any row id (%s) as an item not there', async (niId) => {
    expect(await expectRefused(app, { interfaceCode: 'notice_info_detail', niId, token: wuye })).toBe('该信息不存在或已撤下')
    expect(answer(await call(app, { interfaceCode: 'wx_news_detail', niId }, 'open/diyDoApp'))).toMatchObject({ code: -1, message: '该信息不存在或已撤下' })
  })

  it('refuses a staff member whose menu does not grant "信息发布", and stores nothing', async () => {
    const before = await count()
    expect(await expectRefused(app, await release(await tokenOf(app, 'wangge')))).toContain('NO_AUTH')
    expect(await count()).toBe(before)
  })

  const refusals: Array<{ description: string; entries: Record<string, string>; message: string | RegExp }> = [
    { description: 'a title of four characters', entries: { niTitle: '停水通知' }, message: RELEASE_MESSAGES.shortTitle },
    { description: 'a title of blanks around four characters', entries: { niTitle: '  停水通知  ' }, message: RELEASE_MESSAGES.shortTitle },
    { description: 'a title over the limit', entries: { niTitle: '长'.repeat(FIELD_LIMITS.releaseTitle + 1) }, message: /niTitle/ },
    { description: 'a body over the limit', entries: { niContent: `<p>${'长'.repeat(FIELD_LIMITS.releaseContent)}</p>` }, message: /niContent/ },
    { description: 'an author over the limit', entries: { niAuthor: '长'.repeat(FIELD_LIMITS.releaseAuthor + 1) }, message: /niAuthor/ },
    { description: 'a body of nothing but a script', entries: { niContent: '<p><br></p><script>alert(1)</script>' }, message: RELEASE_MESSAGES.emptyBody },
    { description: 'no body', entries: { niContent: '' }, message: /niContent/ },
    { description: 'a kind that is no kind', entries: { niType: '3' }, message: RELEASE_MESSAGES.badKind },
    { description: 'a date with seconds', entries: { niDate: '2026-12-24 09:30:00' }, message: /niDate/ },
    { description: 'a date that is no date', entries: { niDate: '2026-13-40 25:00' }, message: RELEASE_MESSAGES.badDate },
    { description: 'an item id (a change of a published item)', entries: { niId: '1' }, message: RELEASE_MESSAGES.existing },
    { description: 'another area', entries: { 'user.currentAreaId': '999999' }, message: '区域与登录用户不符，请重新登录' },
  ]
  it.each(refusals)('refuses $description with a clear message and stores nothing', async ({ description, entries, message }) => {
    const before = await count()
    const refusal = await expectRefused(app, await release(wuye, entries))
    if (typeof message === 'string') expect(refusal, description).toBe(message)
    else expect(refusal, description).toMatch(message)
    expect(await count(), description).toBe(before)
  })
})

describe('the publication time of a release', () => {
  // 2026-12-25 10:00 on the server's clock (Asia/Shanghai, eight hours ahead of UTC).
  const NOW = Date.UTC(2026, 11, 25, 2, 0, 0)
  let clocked: FastifyInstance
  let token: string
  beforeAll(async () => {
    clocked = await testApp({ now: () => NOW })
    token = await tokenOf(clocked, 'wuye')
  })
  afterAll(() => clocked.close())

  it.each([
    ['a minute of the past', '2026-12-24 09:30'],
    ['the current minute', '2026-12-25 10:00'],
    ['a phone clock a few minutes ahead', '2026-12-25 10:05'],
  ])('takes %s', async (_, niDate) => {
    await expectOk(clocked, await release(token, { niDate, niContent: '<p>停水</p>' }))
  })

  it.each([
    ['later today', '2026-12-25 10:06'],
    ['tomorrow', '2026-12-26 08:00'],
    ['next year', '2027-01-01 00:00'],
  ])('refuses a time %s with the editor\'s own message, storing nothing', async (_, niDate) => {
    const stored = async () => (await clocked.helin.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM notice_info`))?.n ?? 0
    const before = await stored()
    expect(await expectRefused(clocked, await release(token, { niDate, niContent: '<p>停水</p>' }))).toBe('发布时间不能晚于当前时间')
    expect(await stored()).toBe(before)
  })
})
