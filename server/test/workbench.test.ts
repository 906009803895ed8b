/*
 * Tests what staff see on the workbench and the pages behind it: notices and news, the to-do
 * counters, messages, and the review and work order lists. One app and three signed-in accounts
 * are shared by nearly all tests; ok sends a request and insists on success, while rows and total
 * pick blocks out of the answer. Many expectations are exact counts of the demo data, so changing
 * that data means changing them too. Some tests write to the shared database, and their place in
 * the file matters; the last one starts an app of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS } from '../src/config.js'
import { MY_ENDED_ORDERS, MY_OPEN_ORDERS } from '../src/interfaces/todo.js'
import { MENU } from '../src/users/profiles.js'
import { growLists } from './fixtures/volume.js'
import { answer, call, grantEntries, testApp, tokenOf } from './helpers.js'

type Row = Record<string, unknown>
/**
 * An answer carries several lists at once, each under its alias, so a list is found by name and
 * not by position.
 */
type Blocks = Array<{ alias: string; value: Row[] }>

let app: FastifyInstance
let admin: string
let property: string
let community: string
/** The compound area of each demo account, as its user record gives it. */
const areaOf: Record<string, string> = {}

beforeAll(async () => {
  app = await testApp()
  admin = await tokenOf(app, 'admin')
  property = await tokenOf(app, 'wuye')
  community = await tokenOf(app, 'shequ')
  const { staff } = app.helin
  // The sign-in name leads to a user id and the id to the full record. A demo account that is
  // missing makes this throw during setup, before any test runs.
  const record = async (name: string) => (await staff.userRecord((await staff.findForSignIn(name))!.userId))!
  // Kept as text because request parameters are strings.
  for (const name of ['admin', 'wuye', 'shequ']) areaOf[name] = String((await record(name))['user.currentAreaId'])
})
afterAll(async () => {
  await app.close()
})

/**
 * Some answers carry their blocks in result, others, such as that of app_get_person_info, in
 * dataResult. The second is read only when the first is null or undefined, so an empty result
 * still counts as the answer.
 */
function blocks(body: ReturnType<typeof answer>): Blocks {
  return (body.result ?? body.dataResult) as Blocks
}
/**
 * A missing block gives an empty list just like a block without rows. A test that loops over rows
 * or uses every on them should therefore check the length too, or it passes on nothing.
 */
function rows(body: ReturnType<typeof answer>, alias = 'result'): Row[] {
  return blocks(body).find((entry) => entry.alias === alias)?.value ?? []
}
/**
 * Stays undefined when the answer has no resultcount block, so comparing it with a number then
 * fails instead of reading as zero.
 */
function total(body: ReturnType<typeof answer>): unknown {
  return rows(body, 'resultcount')[0]?.RET
}
/**
 * Puts the interface code and the server's message into the failure, since a bare code of -1
 * wouldn't say which request was refused or why. It is bound to the shared app; a test with its
 * own app has to use call directly.
 */
async function ok(params: Record<string, string>, endpoint = 'app/dseExec') {
  const body = answer(await call(app, params, endpoint))
  expect(body.code, `${params.interfaceCode}: ${body.message}`).toBe(0)
  return body
}

