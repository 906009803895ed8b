/*
 * Checks the workbench's decisions without mounting it: adding up counters, sorting links into
 * kinds, and acting on links and menu taps. `counters` builds an answer for the sums, while
 * `linkTarget` is compared by its returned object alone. `followLink` and `menuTap` return
 * nothing, so they are judged by the calls that reach the mocked `navigateTo` and `log`. Those two
 * mocks are shared by the tests and are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `navigateTo` has to return a promise, because `followLink` attaches a `catch` to its result
 * straight away.
 */
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()), log: vi.fn() }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import type { PermissionEntry } from '@/store/user'
import type { Envelope } from '@/utils/result'
import { FIXED_MENU, followLink, linkTarget, menuTap, messageCountOf, sumCount } from './workbench'

// Several tests compare the complete list of calls or expect none, so calls from an earlier test
// must not remain.
beforeEach(() => vi.clearAllMocks())

/** The composite answer with the given counter blocks (undefined: no block at all). */
function counters(values: Record<string, unknown[] | undefined>): Envelope {
  // Undefined drops the block altogether, while an empty array keeps a block without rows. Both
  // occur in an answer and both have to count as 0.
  return {
    code: 0,
    dataResult: Object.entries(values)
      .filter(([, rows]) => rows !== undefined)
      .map(([alias, rows]) => ({ alias, value: rows as Record<string, unknown>[] })),
  }
}

describe('sumCount', () => {
  it.each([
    ['2, 0, absent and 5', { bbs_verify: [{ RET: 2 }], unreviewed_visitor: [{ RET: 0 }], unreviewed_householder: undefined, work_order: [{ RET: 5 }] }, 7],
    ['counts as texts', { bbs_verify: [{ RET: '3' }], unreviewed_visitor: [{ RET: '4' }], unreviewed_householder: [{ RET: 1 }], work_order: [{ RET: '0' }] }, 8],
    ['a block without rows and a row without RET', { bbs_verify: [], unreviewed_visitor: [{}], unreviewed_householder: [{ RET: 2 }], work_order: [{ RET: null }] }, 2],
    ['a count that is no number', { bbs_verify: [{ RET: 'x' }], unreviewed_visitor: [{ RET: 1 }] }, 1],
    ['no counters at all', {}, 0],
    // No count is below nothing: "-1" would take a waiting task off the total.
    ['a negative count', { bbs_verify: [{ RET: -1 }], unreviewed_visitor: [{ RET: '-4' }], work_order: [{ RET: 3 }] }, 3],
  ])('adds %s', (_case, blocks, total) => {
    expect(sumCount(counters(blocks))).toBe(total)
  })

  it('reads the counters of dataResult only', () => {
    // The same block under `result` is ignored: its 9 does not show up in the total.
    expect(sumCount({ code: 0, result: [{ alias: 'bbs_verify', value: [{ RET: 9 }] }] })).toBe(0)
    expect(sumCount(null)).toBe(0)
  })

  it('reads the unread messages', () => {
    expect(messageCountOf(counters({ my_message: [{ num: 11 }] }))).toBe(11)
    expect(messageCountOf(counters({}))).toBe(0)
    // The message count goes through the same conversion as the pending counters, so a negative
    // one becomes 0 here too.
    expect(messageCountOf(counters({ my_message: [{ num: -1 }] }))).toBe(0)
  })
})

