/**
 * The media field of a repair report: how the form joins its video and photos into one text,
 * and how the detail reads that text back into a video and a list of photos.
 */

/** A video (or sound) file: the last part ends in a player's extension, a query may follow. */
const VIDEO_ADDRESS = /\.(mp4|webm|ogg|mp3|wav|flac|aac|mov)(\?.*)?$/i

/** Whether an address names a video: mp4, webm, ogg, mp3, wav, flac, aac or mov in any letter case. */
export function isVideoAddress(address: string): boolean {
  return VIDEO_ADDRESS.test(address)
}

/**
 * The media field sent with a new report: the address of each video, then of each photo,
 * joined with "," and holding no empty element. The video leads because the detail takes a
 * leading video address as the report's video.
 */
export function mediaField(videos: readonly { url: string | null }[], images: readonly { src: string | null }[]): string {
  return [...videos.map((video) => video.url), ...images.map((image) => image.src)]
    .filter((address): address is string => typeof address === 'string' && address.trim() !== '')
    .join(',')
}

/** The addresses of a list joined with ",", without empty elements. */
export function splitList(text: unknown): string[] {
  if (typeof text !== 'string') return []
  return text
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
}

export interface ReportMedia {
  /** The report's video: the first address, when it is a video address. */
  videoUrl: string | null
  /** Every other address that is not a video, in order. */
  imgList: string[]
}

/**
 * Reads a report's media field. Older reports put ";" between their first two addresses, so
 * the first ";" counts as ","; empty elements are skipped. A video address that is not the
 * first is shown neither as the video nor as a photo.
 */
export function readMedia(prImgs: unknown): ReportMedia {
  const addresses = typeof prImgs === 'string' ? splitList(prImgs.replace(';', ',')) : []
  const first = addresses[0]
  return {
    videoUrl: first !== undefined && isVideoAddress(first) ? first : null,
    imgList: addresses.filter((address) => !isVideoAddress(address)),
  }
}
