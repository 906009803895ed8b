/*
 * Taken into the service worker (importScripts): a tap on a notification of live work brings
 * the application forward and tells it which screen to open, or opens it on that screen.
 */
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const route = event.notification.data && event.notification.data.route
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const client = windows[0]
      if (client) {
        client.postMessage({ type: 'hl-open', route })
        return client.focus()
      }
      return self.clients.openWindow(self.registration.scope + (route ? '?open=' + encodeURIComponent(route) : ''))
    }),
  )
})
