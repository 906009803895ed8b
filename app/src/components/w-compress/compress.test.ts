/*
 * Checks the canvas compressor in two parts: the pure size calculation as a table, then the whole
 * run from reading the image information to the exported path or Base64 address. The runtime is
 * mocked and the clock is fake, because compress waits between drawing and export. Most runs use a
 * hand-made host that records the sizes written to it; the last one mounts the real WCompress
 * component to see its canvas follow those sizes.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const runtime = vi.hoisted(() => ({
  getImageInfo: vi.fn(),
  decodeImage: vi.fn(),
  canvasToTempFilePath: vi.fn(),
  readFileBase64: vi.fn(),
  log: vi.fn(),
}))
// Real exports stay in place beneath the mocks, which take the place of the image, canvas and file
// functions that compress calls.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { compress, compressSize, EXPORT_DELAY } from './compress'
import type { CompressFailure, CompressHost } from './types'
import WCompress from './WCompress.vue'

describe('the compressor sizes', () => {
  // For 4000 × 3000, r is 12000000 / 2000000 = 6, and dividing by √6 and cutting gives 1632 ×
  // 1224, which the cap turns into 800 × 600. A width of 300 is ignored for 1000 × 500 because a
  // scaled side is over 800, but applies to 700 × 500, where the height stays 500 and the
  // proportions change. Zero counts as not set. At 2000 × 1000, r is exactly 1, so nothing is
  // scaled and the cap alone acts.
  it.each([
    // width, height, options → scaled, drawn
    [4000, 3000, {}, [1632, 1224], [800, 600]],
    [3000, 4000, {}, [1224, 1632], [600, 800]],
    [1000, 500, { width: 300 }, [1000, 500], [800, 400]],
    [700, 500, { width: 300 }, [700, 500], [300, 500]],
    [700, 500, { width: 300, height: 200 }, [700, 500], [300, 200]],
    [700, 500, { width: 0, height: 0 }, [700, 500], [700, 500]],
    [1000, 1000, {}, [1000, 1000], [800, 800]],
    [1000, 1000, { pixels: 250000 }, [500, 500], [500, 500]],
    [2000, 1000, {}, [2000, 1000], [800, 400]],
  ])('%i × %i with %j is scaled to %j and drawn at %j', (width, height, options, scaled, drawn) => {
    const size = compressSize(width, height, options)
    expect([size.scaledWidth, size.scaledHeight]).toEqual(scaled)
    expect([size.drawWidth, size.drawHeight]).toEqual(drawn)
  })
})

describe('compress', () => {
  const context = { fillRect: vi.fn(), drawImage: vi.fn(), fillStyle: '' }
  let canvas: HTMLCanvasElement
  let host: CompressHost & { sizes: string[] }

  beforeEach(() => {
    vi.useFakeTimers()
    vi.clearAllMocks()
    canvas = document.createElement('canvas')
    vi.spyOn(canvas, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D)
    const sizes: string[] = []
    // The setters log the writes in order, so a test can see both the values and their sequence;
    // compress never reads the sizes back, so the getters may return 0.
    host = {
      sizes,
      set width(value: number) {
        sizes.push(`width ${value}`)
      },
      get width() {
        return 0
      },
      set height(value: number) {
        sizes.push(`height ${value}`)
      },
      get height() {
        return 0
      },
      // Knows the default canvas id only; another id gives null, which leads to the drawing
      // failure.
      getCanvas: (id) => (id === 'compress_canvas' ? canvas : null),
    }
    // These defaults are set again before each test, which also undoes a lasting rejection that an
    // earlier test left on a mock.
    runtime.getImageInfo.mockResolvedValue({ width: 4000, height: 3000, path: 'blob:local', orientation: 1, type: 'jpeg' })
    runtime.decodeImage.mockResolvedValue({ close: vi.fn() })
    runtime.canvasToTempFilePath.mockResolvedValue({ tempFilePath: 'blob:out' })
    runtime.readFileBase64.mockResolvedValue('QUJD')
  })
  afterEach(() => vi.useRealTimers())

  /** Runs the compressor to its end on the fake clock; resolves with its result or its failure. */
  async function run(options = {}): Promise<{ value?: string; failure?: CompressFailure; exportedAt?: number }> {
    // Stays undefined when the run fails before the export.
    let exportedAt: number | undefined
    const start = Date.now()
    // Date is faked together with the timers, so the difference is simulated time and the wait can
    // be measured without really waiting.
    runtime.canvasToTempFilePath.mockImplementationOnce(async () => {
      exportedAt = Date.now() - start
      return { tempFilePath: 'blob:out' }
    })
    // Both outcomes are handled before the clock moves; a rejection during the timer run would
    // otherwise count as unhandled.
    const outcome = compress('blob:photo', host, options).then(
      (value) => ({ value }),
      (failure: CompressFailure) => ({ failure }),
    )
    // The async variant also lets pending promises settle between timers, which is needed because
    // the wait is scheduled only after several awaited steps.
    await vi.runAllTimersAsync()
    return { ...(await outcome), exportedAt }
  }

  it('sizes the host, draws the picture decoded at the drawing size, and exports a JPEG 500 ms later', async () => {
    const { value, exportedAt } = await run()
    expect(value).toBe('blob:out')
    expect(host.sizes).toEqual(['height 600', 'width 800'])
    // Decoding uses the path from the image information, not the address passed to compress.
    expect(runtime.decodeImage).toHaveBeenCalledWith({ src: 'blob:local', width: 800, height: 600 })
    expect(context.drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 800, 600)
    expect(exportedAt).toBeGreaterThanOrEqual(EXPORT_DELAY)
    expect(runtime.canvasToTempFilePath).toHaveBeenCalledWith(
      expect.objectContaining({ canvas, x: 0, y: 0, width: 800, height: 600, destWidth: 800, destHeight: 600, fileType: 'jpg', quality: 0.7 }),
    )
    // 480000 is the drawn area, 800 × 600.
    expect(runtime.log).toHaveBeenCalledWith('compress', 800, 600, 480000, 0.7, 'jpg')
  })

  it('completes with a data address with base64', async () => {
    const { value } = await run({ base64: true, quality: 0.5 })
    expect(value).toBe('data:image/jpg;base64,QUJD')
    expect(runtime.canvasToTempFilePath).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.5 }))
  })

  // Every row asks for Base64 so that the last one gets as far as reading the file; the earlier
  // failures end the run before that step. The original error has to come through as data.
  it.each([
    ['the image information cannot be read', () => runtime.getImageInfo.mockRejectedValueOnce(new Error('broken')), -1, '获取图片信息失败'],
    ['the picture cannot be drawn', () => runtime.decodeImage.mockRejectedValueOnce(new Error('decode')), -2, '图片绘制失败'],
    ['the export fails', () => runtime.canvasToTempFilePath.mockRejectedValue(new Error('toBlob')), -3, 'canvas转图片错误'],
    ['the Base64 read fails', () => runtime.readFileBase64.mockRejectedValueOnce(new Error('read')), -4, '图片转base64错误'],
  ])('fails with its code when %s', async (_, setup, code, msg) => {
    setup()
    const outcome = compress('blob:photo', host, { base64: true }).then(
      () => null,
      (failure: CompressFailure) => failure,
    )
    await vi.runAllTimersAsync()
    expect(await outcome).toEqual({ code, msg, data: expect.any(Error) })
  })

  // The missing canvas is turned into an error inside the drawing step, so it is reported with
  // that step's code, -2.
  it('fails on a host without that canvas', async () => {
    const { failure } = await run({ canvasId: 'other' })
    expect(failure?.code).toBe(-2)
  })

  it('writes the size into a WCompress host, whose canvas follows it', async () => {
    // The component is mounted and prepared on the real clock; the fake one returns just before
    // compress starts its wait.
    vi.useRealTimers()
    const wrapper = mount(WCompress)
    const real = wrapper.vm as unknown as CompressHost
    const drawn = wrapper.find('canvas').element as HTMLCanvasElement
    vi.spyOn(drawn, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D)
    runtime.getImageInfo.mockResolvedValueOnce({ width: 1000, height: 500, path: 'blob:local', orientation: 1, type: 'jpeg' })
    vi.useFakeTimers()
    // 1000 × 500 has a side over 800, so the requested width of 300 gives way to 800 × 400.
    const outcome = compress('blob:photo', real, { width: 300 })
    await vi.runAllTimersAsync()
    await outcome
    // The attributes are read from the element itself, which shows that the sizes written to the
    // component reached its canvas.
    expect(drawn.getAttribute('width')).toBe('800')
    expect(drawn.getAttribute('height')).toBe('400')
    expect(drawn.dataset.canvasId).toBe('compress_canvas')
  })
})
