/**
 * The first lines of a start, run before the shell: index.html names them as a small script
 * of their own, which the build writes out from this function with the addresses of the
 * workbench's files. When the stored user record holds a token and the note of a sealed
 * password names the record's account, the first screen will be the workbench (see
 * store/autoSignIn.ts): its code, its styles and its first remembered banner are asked for
 * now, beside the shell, rather than once the shell has arrived and run.
 *
 * The build writes out this function's own text, so it uses nothing from outside itself:
 * what it needs comes in `files`. Anything unreadable leaves the start as it is.
 */
export interface ReturningStartFiles {
  /** Storage keys of the user record, the note of the sealed password and the workbench's layout. */
  keys: { user: string; sealed: string; layout: string }
  /** Addresses of the workbench's and the tab bar's code, the shell's own left out. */
  scripts: string[]
  styles: string[]
}

/** Asks for the workbench's files when the start is a returning staff member's; says whether it did. */
export function preloadReturningStart(files: ReturningStartFiles, storage: Storage = localStorage, doc: Document = document): boolean {
  try {
    const read = (key: string): unknown => {
      const raw = storage.getItem(key)
      return raw === null ? null : (JSON.parse(raw) as unknown)
    }
    const record = read(files.keys.user) as Record<string, unknown> | null
    const account = record && typeof record === 'object' && typeof record.token === 'string' && record.token !== '' ? record['user.userName'] : ''
    if (typeof account !== 'string' || account === '' || read(files.keys.sealed) !== account) return false
    const add = (attributes: Record<string, string>) => {
      const link = doc.createElement('link')
      for (const name of Object.keys(attributes)) link.setAttribute(name, attributes[name]!)
      doc.head.appendChild(link)
    }
    const layout = read(files.keys.layout) as { account?: unknown; banners?: { baImg?: unknown }[] } | null
    const banner = layout && typeof layout === 'object' && layout.account === account && Array.isArray(layout.banners) ? layout.banners[0]?.baImg : ''
    // The largest picture first: the code below is already on its way for the shell's sake.
    if (typeof banner === 'string' && banner !== '') add({ rel: 'preload', as: 'image', href: banner, fetchpriority: 'high' })
    for (const href of files.styles) add({ rel: 'preload', as: 'style', crossorigin: '', href })
    for (const href of files.scripts) add({ rel: 'modulepreload', crossorigin: '', href })
    return true
  } catch {
    return false
  }
}
