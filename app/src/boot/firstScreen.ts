/**
 * The first lines of a start, run before the shell: index.html names them as a small script
 * of their own, which the build writes out from this function with the addresses of the first
 * screens' files. They ask for the code and styles of the screen this start will show first,
 * beside the shell, rather than once the shell has arrived and run; and only for that one:
 *
 * - a returning staff member (the stored user record holds a token, and the note of a sealed
 *   password names the record's account: see store/autoSignIn.ts) sees the workbench first:
 *   its code, its styles and its first remembered banner;
 * - any other start, or one whose storage cannot be read, sees the sign-in page first.
 *
 * The build writes out this function's own text, so it uses nothing from outside itself:
 * what it needs comes in `files`.
 */
export interface ScreenFiles {
  /** Addresses of the screen's code and styles, the shell's own left out. */
  scripts: string[]
  styles: string[]
}

export interface FirstScreenFiles {
  /** Storage keys of the user record, the note of a sealed password and the workbench's layout. */
  keys: { user: string; sealed: string; layout: string }
  workbench: ScreenFiles
  signIn: ScreenFiles
}

/** Asks for the files of the start's first screen; says which screen that is. */
export function preloadFirstScreen(files: FirstScreenFiles, storage: Storage = localStorage, doc: Document = document): 'workbench' | 'sign-in' {
  const add = (attributes: Record<string, string>) => {
    const link = doc.createElement('link')
    for (const name of Object.keys(attributes)) link.setAttribute(name, attributes[name]!)
    doc.head.appendChild(link)
  }
  const screen = (which: ScreenFiles) => {
    for (const href of which.styles) add({ rel: 'preload', as: 'style', crossorigin: '', href })
    for (const href of which.scripts) add({ rel: 'modulepreload', crossorigin: '', href })
  }
  let account: unknown = ''
  let banner: unknown = ''
  try {
    const read = (key: string): unknown => {
      const raw = storage.getItem(key)
      return raw === null ? null : (JSON.parse(raw) as unknown)
    }
    const record = read(files.keys.user) as Record<string, unknown> | null
    const named = record && typeof record === 'object' && typeof record.token === 'string' && record.token !== '' ? record['user.userName'] : ''
    if (typeof named === 'string' && named !== '' && read(files.keys.sealed) === named) account = named
    const layout = read(files.keys.layout) as { account?: unknown; banners?: { baImg?: unknown }[] } | null
    if (account && layout && typeof layout === 'object' && layout.account === account && Array.isArray(layout.banners)) banner = layout.banners[0]?.baImg
  } catch {
    account = ''
  }
  if (!account) {
    screen(files.signIn)
    return 'sign-in'
  }
  // The largest picture first.
  if (typeof banner === 'string' && banner !== '') add({ rel: 'preload', as: 'image', href: banner, fetchpriority: 'high' })
  screen(files.workbench)
  return 'workbench'
}
