/** Options of the canvas compressor; an option that is absent, zero, false or empty takes its default. */
export interface CompressOptions {
  /** Pixel limit of the first scaling. @default 2000000 */
  pixels?: number
  /** Export quality, 0 to 1. @default 0.7 */
  quality?: number
  /** The host's canvas. @default "compress_canvas" */
  canvasId?: string
  /** Complete with a "data:image/jpg;base64," address instead of a file path. @default false */
  base64?: boolean
  /** Drawing width when no 800 cap applies. @default the scaled width */
  width?: number
  /** Drawing height when no 800 cap applies. @default the scaled height */
  height?: number
}

/** How the compressor fails. */
export interface CompressFailure {
  code: number
  msg: string
  data: unknown
}

/** The component whose canvas the compressor draws on; the compressor sets its size. */
export interface CompressHost {
  width: number
  height: number
  getCanvas(canvasId: string): HTMLCanvasElement | null
}
