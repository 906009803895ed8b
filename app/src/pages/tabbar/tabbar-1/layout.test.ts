/*
 * Checks what the workbench stores about its layout per account and how it reads that back,
 * against real `localStorage` and the real document head. The first group writes with
 * `rememberLayout` or puts raw text under the prefixed key, then compares the whole object from
 * `rememberedLayout`. The second group goes one step further and looks at the link elements that
 * `preloadFirstBanner` derives from the same memory.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { STORE_PREFIX } from '@/config'
import { preloadFirstBanner, rememberedLayout, rememberLayout } from './layout'

/**
 * Must stay equal to the fallback in `layout.ts`, which is not exported; a change of the default
 * there has to be repeated here.
 */
const USUAL = { banners: [], hasBanners: true, menuRows: 2, notice: true }
const banner = (n: number) => ({ baImg: `http://s.test/img/banner-${n}.webp`, baUrl: `/pages/${n}`, baId: n })

// Storage and head outlive a test. A leftover preload link would break the count of zero links
// below, and leftover storage would spoil the "nothing stored" case.
afterEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
})

describe('the remembered workbench layout', () => {
  it('gives back what was remembered for the same account, only the pictures and links of the banners', () => {
    rememberLayout('admin', { banners: [banner(1), banner(2)], hasBanners: true, menuRows: 3, notice: false })
    expect(rememberedLayout('admin')).toEqual({
      banners: [
        { baImg: banner(1).baImg, baUrl: '/pages/1' },
        { baImg: banner(2).baImg, baUrl: '/pages/2' },
      ],
      hasBanners: true,
      menuRows: 3,
      notice: false,
    })
  })

  // The flag read back is worked out from the number of stored banners, not from the stored flag,
  // so zero rows give false.
  it('remembers an answer without banners as none', () => {
    rememberLayout('admin', { banners: [], hasBanners: false, menuRows: 1, notice: true })
    expect(rememberedLayout('admin').hasBanners).toBe(false)
  })

  it.each([
    ['another account', () => rememberLayout('wuye', { banners: [banner(1)], hasBanners: true, menuRows: 4, notice: false })],
    ['nothing stored', () => undefined],
    ['unreadable JSON', () => localStorage.setItem(`${STORE_PREFIX}workbenchLayout`, '{not json')],
    ['a stored text', () => localStorage.setItem(`${STORE_PREFIX}workbenchLayout`, JSON.stringify('admin'))],
  ])('is the usual layout after %s', (_, before) => {
    before()
    expect(rememberedLayout('admin')).toEqual(USUAL)
  })

  it('drops rows without a picture and a row count out of range', () => {
    localStorage.setItem(
      `${STORE_PREFIX}workbenchLayout`,
      JSON.stringify({ account: 'admin', banners: [null, { baUrl: '/x' }, { baImg: 'http://s.test/a.webp' }], menuRows: 99, notice: 'yes' }),
    )
    // One of three rows has a text as `baImg`, so one banner stays and `hasBanners` is true
    // although it was not stored. 99 is above the limit of 10 and becomes 2; 'yes' is no boolean
    // and becomes true.
    expect(rememberedLayout('admin')).toEqual({ banners: [{ baImg: 'http://s.test/a.webp' }], hasBanners: true, menuRows: 2, notice: true })
  })
})

describe('the first banner fetched early', () => {
  it("puts one high-priority image preload of the account's first banner in the document", () => {
    rememberLayout('admin', { banners: [banner(1), banner(2)], hasBanners: true, menuRows: 2, notice: true })
    preloadFirstBanner('admin')
    // The second call finds a preload link with the same `href` and adds nothing, hence one row in
    // the expected list.
    preloadFirstBanner('admin')
    const links = [...document.head.querySelectorAll('link[rel="preload"]')]
    expect(links.map((link) => [link.getAttribute('href'), link.getAttribute('as'), link.getAttribute('fetchpriority')])).toEqual([[banner(1).baImg, 'image', 'high']])
  })

  it('preloads nothing for an account without remembered banners', () => {
    rememberLayout('wuye', { banners: [banner(1)], hasBanners: true, menuRows: 2, notice: true })
    preloadFirstBanner('admin')
    expect(document.head.querySelectorAll('link').length).toBe(0)
  })
})