describe('notices and news', () => {
  it('lists notices and announcements of the area together, newest first, with the total', async () => {
    const first = await ok({ interfaceCode: 'app_notice_list', niType: '99', pageNum: '1', pageSize: '10', token: admin })
    const second = await ok({ interfaceCode: 'app_notice_list', niType: '99', pageNum: '2', pageSize: '10', token: admin })
    const all = [...rows(first), ...rows(second)]
    // The total must equal both pages together, so the demo may hold 11 to 20 of these items; a
    // twenty-first would need a third page here.
    expect(total(first)).toBe(all.length)
    expect(all.length).toBeGreaterThan(10)
    // Asking for niType 99 gives items of types 1 and 4 mixed; 99 itself doesn't occur in the
    // rows.
    expect(new Set(all.map((row) => row.niType))).toEqual(new Set([1, 4]))
    // Undated items are left out because their empty date says nothing about their place in the
    // order.
    const dated = all.filter((row) => row.niDate !== '').map((row) => String(row.niDate))
    expect(dated).toEqual([...dated].sort().reverse())
    // The demo has every state the list shows: pictures or none, authors or none, an undated item.
    expect(all.some((row) => row.niPicture === '')).toBe(true)
    expect(all.some((row) => String(row.niPicture).startsWith('http://'))).toBe(true)
    expect(all.some((row) => row.niAuthor === '')).toBe(true)
    expect(all.some((row) => row.niDate === '')).toBe(true)
    expect(all.some((row) => row.niAbstract === null)).toBe(true)
  })

  it('keeps each compound to its own items and the street-wide ones', async () => {
    // 100 is the largest page size the server accepts, which brings each account's whole list in
    // one request as long as it stays within that.
    const mine = rows(await ok({ interfaceCode: 'app_notice_list', niType: '99', pageSize: '100', token: admin }))
    const theirs = rows(await ok({ interfaceCode: 'app_notice_list', niType: '99', pageSize: '100', token: community }))
    const shared = mine.filter((row) => theirs.some((other) => other.niId === row.niId))
    expect(shared.length).toBeGreaterThan(0)
    // Fewer shared items than own ones means the administrator's compound also has items the other
    // account doesn't see.
    expect(shared.length).toBeLessThan(mine.length)
    const foreign = theirs.find((row) => !mine.some((other) => other.niId === row.niId))!
    // The id is real but belongs to the other compound. The message says the item doesn't exist or
    // was withdrawn, so it doesn't give away that it exists.
    const refused = answer(await call(app, { interfaceCode: 'notice_info_detail', niId: String(foreign.niId), token: admin }))
    expect(refused.code).toBe(-1)
    expect(refused.message).toBe('该信息不存在或已撤下')
  })

  it('lists only news for niType 2, signed in and open, and pages them', async () => {
    const signedIn = await ok({ interfaceCode: 'app_notice_list', niType: '2', pageSize: '10', token: admin })
    expect(rows(signedIn)).toHaveLength(10)
    expect(rows(signedIn).every((row) => row.niType === 2)).toBe(true)
    const open = await ok({ interfaceCode: 'wx_news_list', pageNum: '3', pageSize: '10' }, 'open/diyDoApp')
    // The open list has only the news published for everyone: fewer than a compound sees.
    expect(Number(total(open))).toBeLessThan(Number(total(signedIn)))
    // Page 3 follows two full pages of ten, so it holds the total less 20: with 23 public items it
    // would have 3 rows. The total must stay between 20 and 30 for this to hold.
    expect(rows(open)).toHaveLength(Number(total(open)) - 20)
  })

  it('gives the body of an item with its own server pictures as whole addresses', async () => {
    const list = rows(await ok({ interfaceCode: 'app_notice_list', niType: '2', pageSize: '100', token: admin }))
    const withPicture = list.find((row) => row.niPicture !== '')!
    const detail = rows(await ok({ interfaceCode: 'notice_info_detail', niId: String(withPicture.niId), token: admin }))[0]!
    expect(detail).toMatchObject({ niId: withPicture.niId, niTitle: withPicture.niTitle, niType: 2 })
    expect(String(detail.niContent)).toContain('class="ql-align-center"')
    // The picture address must start with a scheme and host, because a path alone would not load
    // in a page that comes from elsewhere.
    expect(String(detail.niContent)).toMatch(/<img src="http:\/\/[^"]+\/img\/static_image\/demo\/news-\d\.jpg"/)
  })

  it('opens only public news without a token', async () => {
    const open = rows(await ok({ interfaceCode: 'wx_news_list', pageSize: '1' }, 'open/diyDoApp'))[0]!
    const detail = await ok({ interfaceCode: 'wx_news_detail', niId: String(open.niId) }, 'open/diyDoApp')
    expect(rows(detail)[0]?.niTitle).toBe(open.niTitle)
    // The id is taken from a signed-in list of notices, so it exists; only its kind keeps it from
    // being opened without a token.
    const notice = rows(await ok({ interfaceCode: 'app_notice_list', niType: '99', pageSize: '1', token: admin }))[0]!
    const refused = answer(await call(app, { interfaceCode: 'wx_news_detail', niId: String(notice.niId) }, 'open/diyDoApp'))
    expect(refused.code).toBe(-1)
  })

  it('answers banners with a web link, an application page and no link', async () => {
    const banners = rows(await ok({ interfaceCode: 'wx_banner_list' }, 'open/diyDoApp'), 'banner_info')
    // The order counts as well: one banner of each sort of target, with an empty string where
    // there is no link.
    expect(banners.map((row) => row.baUrl)).toEqual([expect.stringMatching(/^http:\/\/.+\/agreement\/wy_agreement\.html$/), '/pages/NewNotice/NewNotice', ''])
    expect(banners.every((row) => /^http:\/\/.+\.webp$/.test(String(row.baImg)))).toBe(true)
  })
})

