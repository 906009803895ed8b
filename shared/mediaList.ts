/**
 * The media field of a work order: the addresses of its photos and videos in one text. New
 * lists are joined with ","; older reports put ";" between their addresses. The server counts
 * and checks what it is sent, and the app shows what it reads, by this one rule, so what the
 * server lets through is exactly what a detail page shows.
 */

/** Both separators split a list; white space around an address and empty elements are dropped. */
const SEPARATOR = /[,;]/

/** A video (or sound) file: the last part ends in a player's extension, a query may follow. */
const VIDEO_ADDRESS = /\.(mp4|webm|ogg|mp3|wav|flac|aac|mov)(\?.*)?$/i

/** The addresses of a media list, in order. Anything but a text is an empty list. */
export function splitMediaList(text: unknown): string[] {
  if (typeof text !== 'string') return []
  return text
    .split(SEPARATOR)
    .map((address) => address.trim())
    .filter((address) => address !== '')
}

/** Whether an address names a video: mp4, webm, ogg, mp3, wav, flac, aac or mov in any letter case. */
export function isVideoAddress(address: string): boolean {
  return VIDEO_ADDRESS.test(address)
}

export interface ReportMedia {
  /** The report's video: the first address, when it is a video address. */
  videoUrl: string | null
  /** Every address that is not a video, in order. */
  imgList: string[]
}

/**
 * A report's media as its detail page shows it: a leading video address is the report's
 * video; a video address anywhere else is shown neither as the video nor as a photo.
 */
export function readReportMedia(text: unknown): ReportMedia {
  const addresses = splitMediaList(text)
  const first = addresses[0]
  return {
    videoUrl: first !== undefined && isVideoAddress(first) ? first : null,
    imgList: addresses.filter((address) => !isVideoAddress(address)),
  }
}

/**
 * Lists both sides are tested with: the addresses each splits into. A server refuses the
 * list when these hold more videos or photos than its field allows.
 */
export const MEDIA_LIST_CASES: readonly { description: string; text: string; addresses: string[] }[] = [
  { description: 'a video and two photos', text: 'http://h/v.mp4,http://h/a.jpg,http://h/b.jpg', addresses: ['http://h/v.mp4', 'http://h/a.jpg', 'http://h/b.jpg'] },
  { description: 'two videos joined by ";"', text: 'http://h/a.mp4;http://h/b.mp4', addresses: ['http://h/a.mp4', 'http://h/b.mp4'] },
  {
    description: 'four photos joined by ";"',
    text: 'http://h/1.jpg;http://h/2.jpg;http://h/3.jpg;http://h/4.jpg',
    addresses: ['http://h/1.jpg', 'http://h/2.jpg', 'http://h/3.jpg', 'http://h/4.jpg'],
  },
  { description: 'an older report: ";" then ","', text: 'http://h/v.webm;http://h/a.jpg,http://h/b.jpg', addresses: ['http://h/v.webm', 'http://h/a.jpg', 'http://h/b.jpg'] },
  { description: 'both separators mixed', text: 'http://h/1.jpg,http://h/2.jpg;http://h/3.jpg,http://h/4.jpg', addresses: ['http://h/1.jpg', 'http://h/2.jpg', 'http://h/3.jpg', 'http://h/4.jpg'] },
  { description: 'empty elements and blanks', text: ' ;http://h/a.jpg , ,;http://h/b.jpg;', addresses: ['http://h/a.jpg', 'http://h/b.jpg'] },
  { description: 'only separators', text: ',;,', addresses: [] },
  { description: 'nothing', text: '', addresses: [] },
]
