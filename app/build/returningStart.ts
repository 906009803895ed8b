import type { Plugin, Rollup } from 'vite'
import { preloadReturningStart, type ReturningStartFiles } from '../src/boot/returningStart.js'

type OutputChunk = Rollup.OutputChunk

/**
 * Writes the first lines of a returning staff member's start (src/boot/returningStart.ts) as a
 * script of their own, named in index.html before the shell, with the addresses of the pages'
 * files it asks for: the given pages' chunks, the chunks only they import and their styles.
 * The script's name carries the hash of its text, so a new build is a new address.
 */
export function returningStartPreload(pages: RegExp[], keys: ReturningStartFiles['keys']): Plugin {
  let base = './'
  return {
    name: 'helin:returning-start',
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
      const targets = pages.map((page) => chunks.find((c) => c.facadeModuleId && page.test(c.facadeModuleId)))
      if (!entry || targets.some((target) => !target)) throw new Error('returning start: a page named for it is not in the build')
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
      for (const target of targets) visit(target!)
      const files: ReturningStartFiles = { keys, scripts: scripts.map((f) => base + f), styles: [...styles].map((f) => base + f) }
      const source = `;(${preloadReturningStart.toString()})(${JSON.stringify(files)});\n`
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'returning-start.js', source }))
      const page = String(html.source)
      const at = page.indexOf('<script type="module"')
      if (at < 0) throw new Error('returning start: index.html names no shell script')
      html.source = `${page.slice(0, at)}<script async fetchpriority="high" src="${base}${fileName}"></script>\n    ${page.slice(at)}`
    },
  }
}
