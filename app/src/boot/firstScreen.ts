/**
 * The first lines of a start, run before the shell: index.html names them as a small script
 * of their own, which the build writes out from this function with the addresses of the first
 * screens' files. They ask for the code and styles of the screen this start will show first,
 * beside the shell, rather than once the shell has arrived and run; and only for that one:
 *
 * - a returning staff member (the stored user record holds a token, and the note of a sealed
 *   password names the record's account: see store/autoSignIn.ts) sees the workbench first:
 *   its code, its styles and its first remembered banner;
 * - any other start, or one whose storage cannot be read, sees the sign-in page first; where
 *   no sealed password is noted, the sign-in form of index.html itself is shown at once in
 *   place of the splash, with the stored account, and takes what is typed and tapped until the
 *   sign-in page takes it over (pages/Login/firstForm.ts), so the field can be used before the
 *   shell has arrived.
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
  /** Storage keys of the user record, the note of a sealed password, the workbench's layout and the last account. */
  keys: { user: string; sealed: string; layout: string; account: string }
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
    // With a sealed password noted the sign-in page signs in by itself behind the splash; with
    // none, the page's own sign-in form shows in its place.
    let sealed: unknown = null
    try {
      sealed = storage.getItem(files.keys.sealed)
    } catch {
      sealed = null
    }
    const show = () => {
      const form = doc.getElementById('first-sign-in')
      if (!form) return
      try {
        const stored = storage.getItem(files.keys.account)
        const name = stored === null ? '' : (JSON.parse(stored) as unknown)
        const field = form.querySelector('input[name=account]')
        if (typeof name === 'string' && field instanceof HTMLInputElement && field.value === '') field.value = name
      } catch {
        // No stored account to show.
      }
      // A tap on "登录" before the page has taken over is kept for it.
      form.querySelector('button')?.addEventListener('click', () => form.setAttribute('data-tapped', ''))
      form.removeAttribute('hidden')
      doc.getElementById('splash')?.remove()
    }
    // Run before the page's body was read (the document came in pieces), it waits for it.
    if (sealed === null) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', show, { once: true })
      else show()
    }
    return 'sign-in'
  }
  // The largest picture first.
  if (typeof banner === 'string' && banner !== '') add({ rel: 'preload', as: 'image', href: banner, fetchpriority: 'high' })
  screen(files.workbench)
  return 'workbench'
}
