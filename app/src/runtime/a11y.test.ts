/*
 * Puts small pieces of Vant's popup markup into the document and checks which attributes
 * `nameControls` adds and which it leaves alone. The last test covers `watchPopupNames`, where the
 * markup arrives only after watching has begun.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nameControls, watchPopupNames } from './a11y'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('popup names', () => {
  it.each([
    ['the overlay that closes a popup', '<div class="van-overlay" role="button" tabindex="0"></div>', '.van-overlay'],
    ["a popup's close icon", '<div class="van-popup"><i class="van-icon van-popup__close-icon" role="button" tabindex="0"></i></div>', 'i'],
    ["the preview's close icon, made focusable", '<div class="van-image-preview"><i class="van-image-preview__close-icon" role="button"></i></div>', 'i'],
  ])('names %s "关闭"', (_, html, selector) => {
    document.body.innerHTML = html
    nameControls(document.body)
    const element = document.querySelector(selector)!
    expect(element.getAttribute('aria-label')).toBe('关闭')
    // The preview icon comes without a `tabindex` and receives 0 from `nameControls`; the other
    // two keep the 0 they came with.
    expect(element.getAttribute('tabindex')).toBe('0')
  })

  it('keeps a name a screen already gave', () => {
    document.body.innerHTML = '<div class="van-overlay" role="button" aria-label="关闭一键挪车"></div>'
    nameControls(document.body)
    expect(document.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭一键挪车')
  })

  it('leaves an overlay that is no button (a popup a tap outside does not close) unnamed', () => {
    // The selector asks for `role="button"`, so this overlay is never matched.
    document.body.innerHTML = '<div class="van-overlay"></div>'
    nameControls(document.body)
    expect(document.querySelector('.van-overlay')!.hasAttribute('aria-label')).toBe(false)
  })

  it("gives each preview picture its place in the row, and keeps an alt it has", () => {
    // The total counts every picture frame, including the one whose alt is kept: the first two
    // become 1/3 and 2/3, not 1/2 and 2/2.
    document.body.innerHTML =
      '<div class="van-image-preview"><div class="van-image-preview__image"><img src="a"></div><div class="van-image-preview__image"><img src="b"></div><div class="van-image-preview__image"><img src="c" alt="门禁"></div></div>'
    nameControls(document.body)
    expect([...document.querySelectorAll('img')].map((img) => img.alt)).toEqual(['图片 1/3', '图片 2/3', '门禁'])
  })

  it("makes a picker column's list a frame of its buttons", () => {
    document.body.innerHTML = '<div class="van-picker-column"><ul class="van-picker-column__wrapper"><li role="button" tabindex="0">一单元</li></ul></div>'
    nameControls(document.body)
    expect(document.querySelector('ul')!.getAttribute('role')).toBe('presentation')
  })

  it('names the parts of a popup added after it started watching', async () => {
    const observer = watchPopupNames(document)
    const overlay = document.createElement('div')
    overlay.className = 'van-overlay'
    // The role must be set before the append: the observer watches added nodes, not attributes, so
    // a role given later would go unnoticed.
    overlay.setAttribute('role', 'button')
    document.body.append(overlay)
    // Observer callbacks run as microtasks. The append has already queued one, so it finishes
    // before this await continues.
    await Promise.resolve()
    expect(overlay.getAttribute('aria-label')).toBe('关闭')
    // The body outlives the test, so an observer left connected would keep naming elements added
    // by later ones.
    observer.disconnect()
  })
})
