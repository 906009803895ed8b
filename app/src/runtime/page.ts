import {
  computed,
  inject,
  nextTick,
  onBeforeMount,
  onMounted,
  onUnmounted,
  ref,
  watch,
  type ComputedRef,
  type InjectionKey,
  type Ref,
} from 'vue'
import type { PageInstance } from './navigation'
import type { PageQuery } from './types'

/** What the page host gives each page it renders. */
export interface PageContext {
  instance: PageInstance
  /** True while this page is the one on screen and the application is in the foreground. */
  visible: Ref<boolean>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** The page context of the page a component belongs to; undefined outside a page. */
export function usePageContext(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

/**
 * The application state every page reads through its page base. Start-up registers the
 * stores' values here, so the runtime does not depend on the stores and tests can pass refs.
 */
export interface PageEnvironment {
  token: Ref<unknown>
  user: Ref<Record<string, unknown>>
  userName: Ref<unknown>
  wxAuth: Ref<boolean>
  isChoose: Ref<boolean>
  IMAGE_URL: string
}

let environment: PageEnvironment = {
  token: ref(''),
  user: ref({}),
  userName: ref(null),
  wxAuth: ref(false),
  isChoose: ref(false),
  IMAGE_URL: '',
}

export function setPageEnvironment(env: PageEnvironment): void {
  environment = env
}

/** The hooks a page may give its page base; each is optional. */
export interface PageHooks {
  /** Once, when the page is loaded, right after `query` has been set from the load query. */
  load?: () => void
  /** On every showing, after the current update cycle, unless a chooser is open (`isChoose`). */
  show?: () => void
  /** On every hiding: covered by another page, another tab, or the application going to the background. */
  hide?: () => void
  /** When the token changes to a non-empty text or to false (sign-out). */
  init?: () => void
  /** When the page is closed. */
  unload?: () => void
  /** A tap on the right-hand title-bar button of the page table. */
  onNavigationBarButtonTap?: () => void
  /** The system back action on this page; return true to stay on the page. */
  onBackPress?: () => boolean
}

export interface PageBase {
  IMAGE_URL: string
  isShow: Ref<boolean>
  query: Ref<PageQuery>
  token: ComputedRef<unknown>
  user: ComputedRef<Record<string, unknown>>
  userName: ComputedRef<unknown>
  wxAuth: ComputedRef<boolean>
  isChoose: ComputedRef<boolean>
  /** Sets the run-time title of this page's title bar. */
  setTitle: (title: string) => void
}

/**
 * The page base: every page calls it once in its setup. It copies the route query into
 * `query`, runs `load()` once, `show()` on every showing and `hide()` on every hiding, and
 * `init()` when the sign-in token changes.
 */
export function usePage(hooks: PageHooks = {}): PageBase {
  const ctx = usePageContext()
  const env = environment
  const isShow = ref(false)
  const query = ref<PageQuery>({})

  const base: PageBase = {
    IMAGE_URL: env.IMAGE_URL,
    isShow,
    query,
    token: computed(() => env.token.value),
    user: computed(() => env.user.value),
    userName: computed(() => env.userName.value),
    wxAuth: computed(() => env.wxAuth.value),
    isChoose: computed(() => env.isChoose.value),
    setTitle: (title) => {
      if (ctx) ctx.instance.title.value = title
    },
  }

  if (ctx) {
    if (hooks.onNavigationBarButtonTap) ctx.instance.titleButtonTap = hooks.onNavigationBarButtonTap
    if (hooks.onBackPress) ctx.instance.backPress = hooks.onBackPress
  }

  const onShow = () => {
    if (env.isChoose.value) return
    if (ctx) query.value = { ...ctx.instance.query }
    isShow.value = true
    void nextTick(() => hooks.show?.())
  }
  const onHide = () => {
    isShow.value = false
    hooks.hide?.()
  }

  // Load runs before the first render, after the whole setup has run, so a page's state
  // declared below its usePage call already exists.
  onBeforeMount(() => {
    if (ctx) query.value = { ...ctx.instance.loadQuery }
    hooks.load?.()
  })
  onMounted(() => {
    if (!ctx) return
    watch(ctx.visible, (visible, was) => {
      if (visible) onShow()
      else if (was) onHide()
    }, { immediate: true })
  })
  onUnmounted(() => hooks.unload?.())

  watch(env.token, (token) => {
    if ((typeof token === 'string' && token !== '') || token === false) hooks.init?.()
  })

  return base
}
