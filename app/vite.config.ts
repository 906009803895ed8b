import { cpSync, existsSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin, type PluginOption } from 'vite'
import { precompress } from './build/compress.js'
import { buildDescriptor } from './build/descriptor.js'
import { installableApp, screenImages } from './build/pwa.js'
import { firstScreenPreload } from './build/firstScreen.js'
import { vantStyles } from './build/vantStyles.js'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// The version the build reports as installed: the package's, unless a build setting names another.
const version = process.env.HL_APP_VERSION || pkg.version
if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Error(`HL_APP_VERSION must be a version such as 1.1.3, not "${version}"`)
// The version code is the version name without its dots ("1.1.2" -> 112), as the platform reports it.
const versionCode = Number(version.split('.').join(''))

/** Ships the local copies of the static images with the build, beside the server's. */
function localStaticImages(): Plugin {
  let outDir = ''
  return {
    name: 'local-static-images',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : `${config.root}/${config.build.outDir}`
    },
    closeBundle() {
      const from = fileURLToPath(new URL('./src/static', import.meta.url))
      if (existsSync(from)) cpSync(from, `${outDir}/static/app-plus/static_image`, { recursive: true })
    },
  }
}

/**
 * A screen should arrive in a few requests, not one per small shared module. Everything the
 * start loads is one chunk, however the pages share it; shared chunks under the size below are
 * copied into the chunks that use them instead of being fetched on their own (a little code
 * twice, a round trip less). Sizes are before minifying.
 */
const chunkSplitting = {
  groups: [{ name: 'app', tags: ['$initial' as const] }],
  inlineChunks: { maxSize: 12 * 1024 },
}

// The stored keys the first lines of a start read: the user record, the note of a sealed password and
// the workbench's remembered layout (each under the application's storage prefix).
const FIRST_SCREEN_KEYS = { user: 'hl_wy_user', sealed: 'hl_wy_sealedAccount', layout: 'hl_wy_workbenchLayout', account: 'hl_wy_userName' }

const APP_HTML = fileURLToPath(new URL('./index.html', import.meta.url))
const STATIC_DIR = fileURLToPath(new URL('./src/static', import.meta.url))
// The worker keeps the screens' images where the page's own origin serves them, which is the
// case unless a build setting names the server elsewhere.
const precachedImages = () => (process.env.HL_SERVER_ORIGIN ? [] : screenImages(STATIC_DIR))

/**
 * The installable app's plugins belong to the application's own build, not to the fixture
 * builds of the tests and benchmarks (which build other pages with this configuration).
 */
function forTheApp(plugins: PluginOption[]): Plugin[] {
  return (plugins.flat(3) as (Plugin | false | null | undefined)[]).filter((p): p is Plugin => !!p).map((plugin) => ({
    ...plugin,
    apply(config, env) {
      if (env.command !== 'build') return false
      const input = config.build?.rollupOptions?.input ?? APP_HTML
      if (input !== APP_HTML) return false
      return typeof plugin.apply === 'function' ? plugin.apply(config, env) : !plugin.apply || plugin.apply === env.command
    },
  }))
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    // No page or component of ours, nor Vant, is written with the Options API: its code stays out of the start.
    vue({ features: { optionsAPI: false } }),
    // Vant per component: each control used in a template pulls in only its own code and style.
    Components({ resolvers: [VantResolver()], dts: false }),
    localStaticImages(),
    vantStyles(),
    buildDescriptor(version, versionCode),
    ...forTheApp([
      // The first screen's code travels beside the shell: the sign-in page's, or a returning
      // staff member's workbench with its tab bar.
      firstScreenPreload(
        {
          workbench: [/[\\/]src[\\/]pages[\\/]tabbar[\\/]tabbar-1[\\/]tabbar-1\.vue$/, /[\\/]src[\\/]runtime[\\/]TabBar\.vue$/],
          signIn: [/[\\/]src[\\/]pages[\\/]Login[\\/]Login\.vue$/],
        },
        FIRST_SCREEN_KEYS,
      ),
      installableApp(precachedImages()),
    ]),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
    // The server's base address; empty means "the origin the app was served from".
    __SERVER_ORIGIN__: JSON.stringify(process.env.HL_SERVER_ORIGIN ?? ''),
    // The application's identifier in the iOS app store; the update opens its page there.
    __APP_STORE_ID__: JSON.stringify(process.env.HL_APP_STORE_ID ?? ''),
  },
  // The dev server serves the application only; the server's own paths go on to the stand-in
  // server (`npm start`), so that signing in and every request work as in the build.
  server: {
    proxy: Object.fromEntries(
      ['/civic-core-admin', '/dvm-upload', '/files', '/private-files', '/img', '/agreement'].map((path) => [
        path,
        { target: process.env.HL_DEV_SERVER ?? 'http://127.0.0.1:8080' },
      ]),
    ),
  },
  build: {
    outDir: mode === 'fixture' ? 'dist-fixture' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The screens' images are not needed before the sign-in field shows: files of their own,
    // fetched beside the code (or when the tab bar first draws), rather than text inside it.
    assetsInlineLimit: (file: string) => (/[\\/]static[\\/]/.test(file) && !file.endsWith('?inline') ? false : undefined),
    rollupOptions: {
      input:
        mode === 'fixture'
          ? fileURLToPath(new URL('./test/fixture/index.html', import.meta.url))
          : fileURLToPath(new URL('./index.html', import.meta.url)),
      preserveEntrySignatures: false,
      output: { codeSplitting: chunkSplitting },
    },
  },
}))
