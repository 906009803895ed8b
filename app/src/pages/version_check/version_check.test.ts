/*
 * Mounts the about page against a chosen installed version and a chosen server answer, then checks
 * the state text, the update button and the call that starts an update. `newest` builds the answer
 * and `open` mounts the page and waits for the request to settle. Both versions must be arranged
 * before `open`, since the page asks while it is being mounted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

const http = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('@/net/http', () => http)
const runtime = vi.hoisted(() => ({ getAppVersion: vi.fn(() => ({ version: '1.1.2', versionCode: 112 })), hideLoading: vi.fn() }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))
/**
 * `vi.mock` is lifted above the imports, so the replacement has to be created by `vi.hoisted` to
 * exist when the factory runs.
 */
const update = vi.hoisted(() => ({ runUpdate: vi.fn(() => Promise.resolve()) }))
vi.mock('@/utils/update', async (importOriginal) => ({ ...(await importOriginal<object>()), ...update }))

import { setPageEnvironment } from '@/runtime'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/page'
import About from './version_check.vue'

const newest = (viVersion: string) => ({ code: 0, result: [{ alias: 'result', value: [{ viVersion, viUrl: 'https://host/version.json', isForced: 0 }] }] })

async function open() {
  setPageEnvironment({ token: ref(''), user: ref({}), userName: ref(null), wxAuth: ref(false), isChoose: ref(false), IMAGE_URL: 'http://host/' })
  const instance = { loadQuery: {}, query: {}, title: ref('') } as unknown as PageContext['instance']
  const wrapper = mount(About, { global: { provide: { [PAGE_CONTEXT as symbol]: { instance, visible: ref(true) } } } })
  await flushPromises()
  return wrapper
}
const state = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('[data-test="state"]').text()
/**
 * Looks the button up by its text and gives undefined when the page offers no update, which the
 * tests use as the sign of "not offered".
 */
const button = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('button').find((b) => b.text() === '立即更新')

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing the mocks does not undo a changed return value; without this line the empty version
  // set in one test would reach the next.
  runtime.getAppVersion.mockReturnValue({ version: '1.1.2', versionCode: 112 })
})

describe('the about page', () => {
  it('closes a loading overlay left open and names the installed version', async () => {
    http.get.mockResolvedValue(newest('1.1.2'))
    const wrapper = await open()
    expect(runtime.hideLoading).toHaveBeenCalled()
    expect(wrapper.find('[data-test="installed"]').text()).toBe('Version 1.1.2')
  })

  // Each row carries a function, because the table is built while tests are collected, before
  // `beforeEach` runs. Against the installed 1.1.2, an answer of 1.1.3 offers the update and 1.1.2
  // does not; a failed request and an empty answer both leave the checking text in place.
  it.each([
    ['the same version', () => http.get.mockResolvedValue(newest('1.1.2')), '已经是最新的版本啦~', false],
    ['a newer version', () => http.get.mockResolvedValue(newest('1.1.3')), '发现新版本!', true],
    ['a failed request', () => http.get.mockRejectedValue(new Error('系统繁忙')), '正在检查更新...', false],
    ['no row', () => http.get.mockResolvedValue({ code: 0, result: [{ alias: 'result', value: [] }] }), '正在检查更新...', false],
  ])('with %s says "%s"', async (_case, arrange, text, offered) => {
    arrange()
    const wrapper = await open()
    expect(state(wrapper)).toBe(text)
    expect(!!button(wrapper)).toBe(offered)
  })

  // Without an installed version nothing can be compared: no update is offered.
  it('offers nothing when the runtime reports no installed version', async () => {
    runtime.getAppVersion.mockReturnValue({ version: '', versionCode: 0 })
    // The answer is the same 1.1.3 that offers an update elsewhere, so the missing version alone
    // makes the difference.
    http.get.mockResolvedValue(newest('1.1.3'))
    const wrapper = await open()
    expect(state(wrapper)).toBe('已经是最新的版本啦~')
    expect(wrapper.find('[data-test="installed"]').exists()).toBe(false)
    expect(button(wrapper)).toBeUndefined()
  })

  it('runs the update with the newest row on "立即更新"', async () => {
    http.get.mockResolvedValue(newest('1.1.3'))
    const wrapper = await open()
    // The assertion `!` holds because 1.1.3 is newer than the default 1.1.2, so the button is
    // there.
    await button(wrapper)!.trigger('click')
    expect(update.runUpdate).toHaveBeenCalledWith(expect.objectContaining({ viVersion: '1.1.3' }))
  })
})
