/*
 * Fills localStorage through the application's own writers, runs preloadFirstScreen on the body of
 * the real index.html, and reads back the links it put in the head and the state of the sign-in
 * form. The stored record, the note of a sealed account and the remembered layout together decide
 * which files are asked for, so the tests vary them one at a time.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { FIELD_LIMITS } from '@/config/limits'
import { STORE_PREFIX } from '@/config'
import { rememberLayout } from '@/pages/tabbar/tabbar-1/layout'
import { noteSealedAccount } from '@/store/autoSignIn'
import { setItemSync } from '@/utils/storage'
import { preloadFirstScreen, type FirstScreenFiles } from './firstScreen'

// The keys the build hands the script (vite.config.ts), checked here against the application's own.
const FILES: FirstScreenFiles = {
  keys: { user: 'hl_wy_user', sealed: 'hl_wy_sealedAccount', layout: 'hl_wy_workbenchLayout', account: 'hl_wy_userName' },
  workbench: { scripts: ['./assets/tabbar-1-x.js', './assets/TabBar-y.js'], styles: ['./assets/tabbar-1-x.css'] },
  signIn: { scripts: ['./assets/Login-z.js'], styles: ['./assets/Login-z.css'] },
}
const SIGN_IN_LINKS = [
  ['preload', './assets/Login-z.css', 'style', ''],
  ['modulepreload', './assets/Login-z.js', '', ''],
]

/**
 * Links in document order, a missing attribute as an empty string. The href is read as an
 * attribute because the property would give the resolved address, not "./assets/…".
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((link) => [link.rel, link.getAttribute('href'), link.getAttribute('as') ?? '', link.getAttribute('fetchpriority') ?? ''])

// The splash and the sign-in form as index.html has them.
const INDEX_HTML = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8')
/**
 * Matches only a body tag without attributes; with any other the result is empty and the form
 * tests find no form.
 */
const bodyOf = (html: string) => (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '')

// The function adds links to the head and can take the splash out of the body, so each test needs
// both rebuilt as well as an empty storage.
beforeEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
  document.body.innerHTML = bodyOf(INDEX_HTML)
})

/**
 * "user.userName" is one flat key, not a path; its value has to equal the noted account for the
 * workbench to be chosen.
 */
const record = { token: 'T1', 'user.userName': 'wuye' }
const banner = { baImg: 'http://x/img/b1.webp', baUrl: '' }

describe('the first lines of a start', () => {
  it('use the application’s own storage keys', () => {
    expect(FILES.keys).toEqual({ user: STORE_PREFIX + 'user', sealed: STORE_PREFIX + 'sealedAccount', layout: STORE_PREFIX + 'workbenchLayout', account: STORE_PREFIX + 'userName' })
  })

  it('ask for the first banner, the styles and the code of a returning staff member’s workbench, and nothing of the sign-in page', () => {
    setItemSync('user', record)
    noteSealedAccount('wuye')
    rememberLayout('wuye', { banners: [banner, { baImg: 'http://x/img/b2.webp' }], hasBanners: true, menuRows: 2, notice: true })
    expect(preloadFirstScreen(FILES)).toBe('workbench')
    // The whole list is compared, order included: one banner of the two remembered, then styles,
    // then scripts.
    expect(links()).toEqual([
      ['preload', banner.baImg, 'image', 'high'],
      ['preload', './assets/tabbar-1-x.css', 'style', ''],
      ['modulepreload', './assets/tabbar-1-x.js', '', ''],
      ['modulepreload', './assets/TabBar-y.js', '', ''],
    ])
  })

  it('ask for no banner another account remembered', () => {
    setItemSync('user', record)
    noteSealedAccount('wuye')
    rememberLayout('admin', { banners: [banner], hasBanners: true, menuRows: 2, notice: true })
    expect(preloadFirstScreen(FILES)).toBe('workbench')
    expect(links().map(([, href]) => href)).not.toContain(banner.baImg)
  })

  // Each row spoils one condition of the workbench start; null means that item is never stored.
  // The layout is remembered in every row, so a banner asked for by mistake would show up in the
  // links.
  it.each([
    ['no record', null, 'wuye'],
    ['signed out', { ...record, token: false }, 'wuye'],
    ['no note of a sealed password', record, null],
    ['the note names another account', record, 'admin'],
  ])('ask for the sign-in page’s files with %s', (_case, stored, note) => {
    if (stored) setItemSync('user', stored)
    if (note) noteSealedAccount(note)
    rememberLayout('wuye', { banners: [banner], hasBanners: true, menuRows: 2, notice: true })
    expect(preloadFirstScreen(FILES)).toBe('sign-in')
    expect(links()).toEqual(SIGN_IN_LINKS)
  })

  it('ask for the sign-in page’s files when the storage holds something unreadable', () => {
    // Written past setItemSync to leave text that does not parse; the call must still return
    // instead of throwing.
    localStorage.setItem(FILES.keys.user, '{not json')
    expect(preloadFirstScreen(FILES)).toBe('sign-in')
    expect(links()).toEqual(SIGN_IN_LINKS)
  })

  // A function made with new Function sees globals only, so an import or module constant used
  // inside preloadFirstScreen would fail here, as it would in the page. Two module preloads mean
  // the workbench, since the sign-in page has one script.
  it('run as the text the build writes out, on their own', () => {
    setItemSync('user', record)
    noteSealedAccount('wuye')
    // What the build does: the function's own text, called with the files.
    new Function(`;(${preloadFirstScreen.toString()})(${JSON.stringify(FILES)})`)()
    expect(links().filter(([rel]) => rel === 'modulepreload')).toHaveLength(2)
  })

  describe('the sign-in form of the page itself', () => {
    // Looked up on every call, because the body is replaced before each test.
    const form = () => document.getElementById('first-sign-in') as HTMLElement
    const field = (name: string) => form().querySelector<HTMLInputElement>(`input[name=${name}]`)!

    // The limits stand as plain numbers in index.html, so a change in FIELD_LIMITS has to be made
    // there too.
    it('takes no more than the server does', () => {
      expect(Number(field('account').getAttribute('maxlength'))).toBe(FIELD_LIMITS.userName)
      expect(Number(field('password').getAttribute('maxlength'))).toBe(FIELD_LIMITS.userPwd)
    })

    it('shows in place of the splash on a start that opens on the sign-in page, with the last account, and keeps a tap', () => {
      setItemSync('userName', 'wuye')
      expect(preloadFirstScreen(FILES)).toBe('sign-in')
      expect(form().hidden).toBe(false)
      expect(document.getElementById('splash')).toBeNull()
      expect(field('account').value).toBe('wuye')
      expect(field('password').value).toBe('')
      form().querySelector('button')!.click()
      expect(form().hasAttribute('data-tapped')).toBe(true)
    })

    // In the second row the missing record still selects the sign-in page's files, yet the noted
    // account keeps the form hidden: the choice of files and the showing of the form are separate
    // decisions. The rows hold functions so that storage is filled after beforeEach has cleared
    // it.
    it.each([
      ['a returning staff member', () => (setItemSync('user', record), noteSealedAccount('wuye'))],
      ['a sealed password to sign in with behind the splash', () => noteSealedAccount('wuye')],
    ])('stays hidden behind the splash for %s', (_case, arrange) => {
      arrange()
      preloadFirstScreen(FILES)
      expect(form().hidden).toBe(true)
      expect(document.getElementById('splash')).not.toBeNull()
    })
  })
})
