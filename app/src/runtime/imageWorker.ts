/**
 * Reduces photos off the main thread: decodes the picture straight to the target size (the
 * browser scales while decoding, and turns it upright by its orientation mark), draws it on an
 * OffscreenCanvas of that size and encodes it as JPEG.
 */

/** One photo to reduce. `quality` is the JPEG quality from 0 to 1. */
export interface ReduceJob {
  id: number
  blob: Blob
  width: number
  height: number
  quality: number
}

export type ReduceAnswer =
  | { id: number; blob: Blob }
  // `unsupported`: this worker cannot do it at all (the caller reduces on the main thread).
  | { id: number; error: string; unsupported: boolean }

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReduceJob>) => void) | null
  postMessage(message: ReduceAnswer): void
}

const scope = self as unknown as WorkerScope

async function reduce(job: ReduceJob): Promise<Blob> {
  const bitmap = await createImageBitmap(job.blob, {
    resizeWidth: job.width,
    resizeHeight: job.height,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  })
  try {
    const canvas = new OffscreenCanvas(job.width, job.height)
    const context = canvas.getContext('2d')
    if (!context) throw new TypeError('no 2d context on OffscreenCanvas')
    // JPEG has no transparency: what was transparent (a PNG screenshot) becomes white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, job.width, job.height)
    context.drawImage(bitmap, 0, 0, job.width, job.height)
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality })
  } finally {
    bitmap.close()
  }
}

scope.onmessage = (event) => {
  const job = event.data
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ id: job.id, error: 'OffscreenCanvas unavailable in workers', unsupported: true })
    return
  }
  reduce(job).then(
    (blob) => scope.postMessage({ id: job.id, blob }),
    (err: unknown) =>
      scope.postMessage({
        id: job.id,
        error: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
        // A browser without a 2d context on OffscreenCanvas can still reduce on the main thread.
        unsupported: err instanceof TypeError,
      }),
  )
}
