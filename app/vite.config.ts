import { cpSync, existsSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// The version code is the version name without its dots ("1.1.2" -> 112), as the platform reports it.
const versionCode = Number(pkg.version.split('.').join(''))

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
 * Vant's icon font names a copy on a public CDN after its inline one. The application never
 * loads anything from outside its own server (and its CSP would refuse it), so that
 * fallback is cut from the stylesheet.
 */
function noRemoteFonts(): Plugin {
  return {
    name: 'no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/].*\.css$/.test(id) || !code.includes('alicdn')) return null
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
    },
  }
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    vue(),
    // Vant per component: each control used in a template pulls in only its own code and style.
    Components({ resolvers: [VantResolver()], dts: false }),
    localStaticImages(),
    noRemoteFonts(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
    // The server's base address; empty means "the origin the app was served from".
    __SERVER_ORIGIN__: JSON.stringify(process.env.HL_SERVER_ORIGIN ?? ''),
  },
  build: {
    outDir: mode === 'fixture' ? 'dist-fixture' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input:
        mode === 'fixture'
          ? fileURLToPath(new URL('./test/fixture/index.html', import.meta.url))
          : fileURLToPath(new URL('./index.html', import.meta.url)),
    },
  },
}))
