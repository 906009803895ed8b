import type { Locator, Page, Request } from 'playwright-core'
import { expect } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../../server/src/config'
import type { RunningServer } from './server'

/** The demo property manager: handles every step of the repair and fault flows. */
export const PROPERTY: DemoAccount = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wuye') ?? DEFAULT_DEMO_ACCOUNTS[0]

type Blocks = Array<{ alias: string; value: Array<Record<string, unknown>> }>

/** The parameters of a request the phone sent, from its query string or its form body. */
export function paramsOf(request: Request | undefined): URLSearchParams {
  if (!request) return new URLSearchParams()
  const body = request.postData()
  return body ? new URLSearchParams(body) : new URL(request.url()).searchParams
}

/** The requests of one interface among those recorded. */
export function callsOf(requests: readonly Request[], interfaceCode: string): Request[] {
  return requests.filter((request) => paramsOf(request).get('interfaceCode') === interfaceCode)
}

/** Records every request the page sends from now on. */
export function recordRequests(page: Page): Request[] {
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  return requests
}

/**
 * The platform's interfaces called directly, as another staff member's phone would: for
 * setting a scene up or moving an order on behind the back of the page under test.
 */
export async function platform(server: RunningServer, account: DemoAccount = PROPERTY) {
  const signIn = await fetch(`${server.url}/civic-core-admin/app/propertyLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: account.userName, userPwd: account.password }),
  })
  const record = ((await signIn.json()) as { result: Record<string, string> }).result
  const token = record.token
  return {
    record,
    async call(params: Record<string, string | number>): Promise<Blocks> {
      const answer = await fetch(`${server.url}/civic-core-admin/app/dseExec`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)])), token }).toString(),
      })
      const body = (await answer.json()) as { code: number; message: string; result: Blocks }
      expect(body.code, `${params.interfaceCode}: ${body.message}`).toBe(0)
      return body.result
    },
  }
}

/** The rows of an alias in an answer. */
export function rowsOf(blocks: Blocks, alias: string): Array<Record<string, unknown>> {
  return blocks.find((block) => block.alias === alias)?.value ?? []
}

/** Adds a photo through an empty image cell and the album, and waits until it is uploaded. */
export async function addPhoto(page: Page, within: Locator, photo: Buffer, name: string): Promise<void> {
  const filled = within.getByRole('button', { name: '已上传图片' })
  const before = await filled.count()
  await within.getByRole('button', { name: '添加图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo })
  await expect.poll(() => filled.count(), { timeout: 10000 }).toBe(before + 1)
}

/** A two-second video recorded in the browser from a drawn canvas, as WebM. */
export async function recordVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 96
    canvas.height = 64
    const context = canvas.getContext('2d') as CanvasRenderingContext2D
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (event) => chunks.push(event.data)
    let frame = 0
    const draw = () => {
      context.fillStyle = `hsl(${(frame++ * 30) % 360}, 70%, 50%)`
      context.fillRect(0, 0, 96, 64)
    }
    draw()
    const timer = setInterval(draw, 100)
    recorder.start()
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const stopped = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.stop()
    await stopped
    clearInterval(timer)
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let binary = ''
    for (const byte of bytes) binary += String.fromCharCode(byte)
    return btoa(binary)
  })
  return Buffer.from(base64, 'base64')
}
