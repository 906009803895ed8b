/*
 * Checks the pure help functions without mounting a page: first the markup rewriting, then the
 * search over items built by `helpItem`. Because the items pass through that function, searches
 * run against the prepared body, including the style added to pictures.
 */
import { describe, expect, it } from 'vitest'
import { helpItem, prepareAnswer, searchItems } from './answer'

describe('a help answer prepared for display', () => {
  // The second picture has a line break after "<img". Any whitespace character counts as the
  // blank, and it is replaced by a space along with the inserted style.
  it.each([
    ['<p>a</p><img src="x.png"><img\nsrc="y.png">', '<p>a</p><img style="max-width:100%;" src="x.png"><img style="max-width:100%;" src="y.png">'],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
    // Only an image element: "<imgx" or "<img>" is left alone.
    ['<imgx src="a"><img>', '<imgx src="a"><img>'],
    [null, ''],
    [undefined, ''],
  ])('%j becomes %j', (content, body) => {
    expect(prepareAnswer(content)).toBe(body)
  })
})

describe('the help search', () => {
  const items = [
    helpItem({ qiId: 1, qiTitle: '如何登录禾邻管家？', qiContent: '<p>使用账号登录</p>' }),
    helpItem({ qiId: 2, qiTitle: '工作台菜单', qiContent: '<p class="ql-indent-1">物业人员</p>' }),
    helpItem({ qiId: 3, qiTitle: '上传照片', qiContent: '<p>点击加号</p><img src="http://s/upload.png">' }),
    helpItem({ qiId: 4, qiTitle: 'Login help', qiContent: '' }),
  ]
  // Question 4 has an empty body, so it can match by title only; that is why "<p" finds 1, 2 and
  // 3.
  const ids = (search: string | null) => searchItems(items, search).map((item) => item.qiId)

  it.each([
    [null, [1, 2, 3, 4]],
    ['', [1, 2, 3, 4]],
    ['登录', [1]],
    ['账号', [1]],
    // Text that occurs only inside the markup still finds the item.
    ['ql-indent-1', [2]],
    ['max-width', [3]],
    ['upload.png', [3]],
    ['<p', [1, 2, 3]],
    // Exact and case-sensitive.
    ['login', []],
    ['Login', [4]],
    ['不存在的内容', []],
  ])('%j finds %j', (search, found) => {
    expect(ids(search)).toEqual(found)
  })

  it('finds nothing before the list has arrived', () => {
    expect(searchItems(null, '')).toEqual([])
  })
})