describe('the workbench answer', () => {
  it('holds five news, the unread messages, the four counters and the banners', async () => {
    const body = await ok(
      { interfaceCode: 'app_get_person_info', codeTypes: '520', pageSize: '5', pageNum: '1', niType: '2', terminalType: '3', 'user.currentAreaId': areaOf.admin!, 'user.roles': '1', token: admin },
      'app/diyDoApp',
    )
    expect(rows(body)).toHaveLength(5)
    expect(rows(body, 'banner_info')).toHaveLength(3)
    // The four counters are gathered into one object so that a mismatch shows all of them
    // together.
    const counters = Object.fromEntries(['bbs_verify', 'unreviewed_visitor', 'unreviewed_householder', 'work_order'].map((alias) => [alias, rows(body, alias)[0]?.RET]))
    // The administrator has every to-do entry and may act on every step of the compound's orders.
    expect(counters).toEqual({ bbs_verify: 6, unreviewed_visitor: 4, unreviewed_householder: 3, work_order: 10 })
    // The message counter is in num, while the four to-do counters use RET. The receipt test
    // further down lowers this figure for the same account, so it has to run after this one.
    expect(rows(body, 'my_message')[0]?.num).toBe(11)
    // The requested code type comes back as an alias even though it has no values.
    expect(body.uiEnumList).toEqual([{ alias: '520', value: [] }])
  })

  // The to-do page shows the account's personal-list entries, each counted from its list; the
  // workbench adds up the four counters; both must be the same work (the figures once were
  // wangge 21 against 9 and wuye 23 against 17).
  it.each(DEFAULT_DEMO_ACCOUNTS.map((entry) => [entry.userName, { admin: 23, wangge: 9, wuye: 17, shequ: 5, wuye2: 6 }[entry.userName]] as const))(
    '%s: the workbench total is the sum of the to-do page badges (%i)',
    async (userName, expected) => {
      const token = await tokenOf(app, userName)
      const { staff } = app.helin
      const record = (await staff.userRecord((await staff.findForSignIn(userName))!.userId))!
      // The area must be the account's own, since the server refuses a request that names another
      // one.
      const scope = { 'user.currentAreaId': String(record['user.currentAreaId']), token }
      const person = await ok({ interfaceCode: 'app_get_person_info', ...scope, 'user.roles': String(record['user.roles']) }, 'app/diyDoApp')
      // A counter missing from the answer becomes NaN, which equals neither a list length nor 0,
      // so it can't pass for an empty one.
      const counter = (alias: string) => Number(rows(person, alias)[0]?.RET)

      // What the to-do page counts, from the four lists, for the entries it shows; the list of
      // a kind the account has no entry for is refused to it.
      const myList = rows(await ok({ interfaceCode: 'property_user_permisson', token })).filter((entry) => Number(entry.PF_SFKJ) === 0).map((entry) => entry.PF_LMBM)
      // Keyed by the menu code of the to-do entry. Each kind names the workbench counter it must
      // agree with, the request for its list, and how its badge is counted from the answer, as the
      // lists differ in shape.
      const listed: Record<string, { alias: string; params: Record<string, string>; count: (body: ReturnType<typeof answer>) => number }> = {
        app_wy_11: {
          alias: 'unreviewed_householder',
          params: { interfaceCode: 'property_get_unreviewed_householder_Info_list', ...scope },
          count: (body) => rows(body, 'unreviewed_householder_list').length,
        },
        app_wy_12: {
          alias: 'work_order',
          params: { interfaceCode: 'property_get_my_work_order_list_new', 'user.userId': String(record['user.userId']), token },
          // Rows with flowFnlCzzt 9 are in the undone list but don't count towards the badge.
          count: (body) => rows(body, 'undone_work_order_list').filter((row) => Number(row.flowFnlCzzt) !== 9).length,
        },
        app_wy_13: {
          alias: 'unreviewed_visitor',
          params: { interfaceCode: 'property_get_visitor_registration_review_list', ...scope },
          count: (body) => rows(body, 'unreviewed_visitor_list').length,
        },
        app_wy_14: {
          alias: 'bbs_verify',
          params: { interfaceCode: 'property_app_bbs_list', pageNum: '1', pageSize: '5', ...scope },
          // This list is paged by five, so the rows of one page would count too few: the
          // administrator has six posts, of which the first page holds five. The total is used
          // instead.
          count: (body) => Number(total(body)),
        },
      }
      let badges = 0
      // All four kinds are tried for each account, including those it has no entry for, so a list
      // that opens to the wrong staff fails as well.
      for (const [code, { alias, params, count }] of Object.entries(listed)) {
        const shown = myList.includes(code)
        if (shown) {
          const listCount = count(await ok(params))
          badges += listCount
          expect(counter(alias), `${userName} ${alias}`).toBe(listCount)
        } else {
          expect(answer(await call(app, params)).message, `${userName} ${alias} list`).toContain('NO_AUTH')
          // A kind the account has no to-do entry for adds nothing to the workbench either.
          expect(counter(alias), `${userName} ${alias}`).toBe(0)
        }
      }
      // For the administrator this is 6 + 4 + 3 + 10 = 23, the figure in the table above.
      const workbench = ['bbs_verify', 'unreviewed_visitor', 'unreviewed_householder', 'work_order'].reduce((sum, alias) => sum + counter(alias), 0)
      expect(workbench, userName).toBe(badges)
      // Equal sums could still both be wrong, so the figure is fixed too. A demo account missing
      // from the table has undefined here and fails until its figure is added.
      expect(workbench, userName).toBe(expected)
    },
  )

  it('counts the open work orders of both flows, each waiting at its current node', async () => {
    const orders = rows(await ok({ interfaceCode: 'property_get_my_work_order_list_new', token: property }), 'undone_work_order_list')
    expect(new Set(orders.map((row) => row.FI_ID))).toEqual(new Set([30, 35]))
    expect(orders.every((row) => row.flowFnlCzzt === 1)).toBe(true)
    const person = await ok({ interfaceCode: 'app_get_person_info', token: property }, 'app/diyDoApp')
    // The counter can equal the full length because each listed order has flowFnlCzzt 1, so none
    // is left out of the count.
    expect(rows(person, 'work_order')[0]?.RET).toBe(orders.length)
  })

  // The first two values are well formed but not the account's own, the third fails on its format,
  // and 101 is one past the largest page size.
  it.each([
    ['another area', { 'user.currentAreaId': '1' }, '区域与登录用户不符，请重新登录'],
    ['another role', { 'user.roles': '4' }, '角色与登录用户不符，请重新登录'],
    ['a malformed area', { 'user.currentAreaId': '1 OR 1=1' }, '参数user.currentAreaId格式错误'],
    ['a page size over the limit', { pageSize: '101' }, '参数pageSize超出范围（1～100）'],
  ])('refuses %s', async (_case, params, message) => {
    const body = answer(await call(app, { interfaceCode: 'app_get_person_info', token: admin, ...params }, 'app/diyDoApp'))
    expect(body).toMatchObject({ code: -1, message })
  })

  it('needs a sign-in', async () => {
    const body = answer(await call(app, { interfaceCode: 'app_get_person_info' }, 'app/diyDoApp'))
    expect(body.message).toContain('token失效')
  })
})

