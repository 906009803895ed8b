/*
 * Checks three things about pictures in a pasted document: which addresses may stay, how a data:
 * address becomes a file to upload, and how an inline picture is located among the document's
 * operations. The functions take plain strings and operation lists, so no editor is mounted.
 */
import { describe, expect, it } from 'vitest'
import { holdsInlinePicture, inlinePictureAt, isInlinePicture, keepablePicture, pictureFromDataUrl } from './pictures'

describe('pictures of a pasted document', () => {
  // The two answers are independent: a blob: address is inline yet not kept, and data:text/html
  // counts as inline because that check reads only the scheme.
  it.each([
    ['https://server.test/a.png', true, false],
    ['http://server.test/a.png', true, false],
    ['data:image/png;base64,iVBORw0KGgo=', true, true],
    [' DATA:image/jpeg;base64,/9j/', true, true],
    ['blob:https://elsewhere.test/1f2e', false, true],
    ['file:///C:/Users/a.png', false, false],
    ['data:text/html,<p>x</p>', false, true],
    ['//:0', false, false],
  ])('%s: kept %s, inline %s', (src, kept, inline) => {
    expect([keepablePicture(src), isInlinePicture(src)]).toEqual([kept, inline])
  })

  // Sizes are decoded bytes: the 12 base64 characters of the png row, one of them padding, give 8.
  // The webp row holds a line break, which must be stripped before decoding.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', 'picture.png', 8],
    ['data:image/jpeg;name=a.jpg;base64,/9j/4A==', 'image/jpeg', 'picture.jpg', 4],
    ['data:image/gif,GIF89a', 'image/gif', 'picture.gif', 6],
    ['data:image/webp;base64,UklG\nRg==', 'image/webp', 'picture.webp', 4],
  ])('makes the file of %s', async (src, type, name, size) => {
    const file = pictureFromDataUrl(src)!
    expect([file.type, file.name, file.size]).toEqual([type, name, size])
    expect((await file.arrayBuffer()).byteLength).toBe(size)
  })

  // The rows stop at different steps: the type list, the decoder throwing, zero bytes decoded, or
  // the address pattern.
  it.each([
    ['a type the upload refuses', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['no picture at all', 'data:text/plain;base64,aGk='],
    ['broken base64', 'data:image/png;base64,%%%'],
    ['nothing in it', 'data:image/png;base64,'],
    ['no data address', 'https://server.test/a.png'],
  ])('makes no file of %s', (_, src) => {
    expect(pictureFromDataUrl(src)).toBeNull()
  })

  it('finds the first inline picture, or the one with a given address, by its place in the document', () => {
    // Text counts by its length and an embed counts as 1, so '前文' fills 0 and 1, the server
    // picture 2, the png 3, '中' 4 and the gif 5.
    const ops = [{ insert: '前文' }, { insert: { image: 'https://server.test/a.png' } }, { insert: { image: 'data:image/png;base64,AA==' } }, { insert: '中' }, { insert: { image: 'data:image/gif;base64,BB==' } }, { insert: '\n' }]
    expect(inlinePictureAt(ops)).toEqual({ index: 3, src: 'data:image/png;base64,AA==' })
    expect(inlinePictureAt(ops, 'data:image/gif;base64,BB==')).toEqual({ index: 5, src: 'data:image/gif;base64,BB==' })
    expect(inlinePictureAt(ops, 'data:image/jpeg;base64,CC==')).toBeNull()
    expect(holdsInlinePicture(ops)).toBe(true)
    expect(holdsInlinePicture([{ insert: '纯文字\n' }, { insert: { divider: true } }])).toBe(false)
  })
})
