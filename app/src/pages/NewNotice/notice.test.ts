/*
 * Checks the texts, pictures, routes and markup that the notice and news pages derive from a row,
 * as plain calls without a mounted page. Most groups are tables of input and expected result, so a
 * new case is one more row. Kinds appear both as numbers and as text, because the rules convert
 * them before comparing.
 */
import { describe, expect, it } from 'vitest'
import { dateMinutes, detailRoute, detailTitle, footerText, metaParts, newsDate, noticePicture, widenImages } from './notice'

const BASE = 'http://host/img/static_image/'

describe('the notice lists', () => {
  // `footerText` looks at isShow, loading and failed before noMore, so the last two rows must have
  // all three settled to reach their texts.
  it.each([
    ['before the first answer', { isShow: false, loading: true, failed: false, noMore: false }, '加载中...'],
    ['while a page is loading', { isShow: true, loading: true, failed: false, noMore: false }, '加载中...'],
    ['after a failed page', { isShow: true, loading: false, failed: true, noMore: false }, '加载中...'],
    ['with more rows on the server', { isShow: true, loading: false, failed: false, noMore: false }, '上拉加载更多'],
    ['with every row loaded', { isShow: true, loading: false, failed: false, noMore: true }, '没有更多数据了'],
  ])('reads the footer %s', (_case, state, text) => {
    expect(footerText(state)).toBe(text)
  })

  // An empty and a null picture both fall to the default of the kind; news has no default and
  // yields ''.
  it.each([
    ['its own picture', { niPicture: 'http://host/a.jpg', niType: 1 }, 'http://host/a.jpg'],
    ['an announcement without one', { niPicture: '', niType: 1 }, `${BASE}NewNotice/defaultGg.png`],
    ['a notice without one', { niPicture: null, niType: '4' }, `${BASE}NewNotice/defaultTz.png`],
    ['news without one', { niPicture: '', niType: 2 }, ''],
  ])('shows %s', (_case, row, picture) => {
    expect(noticePicture(row, BASE)).toBe(picture)
  })

  it.each([
    ['2021-03-05 09:07:33', '2021-03-05 09:07'],
    ['', ''],
    [null, ''],
  ])('shows the date %j as %j', (niDate, shown) => {
    expect(dateMinutes(niDate)).toBe(shown)
  })
})

describe('the detail', () => {
  it.each([
    ['1', '公告详情'],
    [2, '新闻详情'],
    ['4', '通知详情'],
    ['3', '新闻详情'],
    [undefined, '新闻详情'],
  ])('is titled by kind %j: %s', (niType, title) => {
    expect(detailTitle(niType)).toBe(title)
  })

  // The match takes exactly one white-space character: the newline disappears, while of two spaces
  // one stays before `alt`. `<imgx` has none after `<img` and is left alone.
  it.each([
    ['<p><img src="a"></p>', '<p><img style="width:100%;"src="a"></p>'],
    ['<img\nsrc="a"><img  alt="" src="b">', '<img style="width:100%;"src="a"><img style="width:100%;" alt="" src="b">'],
    ['<p>没有图片</p>', '<p>没有图片</p>'],
    ['<imgx src="a">', '<imgx src="a">'],
  ])('widens the pictures of %j', (html, widened) => {
    expect(widenImages(html)).toBe(widened)
  })
})

describe('the news rows', () => {
  // slice(5, 16) drops "2021-" and the seconds; a text without a time simply ends earlier, at
  // "03-05".
  it.each([
    ['2021-03-05 09:07:33', '03-05 09:07'],
    ['2021-03-05', '03-05'],
    [null, ''],
    [undefined, ''],
  ])('shows the news date %j as %j', (niDate, shown) => {
    expect(newsDate(niDate)).toBe(shown)
  })

  it('opens an item with its id and kind', () => {
    expect(detailRoute({ niId: 12, niType: 2 })).toBe('/pages/NewNotice/Detail?niId=12&niType=2')
  })
})

describe('metaParts', () => {
  // A part of spaces counts as missing, and the remaining parts keep their order.
  it.each([
    [['禾丰街道', '06-09 13:07'], ['禾丰街道', '06-09 13:07']],
    [[null, '06-09 13:07'], ['06-09 13:07']],
    [[undefined, '06-09 13:07'], ['06-09 13:07']],
    [['', '2024-05-01 11:24'], ['2024-05-01 11:24']],
    [['2024-05-01 11:24', '  '], ['2024-05-01 11:24']],
    [['', '物业服务中心'], ['物业服务中心']],
    [[null, ''], []],
  ])('keeps of %j the parts %j', (parts, kept) => {
    expect(metaParts(...parts)).toEqual(kept)
  })
})
