import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

/** The scripts the service worker loads beside Workbox's own for sending the outbox. */
export const OUTBOX_WORKER_SCRIPTS = ['idb-umd.js', 'outbox-sync.js']

/**
 * Writes the service worker's outbox sender and the IndexedDB library it uses (idb's own
 * classic-script build) beside the worker, where its importScripts finds them.
 */
export function outboxWorkerScripts(): Plugin {
  const require = createRequire(import.meta.url)
  return {
    name: 'outbox-worker-scripts',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'idb-umd.js', source: readFileSync(require.resolve('idb/build/umd.js'), 'utf8') })
      this.emitFile({ type: 'asset', fileName: 'outbox-sync.js', source: readFileSync(fileURLToPath(new URL('../src/outbox/worker/outbox-sync.js', import.meta.url)), 'utf8') })
    },
  }
}
