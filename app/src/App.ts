import { nextTick } from 'vue'
import { log, navigateTo, onTabBarMidButtonTap, type AppHandlers } from '@/runtime'
import { useStatusStore } from '@/store/modules/status'

export const REMOTE_OPEN_PAGE = '/pages/RemoteOpen/RemoteOpen'

/** The application's own launch, show and hide handlers. */
export function appHandlers(): AppHandlers {
  const status = useStatusStore()
  return {
    onLaunch() {
      log('App Launch')
      // The middle button opens the door page over whatever tab is shown, signed in or not.
      onTabBarMidButtonTap(() => {
        log('middle click')
        void navigateTo(REMOTE_OPEN_PAGE).catch(() => undefined)
      })
    },
    onShow() {
      log('App Show')
      void nextTick(() => status.setChoosePage(false))
    },
    onHide() {
      log('App Hide')
    },
  }
}
