/*
 * Mounts the personal tab with its HTTP calls and page navigation replaced, and checks what it
 * draws with a token, without one, and when the badge request fails. Each test goes through
 * `show`, which fills the user store, derives the page environment from it, mounts the page and
 * waits for its requests. The answers must therefore be set before `show` is called.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/net/http', () => http)
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
// The real runtime is spread first and only `navigateTo` is replaced, so `setPageEnvironment`
// below still reaches the state the page reads.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { setPageEnvironment } from '@/runtime'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/page'
import { useUserStore, type UserRecord } from '@/store/user'
import Personal from './tabbar-5.vue'

const IMAGE_URL = 'http://host/img/static_image/'

async function show(record: UserRecord | null) {
  const user = useUserStore()
  user.setUserInfo(record)
  // `ref(user.token)` takes the token as it is now, so the record has to be stored before this
  // line.
  setPageEnvironment({ token: ref<unknown>(user.token), user: ref(user.userInfo), userName: ref(null), wxAuth: ref(false), isChoose: ref(false), IMAGE_URL })
  const instance = { loadQuery: {}, query: {}, title: ref('') } as unknown as PageContext['instance']
  const wrapper = mount(Personal, { global: { provide: { [PAGE_CONTEXT as symbol]: { instance, visible: ref(true) } } } })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Clearing forgets the calls but keeps the implementations; setting both answers again stops the
  // last test's rejection from carrying over.
  vi.clearAllMocks()
  http.get.mockResolvedValue({ code: 0, result: [{ alias: 'result', value: [{ PF_LMBM: 'app_wy_12', PF_LMMC: '我的工单', PF_DTB: 'http://host/i.png', PF_SFKJ: 0 }] }] })
  // `BADGE_ALIASES` ties `app_wy_12` to `work_order`, so this `RET` of 2 is the "2" expected in
  // the badge.
  http.post.mockResolvedValue({ code: 0, dataResult: [{ alias: 'work_order', value: [{ RET: 2 }] }] })
})

describe('the personal tab', () => {
  it('shows the default avatar and only "小区" for a record without picture and area name', async () => {
    const wrapper = await show({ token: 'T', 'user.userAlias': '张伟', 'user.currentAreaId': '6', 'user.roles': 2 })
    expect(wrapper.find('.personal__avatar').attributes('src')).toBe(IMAGE_URL + 'tabbar-5/my/default-avatar.png')
    expect(wrapper.find('[data-test="village"]').text()).toBe('小区')
    expect(wrapper.find('[data-test="alias"]').text()).toBe('张伟')
    expect(wrapper.find('[data-test="badge"]').text()).toBe('2')
  })

  it('without a token shows "点击头像授权" and the four fixed items, and asks nothing', async () => {
    const wrapper = await show(null)
    expect(wrapper.find('[data-test="village"]').text()).toBe('点击头像授权')
    expect(wrapper.findAll('[data-test="fixed-menu"] li').map((item) => item.text())).toEqual(['住户审核', '我的工单', '访客登记', '内容审核'])
    expect(http.post).not.toHaveBeenCalled()
    expect(http.get).not.toHaveBeenCalled()
    // `find` takes the first button, hence the link of the first fixed item.
    await wrapper.find('[data-test="fixed-menu"] button').trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/HouseholdAudit/HouseholdAudit')
  })

  it('keeps the menu empty when the first counts fail', async () => {
    // The menu request still answers with its row, so an empty list here comes from the failed
    // counts alone.
    http.post.mockRejectedValue(new Error('系统繁忙'))
    const wrapper = await show({ token: 'T', 'user.currentAreaId': '6', 'user.roles': 2 })
    expect(wrapper.findAll('[data-test="menu"] li')).toHaveLength(0)
  })
})
