/**
 * The media field of a repair report as the form joins its video and photos into one text.
 * Reading it back follows the rule the server counts by, in shared/mediaList.ts (every "," and
 * ";" separates, empty elements are skipped, a video shows only as the first address); callers
 * import that module directly, as a re-export from here made a cycle between chunks.
 */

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
