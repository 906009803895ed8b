/**
 * For the component tests of the work-order pages: mounts a page as the page host shows it,
 * signed in as a property staff member, with the kit controls the pages use.
 */
import { mount } from '@vue/test-utils'
import { BackTop, Empty, Field, Icon, Loading, Picker, Popup, Rate, Search, Tab, Tabs } from 'vant'
import { markRaw, ref, shallowRef, type Component, type Ref } from 'vue'
import { setPageEnvironment } from '@/runtime'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/page'

export const VANT = {
  VanBackTop: BackTop,
  VanEmpty: Empty,
  VanField: Field,
  VanSearch: Search,
  VanIcon: Icon,
  VanLoading: Loading,
  VanPicker: Picker,
  VanPopup: Popup,
  VanRate: Rate,
  VanTab: Tab,
  VanTabs: Tabs,
}

export const IMAGE_URL = 'http://s/img/static_image/'

export const STAFF = {
  token: 'T',
  'user.currentAreaId': '6',
  'user.roles': 2,
  'user.userId': '3',
  'user.userType': 20,
  'user.userName': 'wuye',
  'user.userPhone': '13900001111',
}

export interface MountedPage {
  wrapper: ReturnType<typeof mount>
  /** Whether the page is on screen; set it to cover and uncover the page. */
  visible: Ref<boolean>
}

/** Mounts a page with its load query, shown at once. */
export function mountPage(component: Component, options: { query?: Record<string, string>; user?: Record<string, unknown> } = {}): MountedPage {
  const user = options.user ?? STAFF
  setPageEnvironment({
    token: ref(user.token),
    user: ref(user),
    userName: ref(user['user.userName'] ?? null),
    wxAuth: ref(false),
    isChoose: ref(false),
    IMAGE_URL,
  })
  const query = options.query ?? {}
  const visible = ref(true)
  const instance = markRaw({ loadQuery: query, query, title: ref(''), component: shallowRef(null) }) as unknown as PageContext['instance']
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: { instance, visible } }, components: VANT },
  })
  return { wrapper, visible }
}

/** A promise settled from outside, for answers that arrive when a test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/** An answer holding alias blocks. */
export function answer(blocks: Record<string, unknown[]>, extra: Record<string, unknown> = {}) {
  return { code: 0, result: Object.entries(blocks).map(([alias, value]) => ({ alias, value })), ...extra }
}
