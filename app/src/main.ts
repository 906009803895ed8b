import { createPinia } from 'pinia'
import { createApp, toRef, watch } from 'vue'
import { appHandlers } from './App'
import { endpoints, resolveLocalStaticImage } from './config'
import { keepLiveStream } from './live/start'
import { ENTRY_PAGE, PAGES, TAB_BAR, WORKBENCH_TAB } from './config/pages'
import { currentAccount } from './drafts/account'
import { http, setTokenSource } from './net/http'
import { startOutboxIfWaiting } from './outbox/hint'
import {
  closeSplashscreen,
  configureRuntime,
  initSecureStorage,
  loadTabBar,
  preloadMedia,
  registerServiceWorker,
  RuntimeRoot,
  SPLASH_LIMIT,
  setPageEnvironment,
  startApp,
  whenIdle,
} from './runtime'
import { putAwayFirstForm } from './pages/Login/firstForm'
import { preloadFirstBanner } from './pages/tabbar/tabbar-1/layout'
import { returningAccount, sealedAccount, startAutoSignIn, whenSignedIn } from './store/autoSignIn'
import { useStatusStore } from './store/modules/status'
import { useUserStore, type UserRecord } from './store/user'
import { filters } from './utils/filters'
import { confirm, errMessage, successMsg } from './utils/prompt'
import { getAliasResult, getAliasResultFirstValue, getDiyAliasValue } from './utils/result'
import { getItemSync } from './utils/storage'
import { params, pick } from './utils/data'
import './theme.css'

/** Start-up, in its order: filters, controls, the stored user, the shared services, the application. */
async function start() {
  const app = createApp(RuntimeRoot)
  const pinia = createPinia()
  app.use(pinia)

  // 1. Display filters, available to every template by name.
  app.config.globalProperties.$filters = filters
  Object.assign(app.config.globalProperties, filters)

  // 2. The controls are registered per component by the build (only what a page uses).

  // 3. The stored user record, read synchronously. A returning staff member's first screen is
  //    the workbench: its code, the tab bar's and its largest picture start now, and it is
  //    drawn while the protected storage opens (its first read takes a moment on a phone) and
  //    the sealed password signs in. Any other start with a sealed password noted reads the
  //    protected storage first, so that the entry page can read the stored password
  //    synchronously; one with none noted has no password to wait for, and shows the sign-in
  //    page while the storage opens.
  const stored = getItemSync('user')
  const returning = returningAccount(stored)
  if (returning) {
    // Never shown on this start (src/boot/firstScreen.ts).
    putAwayFirstForm()
    void PAGES.find((page) => '/' + page.route === WORKBENCH_TAB)
      ?.component()
      .catch(() => undefined)
    void loadTabBar().catch(() => undefined)
    preloadFirstBanner(returning)
  }
  const secure = initSecureStorage()
  if (!returning && sealedAccount()) await secure
  const user = useUserStore()
  user.setUserInfo(stored && typeof stored === 'object' ? (stored as UserRecord) : null)
  // Signed in, the first screen will be the workbench: its largest picture starts now.
  if (user.token) preloadFirstBanner(user.userInfo?.['user.userName'] ?? null)

  // 4. Shared services.
  setTokenSource(() => user.token)
  // Every request waits for the new token of the automatic sign-in.
  if (returning) void startAutoSignIn(user.login, returning, secure.then(() => getItemSync('passWord')))
  // Submissions kept while the connection was away are sent at every start and sign-in.
  watch(
    () => user.token,
    (token) => {
      if (token) startOutboxIfWaiting(currentAccount())
    },
    { immediate: true },
  )
  const status = useStatusStore()
  setPageEnvironment({
    token: toRef(user, 'token'),
    user: toRef(user, 'userInfo'),
    userName: toRef(user, 'userName'),
    wxAuth: toRef(user, 'wxAuth'),
    isChoose: toRef(status, 'isChoose'),
    IMAGE_URL: endpoints.staticImage,
  })
  Object.assign(app.config.globalProperties, {
    $http: http,
    $error: errMessage,
    $success: successMsg,
    $confirm: confirm,
    $params: params,
    $store: { user, status },
    getAliasResult,
    getAliasResultFirstValue,
    getDiyAliasValue,
    pick,
  })
  void resolveLocalStaticImage()

  // 5. The application: launch, show, then the entry page.
  configureRuntime({ pages: PAGES, entry: ENTRY_PAGE, tabBar: TAB_BAR })
  app.mount('#app')
  await startApp(appHandlers(), returning ? WORKBENCH_TAB : undefined)
  if (returning) setTimeout(closeSplashscreen, SPLASH_LIMIT)
  // The sign-in form of the page itself is the sign-in page's to take over; should that page
  // not come (its code failed to arrive), it goes all the same, what was typed kept for it.
  else setTimeout(putAwayFirstForm, SPLASH_LIMIT)
  // The live stream opens with the token of this start's sign-in.
  void whenSignedIn().then(() => keepLiveStream(toRef(user, 'token'), () => Number(user.userInfo['user.userId']) || 0))

  // 6. The build kept on the phone for the next start, a little after the first screen is
  //    complete: the worker's install fetches the whole build, and on a slow network it would
  //    hold the connections that the staff member's sign-in and the workbench's calls need.
  if (import.meta.env.PROD) afterLoad(() => setTimeout(() => whenIdle(() => registerServiceWorker()), SERVICE_WORKER_DELAY))
  // The media code, before any screen's photo chooser is tapped (a chooser opens only within the tap).
  afterLoad(() => whenIdle(() => void preloadMedia()))
}

/** How long after the first screen the service worker is registered, in ms. */
const SERVICE_WORKER_DELAY = 3000

function afterLoad(task: () => void): void {
  if (document.readyState === 'complete') task()
  else window.addEventListener('load', task, { once: true })
}

void start()
