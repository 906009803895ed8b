import type { Locator, Page, Request } from 'playwright-core'
import { expect } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../../server/src/config'
import type { RunningServer } from './server'
import { recordWebm } from './images'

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
    /** Uploads a small photo as this staff member's phone does (the token beside the file); its address. */
    async upload(): Promise<string> {
      const form = new FormData()
      form.append('fileOptions.file', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'photo.jpg')
      form.append('user', 'test')
      form.append('token', token)
      const answer = await fetch(`${server.url}/dvm-upload/system/upload/app/save.shtml`, { method: 'POST', body: form })
      const body = (await answer.json()) as { code: number; message: string; http: string }
      expect(body.code, `upload: ${body.message}`).toBe(0)
      return body.http
    },
  }
}

/** A real 1×1 JPEG: a record takes only uploads of its own staff member, so scenes upload one each. */
const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
)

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
export function recordVideo(page: Page): Promise<Buffer> {
  return recordWebm(page, { width: 96, height: 64, ms: 2000 })
}
