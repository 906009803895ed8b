/* global idb */
/**
 * The outbox sent by the service worker when the browser reports the connection back
 * (Background Sync), also while the application is closed. With a window of the application
 * open, that window sends it (it shows each item's state); otherwise the worker does it here,
 * the same way: in the order the items were made, the files not yet uploaded first, every
 * submission under its requestId, so a send the application repeats later is the same one.
 * Loaded into the generated worker with importScripts, beside idb's own script.
 */
const OUTBOX_TAG = 'helin-outbox'
const LOCAL_REF = /local:[A-Za-z0-9-]{8,64}/g
// As the application's outbox: an upload older than this goes up again (the server holds it for a record 24 h).
const UPLOAD_REUSE_MS = 20 * 60 * 60 * 1000

self.addEventListener('sync', (event) => {
  if (event.tag === OUTBOX_TAG) event.waitUntil(syncOutbox())
})

async function syncOutbox() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  if (windows.length > 0) {
    for (const client of windows) client.postMessage({ type: OUTBOX_TAG })
    return
  }
  const db = await idb.openDB('helin-work')
  try {
    if (!db.objectStoreNames.contains('outbox')) return
    const items = (await db.getAll('outbox')).sort((a, b) => a.id - b.id)
    for (const item of items) {
      if (item.state === 'refused' || !item.sendAddress || !item.token) continue
      // An unreached send fails the sync: the browser tries it again later.
      await sendItem(db, item)
    }
  } finally {
    db.close()
  }
}

async function sendItem(db, item) {
  const files = item.files.map((file) => ({ ...file }))
  for (const file of files) {
    if (file.address && (file.uploadedAt === undefined || Date.now() - file.uploadedAt < UPLOAD_REUSE_MS)) continue
    const form = new FormData()
    form.append('fileOptions.file', file.blob, file.name)
    form.append('user', 'test')
    form.append('token', item.token)
    const answer = await (await fetch(item.uploadAddress, { method: 'POST', body: form, credentials: 'omit' })).json()
    if (typeof answer.http !== 'string' || answer.http === '') {
      const reason = typeof answer.message === 'string' && answer.message.trim() ? `上传图片失败：${answer.message.trim()}` : '上传图片失败'
      await db.put('outbox', { ...item, files, state: 'refused', reason })
      return
    }
    file.address = answer.http
    file.uploadedAt = Date.now()
    await db.put('outbox', { ...item, files })
  }
  const addresses = new Map(files.map((file) => [file.ref, file.address]))
  const data = { requestId: item.requestId, token: item.token }
  for (const [key, value] of Object.entries(item.params)) {
    data[key] = typeof value === 'string' ? value.replace(LOCAL_REF, (ref) => addresses.get(ref) ?? ref) : value
  }
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) body.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const response =
    item.method === 'GET'
      ? await fetch(`${item.sendAddress}${item.sendAddress.includes('?') ? '&' : '?'}${body}`, { credentials: 'omit' })
      : await fetch(item.sendAddress, { method: 'POST', body, credentials: 'omit' })
  if (response.status !== 200) throw new Error(`outbox: the server answered ${response.status}`)
  const envelope = await response.json()
  if (Number(envelope.code) < 0) {
    const message = typeof envelope.message === 'string' ? envelope.message : '服务器错误'
    // A token that ran out waits for the staff member's next sign-in in the application.
    if (message.includes('token失效') || message.includes('对象未加载至内存')) return
    await db.put('outbox', { ...item, files, state: 'refused', reason: message })
    return
  }
  await db.delete('outbox', item.id)
}
