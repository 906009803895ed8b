/**
 * Keeps one live stream open while a staff member is signed in: the client itself is loaded
 * only then, so the first screen does not carry it.
 */
import { watch, type Ref } from 'vue'

type Client = typeof import('./stream')

let client: Promise<Client> | null = null

/** The client's code, fetched before the sign-in that opens the stream (it is kept for it). */
export function preloadLiveClient(): Promise<Client> {
  client ??= import('./stream')
  return client
}

/** Opens the stream whenever a token is there, closes it on sign-out. */
export function keepLiveStream(token: Ref<unknown>, userId: () => number): void {
  watch(
    token,
    (value) => {
      if (value) {
        void preloadLiveClient().then((live) => live.startLive(String(value), userId()))
      } else {
        void client?.then((live) => live.stopLive())
      }
    },
    { immediate: true },
  )
}
