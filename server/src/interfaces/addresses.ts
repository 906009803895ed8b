import { isVideoAddress, splitMediaList } from '../../../shared/mediaList.js'
import { InterfaceError } from '../protocol/errors.js'

export { isVideoAddress }

/** Longest single address a media list may hold. */
export const MAX_ADDRESS_LENGTH = 500

export const ADDRESS_MESSAGES = {
  badAddress: '图片或视频地址格式错误',
  noMedia: '视频和图片至少上传一种',
  noPhoto: '请添加照片',
  photosOnly: '这里只能上传照片',
  tooManyPhotos: (max: number) => `最多上传${max}张照片`,
  tooManyVideos: (max: number) => `最多上传${max}个视频`,
} as const

export interface MediaList {
  videos: string[]
  photos: string[]
}

/**
 * The addresses of a media list, split and counted as the detail pages show them (every ","
 * and ";" separates, empty elements are skipped); each address must be a whole http(s)
 * address; too many of a kind, or a malformed one, refuse the whole list. What is stored is
 * joined with "," again.
 */
export function readMediaList(text: string, limits: { maxPhotos: number; maxVideos: number }): MediaList {
  const list: MediaList = { videos: [], photos: [] }
  for (const address of splitMediaList(text)) {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw new InterfaceError(ADDRESS_MESSAGES.badAddress)
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || address.length > MAX_ADDRESS_LENGTH) {
      throw new InterfaceError(ADDRESS_MESSAGES.badAddress)
    }
    if (isVideoAddress(address)) list.videos.push(address)
    else list.photos.push(address)
  }
  if (list.videos.length > limits.maxVideos) {
    throw new InterfaceError(limits.maxVideos === 0 ? ADDRESS_MESSAGES.photosOnly : ADDRESS_MESSAGES.tooManyVideos(limits.maxVideos))
  }
  if (list.photos.length > limits.maxPhotos) throw new InterfaceError(ADDRESS_MESSAGES.tooManyPhotos(limits.maxPhotos))
  return list
}

/** Longest text a list of this many addresses can take, separators included. */
export function listLength(count: number): number {
  return count * (MAX_ADDRESS_LENGTH + 1)
}

// An address right at the start or after a separator that begins with a single "/".
const SERVER_RELATIVE = /(^|[,;])(\s*)\/(?!\/)/g

/**
 * A stored list with its server-relative addresses made whole. Both separators count, since
 * older reports were written with ";" between their first two addresses.
 */
export function absoluteList(baseUrl: string, text: string | null | undefined): string {
  if (!text) return ''
  return text.replace(SERVER_RELATIVE, `$1$2${baseUrl}/`)
}