describe('messages', () => {
  it('pages the messages, newest first, some already received on delivery', async () => {
    const pages = await Promise.all([1, 2, 3].map((n) => ok({ interfaceCode: 'message_info_owner', pageNum: String(n), pageSize: '5', token: property })))
    const all = pages.flatMap((body) => rows(body))
    // 5 + 5 + 4 gives the 14 messages of the total, so the third page is the last and partly
    // filled.
    expect(pages.map((body) => rows(body).length)).toEqual([5, 5, 4])
    expect(total(pages[0]!)).toBe(14)
    // A message repeated on two pages would make the set smaller than 14, even though the page
    // lengths still added up.
    expect(new Set(all.map((row) => row.miId)).size).toBe(14)
    const times = all.map((row) => String(row.miTime))
    expect(times).toEqual([...times].sort().reverse())
    // mrTime is null until a message is received, so 3 of the 14 were received beforehand and 11
    // are still waiting.
    expect(all.filter((row) => row.mrTime !== null).length).toBe(3)
  })

  it('records receipts once and counts them on the workbench', async () => {
    const unread = async () => rows(await ok({ interfaceCode: 'app_get_person_info', token: admin }, 'app/diyDoApp'), 'my_message')[0]?.num
    const before = await unread()
    const page = rows(await ok({ interfaceCode: 'message_info_owner', pageNum: '1', pageSize: '5', token: admin }))
    // Only unreceived messages are sent, since a received one wouldn't lower the counter and the
    // subtraction below would be off.
    const ids = page.filter((row) => row.mrTime === null).map((row) => row.mrId)
    await ok({ interfaceCode: 'message_receive_update', mrIds: ids.join(','), mrTerminal: '2', token: admin })
    // Compared with the count taken before, so the test doesn't depend on how many messages were
    // unread at the start.
    expect(await unread()).toBe(Number(before) - ids.length)
    const again = rows(await ok({ interfaceCode: 'message_info_owner', pageNum: '1', pageSize: '5', token: admin }))
    expect(again.every((row) => typeof row.mrTime === 'string' && row.mrTime !== '')).toBe(true)
    // A second receipt keeps the first time.
    await ok({ interfaceCode: 'message_receive_update', mrIds: String(ids[0]), mrTerminal: '2', token: admin })
    const third = rows(await ok({ interfaceCode: 'message_info_owner', pageNum: '1', pageSize: '5', token: admin }))
    expect(third.map((row) => row.mrTime)).toEqual(again.map((row) => row.mrTime))
  })

  it('changes nothing when a receipt of someone else is among the ids', async () => {
    // Taken from the last page, which must still hold an unreceived message of this account;
    // otherwise the test stops here with an error.
    const mine = rows(await ok({ interfaceCode: 'message_info_owner', pageNum: '3', pageSize: '5', token: property })).find((row) => row.mrTime === null)!
    const theirs = rows(await ok({ interfaceCode: 'message_info_owner', pageNum: '1', pageSize: '1', token: community }))[0]!
    // The account's own receipt comes first in the list, so storing ids one by one until a bad one
    // turned up would already have changed it.
    const body = answer(await call(app, { interfaceCode: 'message_receive_update', mrIds: `${mine.mrId},${theirs.mrId}`, mrTerminal: '2', token: property }))
    expect(body).toMatchObject({ code: -1, message: `消息回执${theirs.mrId}不存在` })
    const after = rows(await ok({ interfaceCode: 'message_info_owner', pageNum: '3', pageSize: '5', token: property })).find((row) => row.mrId === mine.mrId)
    expect(after?.mrTime).toBeNull()
  })

  // An id list with an empty part, as after a trailing comma, is refused as a whole. 2147483648 is
  // one more than the largest signed 32-bit integer, yet it is answered as an unknown receipt and
  // not as a format error.
  it.each([
    ['no ids', { mrTerminal: '2' }, '缺少参数：mrIds'],
    ['ids that are not numbers', { mrIds: '1,a', mrTerminal: '2' }, '参数mrIds格式错误'],
    ['a trailing comma', { mrIds: '1,', mrTerminal: '2' }, '参数mrIds格式错误'],
    ['no terminal', { mrIds: '1' }, '缺少参数：mrTerminal'],
    // Past the ids a row can have on either database: no such receipt, whatever comes before it.
    ['an id past any row id', { mrIds: '2147483648', mrTerminal: '2' }, '消息回执2147483648不存在'],
    ['a fifteen-digit id', { mrIds: '999999999999999', mrTerminal: '2' }, '消息回执999999999999999不存在'],
  ])('refuses a receipt with %s', async (_case, params, message) => {
    const body = answer(await call(app, { interfaceCode: 'message_receive_update', token: admin, ...params }))
    expect(body).toMatchObject({ code: -1, message })
  })
})

