/*
 * Checks both directions of the media text: `mediaField` joins the cells of the form into one
 * string, and `readMedia` and `splitList` take such a string apart again. Three sample addresses
 * serve as building blocks for the tables. The last block runs the shared cases of
 * `MEDIA_LIST_CASES` and derives the expected video and photos from the plain address list, so
 * splitter and reader are held to one rule.
 */
import { describe, expect, it } from 'vitest'
import { isVideoAddress, MEDIA_LIST_CASES, readReportMedia as readMedia, splitMediaList as splitList } from '../../../../shared/mediaList'
import { mediaField } from './media'

/**
 * The ending alone marks V as a video and A and B as photos, so changing an extension here changes
 * what the tables below expect.
 */
const V = 'http://s/files/v.mp4'
const A = 'http://s/files/a.jpg'
const B = 'http://s/files/b.png'

describe('the media field of a new report', () => {
  it.each<[string, { url: string | null }[], { src: string | null }[], string]>([
    ['nothing', [], [], ''],
    ['a video alone, with no trailing comma', [{ url: V }], [], V],
    ['one photo', [], [{ src: A }], A],
    ['two photos', [], [{ src: A }, { src: B }], `${A},${B}`],
    ['a video and two photos, the video first', [{ url: V }], [{ src: A }, { src: B }], `${V},${A},${B}`],
    ['a video and one photo', [{ url: V }], [{ src: A }], `${V},${A}`],
    ['an empty video cell and a photo', [{ url: null }], [{ src: A }], A],
    ['empty and blank addresses among them', [{ url: '' }], [{ src: ' ' }, { src: B }, { src: null }], B],
  ])('%s', (_case, videos, images, field) => {
    const text = mediaField(videos, images)
    expect(text).toBe(field)
    // `''.split(',')` gives `['']`, so the check for empty elements would fail on the valid empty
    // field without this guard.
    if (text !== '') expect(text.split(',')).not.toContain('')
  })
})

describe('video addresses', () => {
  it.each([
    ['clip.mp4', true],
    ['clip.Mp4', true],
    ['clip.MP4', true],
    ['IMG_0001.MOV?token=abc&t=2', true],
    ['IMG_0001.mov?', true],
    ['clip.webm', true],
    ['clip.ogg', true],
    ['voice.mp3', true],
    ['voice.WAV', true],
    ['voice.flac', true],
    ['voice.aac', true],
    ['photo.jpg', false],
    ['photo.mp4.jpg', false],
    ['clip.mp4x', false],
    ['clip.mp4/photo', false],
    ['mp4', false],
    ['clip.mp4#t=3', false],
    ['', false],
  ])('%j is a video: %s', (address, video) => {
    expect(isVideoAddress(address === '' ? '' : `http://s/files/${address}`)).toBe(video)
  })
})

describe('reading the media field of a report', () => {
  it.each<[string, unknown, string | null, string[]]>([
    ['a video and two photos', `${V},${A},${B}`, V, [A, B]],
    ['photos only', `${A},${B}`, null, [A, B]],
    ['a video only', V, V, []],
    ['a MOV with a query first', `http://s/IMG.MOV?x=1,${A}`, 'http://s/IMG.MOV?x=1', [A]],
    ['the first ";" as a ","', `${V};${A},${B}`, V, [A, B]],
    // Every ";" separates, as the server counts: no address is shown holding another.
    ['every ";" as a ","', `${A};${B};http://s/c.jpg`, null, [A, B, 'http://s/c.jpg']],
    ['a video that is not first: neither video nor photo', `${A},${V},${B}`, null, [A, B]],
    ['a leading "," skipped', `,${V},${A}`, V, [A]],
    ['empty elements skipped', `${A},,${B},`, null, [A, B]],
    ['nothing', '', null, []],
    ['no field', null, null, []],
    ['a number for a field', 7, null, []],
  ])('%s', (_case, prImgs, videoUrl, imgList) => {
    // Both parts are compared together. For A, V, B the video is null and the photos are A and B,
    // so V must turn up in neither part.
    expect(readMedia(prImgs)).toEqual({ videoUrl, imgList })
  })

  it.each<[unknown, string[]]>([
    ['', []],
    [`${A},${B}`, [A, B]],
    [` ${A} ,,`, [A]],
    [null, []],
    [undefined, []],
  ])('splits the photo list %j', (text, list) => {
    // ` A ,,` has three elements; the first is trimmed and the two empty ones are dropped, which
    // leaves one address.
    expect(splitList(text)).toEqual(list)
  })
})

describe('the rule the server counts by', () => {
  it.each(MEDIA_LIST_CASES)('shows $description as the server counts it', ({ text, addresses }) => {
    expect(splitList(text)).toEqual(addresses)
    const { videoUrl, imgList } = readMedia(text)
    // Photos are the addresses that are no videos; a video shows only when it leads.
    expect(imgList).toEqual(addresses.filter((address) => !isVideoAddress(address)))
    // With no addresses `addresses[0]` is undefined, and the expected video is then null, as it is
    // when a photo leads.
    expect(videoUrl).toBe(addresses[0] !== undefined && isVideoAddress(addresses[0]) ? addresses[0] : null)
  })
})