// The order of the checks matters. Emptiness is tested before the sign-in, and the sign-in before
// the kind of address, so a web address is reported as signed-out when nobody is signed in.
describe('linkTarget', () => {
  it.each([
    ['an empty link', '', true, { kind: 'none' }],
    ['blank text', '   ', true, { kind: 'none' }],
    ['no link', undefined, true, { kind: 'none' }],
    ['any link when signed out', '/pages/MyMessage/MyMessage', false, { kind: 'signed-out' }],
    ['a web address when signed out', 'https://example.org/', false, { kind: 'signed-out' }],
    ['a route', '/pages/NewNotice/NewNotice', true, { kind: 'page', route: '/pages/NewNotice/NewNotice' }],
    ['an http address', 'http://127.0.0.1:8080/agreement/wy_agreement.html', true, { kind: 'web', route: '/pages/Webview/Webview?url=http%3A%2F%2F127.0.0.1%3A8080%2Fagreement%2Fwy_agreement.html' }],
    ['an https address with a query', 'https://example.org/a?b=1&c=2', true, { kind: 'web', route: '/pages/Webview/Webview?url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2' }],
    ['a javascript address that mentions http', 'javascript:location="http://evil.example"', true, { kind: 'refused', link: 'javascript:location="http://evil.example"' }],
    ['a data address that mentions http', 'data:text/html,<a href="http://x">', true, { kind: 'refused', link: 'data:text/html,<a href="http://x">' }],
    ['a route that mentions http', '/pages/Webview/Webview?url=http://x', true, { kind: 'refused', link: '/pages/Webview/Webview?url=http://x' }],
    ['a web address with spaces around it', '  https://example.org/  ', true, { kind: 'web', route: '/pages/Webview/Webview?url=https%3A%2F%2Fexample.org%2F' }],
  ])('%s', (_case, link, signedIn, target) => {
    expect(linkTarget(link, signedIn)).toEqual(target)
  })
})

describe('followLink', () => {
  it('opens the web view for a web address and a page for a route', () => {
    followLink('https://example.org/', true)
    followLink('/pages/TodoList/TodoList', true)
    // The target address is passed as an encoded query value; a plain route is handed on
    // unchanged.
    expect(runtime.navigateTo.mock.calls).toEqual([['/pages/Webview/Webview?url=https%3A%2F%2Fexample.org%2F'], ['/pages/TodoList/TodoList']])
  })

  it('opens nothing for a refused link and writes it to the log', () => {
    followLink('javascript:alert("http")', true)
    expect(runtime.navigateTo).not.toHaveBeenCalled()
    expect(runtime.log).toHaveBeenCalledWith('链接不是网页地址，不打开', 'javascript:alert("http")')
  })

  it('opens nothing without a sign-in', () => {
    followLink('/pages/MyMessage/MyMessage', false)
    // Signed in this time, so it is the empty link and not the missing sign-in that stops it.
    followLink('', true)
    expect(runtime.navigateTo).not.toHaveBeenCalled()
  })

  it('swallows the failure of a page the build does not have', async () => {
    // Rejects for this one call only; later calls resolve again.
    runtime.navigateTo.mockReturnValueOnce(Promise.reject(new Error('page "pages/X/X" is not in the page table')))
    followLink('/pages/X/X', true)
    // Gives the rejection a turn to reach its handler. If `followLink` did not catch it, Vitest
    // would report an unhandled rejection.
    await Promise.resolve()
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/X/X')
  })
})

describe('menuTap', () => {
  const entry = (PF_LMBM: string, PF_LMMC: string): PermissionEntry => ({ PF_LMBM, PF_LMMC, PF_DTB: '', PF_SFKJ: 1 })

  it.each([
    ['a code with a page', entry('app_wy_2', '报事报修'), '/pages/RepairReport/RepairReport', false],
    ['the second visitor code', entry('app_wy_13', '访客登记'), '/pages/VisitorRegister/VisitorRegister', false],
    ['the move-car entry by its name, whatever its code', entry('app_wy_99', '一键挪车'), null, true],
    ['the move-car code under another name', entry('app_wy_9', '挪车'), null, false],
    ['a code not in the table', entry('app_wy_77', '新功能'), null, false],
  ])('%s', (_case, tapped, route, moveCar) => {
    const openMoveCar = vi.fn()
    menuTap(tapped, openMoveCar)
    // A null route stands for no navigation at all, so the list of calls must be empty.
    expect(runtime.navigateTo.mock.calls).toEqual(route ? [[route]] : [])
    expect(openMoveCar).toHaveBeenCalledTimes(moveCar ? 1 : 0)
    // Only codes without a page are written to the log as such.
    expect(runtime.log.mock.calls.some(([message]) => message === '莫有页面')).toBe(!route && !moveCar)
  })
})

describe('the rest of the workbench', () => {
  it('has a fixed menu of ten items in two rows, the move-car one without a link', () => {
    // The lengths are checked per row, since ten items split unevenly would still add up to ten.
    expect(FIXED_MENU.map((row) => row.length)).toEqual([5, 5])
    expect(FIXED_MENU.flat().filter((item) => item.link === '').map((item) => item.text)).toEqual(['一键挪车'])
  })
})