describe('the to-do lists', () => {
  it('lists the applications with the compound name in front of the house', async () => {
    const list = rows(await ok({ interfaceCode: 'property_get_unreviewed_householder_Info_list', 'user.currentAreaId': areaOf.admin!, token: admin }), 'unreviewed_householder_list')
    // The length is fixed first because every also holds for an empty list.
    expect(list).toHaveLength(3)
    expect(list.every((row) => String(row.hiName).startsWith('禾邻花园'))).toBe(true)
    expect(list.some((row) => row.isHouseholder === 1)).toBe(true)
    expect(list.some((row) => row.hpRelation === 10)).toBe(true)
    expect(list.some((row) => row.checkPhoto === '')).toBe(true)
  })

  it('gives each staff member the open work orders whose step they may handle, and every ended one', async () => {
    // Keeps the names of the open orders, to see which ones each role gets, but only the number of
    // ended ones.
    const orders = async (token: string) => {
      const body = await ok({ interfaceCode: 'property_get_my_work_order_list_new', token })
      return { undone: rows(body, 'undone_work_order_list').map((row) => row.flMc), completed: rows(body, 'completed_work_order_list').length }
    }
    // A grid worker and a community official hold no "我的工单" entry; here they are given it, to see the role rule.
    const restore = [await grantEntries(app, 'wangge', [MENU.myWorkOrders]), await grantEntries(app, 'shequ', [MENU.myWorkOrders])]
    // Registered before the first check so that the entries are taken back even when one fails;
    // otherwise both accounts would keep them for the tests that follow.
    onTestFinished(async () => {
      for (const undo of restore) await undo()
    })
    const forAdmin = await orders(admin)
    const forProperty = await orders(property)
    const forGrid = await orders(await tokenOf(app, 'wangge'))
    // The repair step of the property staff (node 211) holds the demo's 公共设施 and 电梯故障 reports;
    // the administrator may act on it too, a grid worker may not.
    expect(forProperty.undone).toEqual(expect.arrayContaining(['公共设施', '电梯故障']))
    // The same orders in the same sequence, not just the same set.
    expect(forAdmin.undone).toEqual(forProperty.undone)
    expect(forGrid.undone).not.toContain('公共设施')
    expect(forGrid.undone).not.toContain('电梯故障')
    // The two repair orders are the whole difference: of the ten the workbench counts for the
    // administrator, the grid worker gets eight.
    expect(forGrid.undone.length).toBe(forAdmin.undone.length - 2)
    // Ended orders aren't narrowed by role, so the grid worker gets as many as the administrator.
    expect([forAdmin.completed, forProperty.completed, forGrid.completed]).toEqual([7, 7, 7])
    expect((await orders(community)).undone).toEqual(['门禁常开-南区1号门门禁', '门窗维修'])
  })

  it('lists visitor registrations with the resident relation as text', async () => {
    const list = rows(await ok({ interfaceCode: 'property_get_visitor_registration_review_list', token: admin }), 'unreviewed_visitor_list')
    expect(list).toHaveLength(4)
    for (const row of list) {
      // The names may be empty strings, but the start time must be written out in full, down to
      // the second.
      expect(row).toEqual(expect.objectContaining({ vopName: expect.any(String), hpRelationName: expect.any(String), vopStartTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }))
    }
  })

  it('counts posts of the area only', async () => {
    const mine = await ok({ interfaceCode: 'property_app_bbs_list', pageNum: '2', pageSize: '5', token: admin })
    expect(total(mine)).toBe(6)
    // Six posts at five a page leave one for page 2.
    expect(rows(mine)).toHaveLength(1)
    const theirs = await ok({ interfaceCode: 'property_app_bbs_list', token: community })
    expect(total(theirs)).toBe(2)
  })
})

