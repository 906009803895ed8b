import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/**
 * The entry page's code is loaded by the page table like every page, but it is needed on
 * every start: index.html names its chunk, the chunks only it imports and its styles, so the
 * browser fetches them beside the shell instead of one round trip after it.
 */
export function entryPagePreload(entryPage: RegExp): Plugin {
  let base = './'
  return {
    name: 'helin:entry-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId && entryPage.test(c.facadeModuleId))
        const entry = chunks.find((c) => c.isEntry)
        if (!page || !entry) return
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
        visit(page)
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}
