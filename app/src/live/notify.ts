/**
 * System notifications of live work while the application is in the background: shown by
 * the service worker's registration, so that a tap reaches the worker's click handler, which
 * brings the application forward on the order (app/public/live-sw.js).
 */
import { APP_NAME } from '@/config'
import { getItemSync, setItemSync } from '@/utils/storage'
import type { WorkEvent } from './bus'
import { workRoute } from './routes'

/** The stored switch "消息通知" of the settings; on unless turned off. */
export const NOTIFY_KEY = 'liveNotify'

function permission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
}

/** Whether notifications are shown: the switch is on and the phone allows them. */
export function notificationsOn(): boolean {
  return getItemSync(NOTIFY_KEY) !== false && permission() === 'granted'
}

/**
 * Turns the switch on or off; on asks the phone's permission first (it asks the staff member
 * once). Resolves with the switch's state afterwards.
 */
export async function setNotifications(on: boolean): Promise<boolean> {
  if (!on) {
    setItemSync(NOTIFY_KEY, false)
    return false
  }
  if (permission() === 'unsupported') return false
  const answer = permission() === 'default' ? await Notification.requestPermission() : permission()
  setItemSync(NOTIFY_KEY, answer === 'granted')
  return answer === 'granted'
}

/** Whether an event is worth a notification for this staff member: work that came or moved, by someone else. */
export function worthNotifying(event: WorkEvent, userId: number): boolean {
  return event.by !== userId && event.action !== 'done' && event.kind !== 'message'
}

/** Shows the event's notification; one per item, a later one replacing it. */
export async function notify(event: WorkEvent): Promise<void> {
  if (!notificationsOn() || typeof navigator === 'undefined' || !navigator.serviceWorker) return
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return
  await registration.showNotification(APP_NAME, {
    body: event.text,
    tag: `hl-${event.kind}-${event.ref}`,
    icon: 'icons/icon-192.png',
    data: { route: workRoute(event.kind, event.ref) },
  })
}
