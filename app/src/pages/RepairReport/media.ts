/**
 * The media field of a repair report: how the form joins its video and photos into one text,
 * and how the detail reads that text back into a video and a list of photos. Reading follows
 * the rule the server counts by (shared/mediaList.ts): every "," and ";" separates, empty
 * elements are skipped, and a video shows only as the first address.
 */
export {
  isVideoAddress,
  readReportMedia as readMedia,
  splitMediaList as splitList,
  type ReportMedia,
} from '../../../../shared/mediaList'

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
