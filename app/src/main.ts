import { createPinia } from 'pinia'
import { createApp, toRef, watch } from 'vue'
import { appHandlers } from './App'
import { endpoints, resolveLocalStaticImage } from './config'
import { keepLiveStream } from './live/start'
import { ENTRY_PAGE, PAGES, TAB_BAR } from './config/pages'
import { currentAccount } from './drafts/account'
import { http, setTokenSource } from './net/http'
import { startOutboxIfWaiting } from './outbox/hint'
import {
  configureRuntime,
  initSecureStorage,
  preloadMedia,
  registerServiceWorker,
  RuntimeRoot,
  setPageEnvironment,
  startApp,
  whenIdle,
} from './runtime'
import { preloadFirstBanner } from './pages/tabbar/tabbar-1/layout'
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

  // 3. The stored user record, read synchronously; the protected storage is read first so
  //    the entry page can read the stored password synchronously too.
  await initSecureStorage()
  const user = useUserStore()
  const stored = getItemSync('user')
  user.setUserInfo(stored && typeof stored === 'object' ? (stored as UserRecord) : null)
  // Signed in, the first screen will be the workbench: its largest picture starts now.
  if (user.token) preloadFirstBanner(user.userInfo?.['user.userName'] ?? null)

  // 4. Shared services.
  setTokenSource(() => user.token)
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
  await startApp(appHandlers())
  keepLiveStream(toRef(user, 'token'), () => Number(user.userInfo['user.userId']) || 0)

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