describe('my work orders with many in the area', () => {
  it('sends the open ones waiting for a step first, bounded past the badge\'s "999+", and the latest ended ones', async () => {
    // A separate app, because the added work orders would upset the exact counts that other tests
    // expect of the shared one.
    const crowded = await testApp()
    try {
      await growLists(crowded.helin.db, 6000, ['flow_log'])
      const token = await tokenOf(crowded, 'admin')
      const body = answer(await call(crowded, { interfaceCode: 'property_get_my_work_order_list_new', token }))
      expect(body.code).toBe(0)
      const part = (alias: string) => ((body.result as Array<{ alias: string; value: Array<Record<string, unknown>> }>).find((b) => b.alias === alias)?.value ?? [])
      const open = part('undone_work_order_list')
      const ended = part('completed_work_order_list')
      // The list must be filled exactly to its limit, which also shows that enough orders were
      // added for the limit to matter.
      expect(open.length).toBe(MY_OPEN_ORDERS)
      expect(ended.length).toBe(MY_ENDED_ORDERS)
      // The to-do badge counts the waiting ones among the open: all of them here, so it shows "999+".
      const waiting = open.filter((row) => Number(row.flowFnlCzzt) !== 9)
      // The list is cut at its limit, so orders with flowFnlCzzt 9 may take a place only after the
      // waiting ones. With this many waiting, none of them may appear.
      expect(waiting.length).toBe(MY_OPEN_ORDERS)
      const person = answer(await call(crowded, { interfaceCode: 'app_get_person_info', token }, 'app/diyDoApp'))
      const counted = Number((person.dataResult as Array<{ alias: string; value: Array<{ RET: number }> }>).find((b) => b.alias === 'work_order')?.value[0]?.RET)
      // The workbench counter isn't cut at the list's limit, so in a crowded area it exceeds the
      // number of rows sent, unlike in the demo data, where both agree.
      expect(counted, 'the workbench counts them all').toBeGreaterThan(MY_OPEN_ORDERS)
      // Each part is checked for itself, as the order by time holds within the waiting and the
      // ended orders and not across them.
      for (const list of [waiting, ended]) {
        const times = list.map((row) => String(row.createTime))
        expect(times, 'newest first').toEqual([...times].sort().reverse())
      }
    } finally {
      // The shared teardown closes only the shared app, so this one is closed here, also when a
      // check above has failed.
      await crowded.close()
    }
  })
})
