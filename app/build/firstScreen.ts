import type { Plugin, Rollup } from 'vite'
import { preloadFirstScreen, type FirstScreenFiles, type ScreenFiles } from '../src/boot/firstScreen.js'

type OutputChunk = Rollup.OutputChunk

/**
 * Writes the first lines of a start (src/boot/firstScreen.ts) as a script of their own,
 * named in index.html before the shell, with the addresses of the first screens' files: for
 * each, its pages' chunks, the chunks only they import and their styles. The script's name
 * carries the hash of its text, so a new build is a new address.
 */
export function firstScreenPreload(screens: { workbench: RegExp[]; signIn: RegExp[] }, keys: FirstScreenFiles['keys']): Plugin {
  let base = './'
  return {
    name: 'helin:first-screen-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
      const entry = chunks.find((c) => c.isEntry)
      if (!entry) throw new Error('first screen: the build has no shell')
      // What the shell loads anyway needs no second mention.
      const shell = new Set<string>([entry.fileName])
      const addShell = (c: OutputChunk) => {
        for (const name of c.imports) {
          if (shell.has(name)) continue
          shell.add(name)
          const next = bundle[name]
          if (next?.type === 'chunk') addShell(next)
        }
      }
      addShell(entry)
      const filesOf = (pages: RegExp[]): ScreenFiles => {
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (c: OutputChunk) => {
          if (shell.has(c.fileName) || scripts.includes(c.fileName)) return
          scripts.push(c.fileName)
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const name of c.imports) {
            const next = bundle[name]
            if (next?.type === 'chunk') visit(next)
          }
        }
        for (const page of pages) {
          const chunk = chunks.find((c) => c.facadeModuleId && page.test(c.facadeModuleId))
          if (!chunk) throw new Error(`first screen: no chunk of the build is ${page}`)
          visit(chunk)
        }
        return { scripts: scripts.map((f) => base + f), styles: [...styles].map((f) => base + f) }
      }
      const files: FirstScreenFiles = { keys, workbench: filesOf(screens.workbench), signIn: filesOf(screens.signIn) }
      const source = `;(${preloadFirstScreen.toString()})(${JSON.stringify(files)});\n`
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'first-screen.js', source }))
      const page = String(html.source)
      const at = page.indexOf('<script type="module"')
      if (at < 0) throw new Error('first screen: index.html names no shell script')
      html.source = `${page.slice(0, at)}<script async fetchpriority="high" src="${base}${fileName}"></script>\n    ${page.slice(at)}`
    },
  }
}
