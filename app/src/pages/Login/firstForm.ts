/**
 * The sign-in form of index.html itself: on a start that opens on the sign-in page it is shown
 * at once in place of the splash (src/boot/firstScreen.ts), long before the shell and this page
 * have arrived and run, and takes what the staff member types and taps meanwhile. The page
 * takes it over when it mounts: the same values, the same field focused with the same
 * selection, and a tap on "登录" made meanwhile.
 */
export interface FirstForm {
  account: string
  password: string
  consent: boolean
  /** The field that had the focus, and its selection. */
  focus: { field: 'account' | 'password'; start: number; end: number } | null
  /** "登录" was tapped on it. */
  tapped: boolean
}

const FORM_ID = 'first-sign-in'

let putAway: FirstForm | null = null

function read(form: HTMLElement, doc: Document): FirstForm {
  const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name=${name}]`)
  const account = field('account')
  const password = field('password')
  const active = doc.activeElement
  const focused = active === account ? 'account' : active === password ? 'password' : null
  const input = focused === 'account' ? account : password
  return {
    account: account?.value ?? '',
    password: password?.value ?? '',
    consent: field('consent')?.checked ?? false,
    focus: focused && input ? { field: focused, start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length } : null,
    tapped: form.hasAttribute('data-tapped'),
  }
}

/** Takes the form out of the page; what was done on a shown one is kept for takeFirstForm. */
export function putAwayFirstForm(doc: Document = document): void {
  const form = doc.getElementById(FORM_ID)
  if (!form) return
  if (!form.hidden) putAway = read(form, doc)
  form.remove()
}

/** What was done on the form, once, taking it out of the page; null when it was never shown. */
export function takeFirstForm(doc: Document = document): FirstForm | null {
  putAwayFirstForm(doc)
  const taken = putAway
  putAway = null
  return taken
}
