import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, PluginOption } from 'vite'
import { OUTBOX_WORKER_SCRIPTS, outboxWorkerScripts } from './outboxSync.js'

/** Where the server serves the screens' images (the static image base of the application). */
export const STATIC_IMAGE_PATH = '/img/static_image/'

/** A file the worker keeps from its install on, fetched again only when its revision changes. */
export interface PrecacheEntry {
  url: string
  revision: string
}

/**
 * The screens' images (the static image folder, which the server serves at the static image
 * base) as entries of the worker's precache. Kept from the install on, a screen met for the
 * first time without a connection still has its pictures: the avatar on "我的", the about
 * page's icons. Images the worker only meets at run time are not enough, since the first
 * start runs before the worker is in charge. The stand-in content's pictures (`demo/`) are
 * named by the server's answers, not by the screens, and stay the server's.
 */
export function screenImages(staticDir: string): PrecacheEntry[] {
  return readdirSync(staticDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(png|jpe?g|svg|webp|gif)$/i.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .map((file) => relative(staticDir, file).split(sep).join('/'))
    .filter((name) => !name.startsWith('demo/'))
    .sort()
    .map((name) => ({
      url: STATIC_IMAGE_PATH + name,
      revision: createHash('sha256').update(readFileSync(join(staticDir, name))).digest('hex').slice(0, 16),
    }))
}

/** Paths of the server whose answers are data, never part of the application's code. */
export const NEVER_CACHED = ['/civic-core-admin/', '/dvm-upload/', '/files/']

/**
 * The installable application: the web app manifest and a service worker that keeps the whole
 * build (code, styles, the pictures bundled with it, index.html) on the phone. A second start
 * draws from there without waiting on the network; the screens' server images are kept as
 * they are met and refreshed in the background. Nothing else is handled by the worker, so
 * interface answers, uploads and stored files always go to the server.
 *
 * A new build installs its worker beside the running one; it takes over at the next start
 * (no skipWaiting: the running pages keep the chunks they were built with), or at once when
 * the update procedure tells it to make way and restarts the application on it. The runtime
 * registers the worker once the first page has been drawn.
 *
 * `images` are precached beside the build: the screens' images where the application's own
 * origin serves them (with the server elsewhere, they are left to the run-time cache).
 */
export function installableApp(images: readonly PrecacheEntry[] = []): PluginOption {
  const worker = VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The browser fetches the icons itself when the app is installed.
    includeManifestIcons: false,
    manifest: {
      name: '禾邻管家',
      short_name: '禾邻管家',
      description: '社区物业、网格员和社区工作人员的移动工作平台',
      lang: 'zh-CN',
      // Relative to the manifest, so the application works under any base path.
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1ea672',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The outbox is sent by the worker when the connection returns, where the browser has
      // Background Sync; live-sw.js handles the taps on live-work notifications.
      importScripts: [...OUTBOX_WORKER_SCRIPTS, 'live-sw.js'],
      // The worker's own diagnostics stay out of the console whatever NODE_ENV says.
      mode: 'production',
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,jpg,webp,woff2,woff,ttf}'],
      // The compressed copies are the server's business; the local image copies are not used
      // by the screens.
      globIgnores: ['**/*.br', '**/*.gz', 'static/**'],
      additionalManifestEntries: [...images],
      // Only the start address itself is the application (the precache answers "./" with
      // index.html); other documents of the server, the agreement pages among them, are the
      // server's.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/img/static_image/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'helin-static-images',
            expiration: { maxEntries: 300 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
  return [outboxWorkerScripts(), worker, manifestAfterFirstScreen()]
}

/**
 * index.html does not name the manifest: the runtime names it beside the worker, once the
 * first screen is complete (runtime/serviceWorker.ts). A browser fetches the manifest and its
 * install icon (17 kB) as soon as the link is there, and on a slow network they would share
 * the connection with the first screen's code and pictures.
 */
function manifestAfterFirstScreen(): Plugin {
  return {
    name: 'helin:manifest-after-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, ''),
    },
  }
}
