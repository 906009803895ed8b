/*
 * Starts the app on a loopback port and checks which base the absolute addresses in its answers
 * are built on as the Host header varies. Each case goes through addressesFor, which uploads a
 * picture, signs in and reads the menus and banners under the same headers, then returns the
 * addresses it found for comparison with an expected prefix. The port comes from beforeAll, except
 * in the configured-base case, which starts and closes an app of its own.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE, UPLOAD_PATH } from '../src/config.js'
import { JPEG_1X1, multipart, testApp } from './helpers.js'

interface Sent {
  path: string
  headers?: Record<string, string>
  body?: Buffer | string
}

/** One request over a real loopback connection, with whatever Host header the sender chooses. */
function send(port: number, { path, headers = {}, body }: Sent): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // The host option decides where the socket connects, while a host entry in headers becomes the
    // Host header, so the two can differ.
    const outgoing = request({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>))
    })
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

/** Every absolute address the answers below carry: an upload's, the menu icons' and the banners'. */
async function addressesFor(port: number, host: string, extra: Record<string, string> = {}): Promise<string[]> {
  const headers = { host, ...extra }
  const file = multipart([{ name: 'fileOptions.file', filename: 'a.jpg', content: JPEG_1X1, type: 'image/jpeg' }])
  const uploaded = await send(port, { path: UPLOAD_PATH, headers: { ...headers, ...file.headers }, body: file.payload })
  const signIn = await send(port, {
    path: `${CONTEXT_BASE}app/propertyLogin`,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'userName=admin&userPwd=admin123',
  })
  // The menu request carries this token, so signing in has to come first; the banners are asked
  // for without one.
  const token = String((signIn.result as Record<string, unknown>).token)
  const menus = await send(port, { path: `${CONTEXT_BASE}app/dseExec?interfaceCode=property_user_permisson&token=${token}`, headers })
  const banners = await send(port, { path: `${CONTEXT_BASE}open/diyDoApp?interfaceCode=wx_banner_list`, headers })
  const rows = (answer: Record<string, unknown>, key: 'result' | 'dataResult') =>
    ((answer[key] ?? []) as Array<{ value: Array<Record<string, unknown>> }>).flatMap((block) => block.value)
  // A missing upload address or icon becomes the text "undefined" and fails the caller's prefix
  // check instead of dropping out.
  const addresses = [
    String(uploaded.http),
    ...rows(menus, 'result').map((row) => String(row.PF_DTB)),
    ...rows(banners, 'dataResult').flatMap((row) => Object.values(row).filter((value): value is string => typeof value === 'string' && /^https?:/.test(value))),
  ]
  // Callers loop over the result, and a loop over nothing would pass. One upload and fourteen
  // icons make 15, so more than 15 needs at least one banner.
  expect(addresses.length, 'an upload, fourteen icons and some banners').toBeGreaterThan(15)
  return addresses
}

describe('absolute addresses in answers', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    app = await testApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(() => app.close())

  // host is a function because this table is built while the tests are collected, before beforeAll
  // has set port.
  const forged: Array<{ description: string; host: () => string; extra?: Record<string, string> }> = [
    { description: 'a forged host', host: () => 'attacker.example' },
    { description: 'a forged host on the server’s port', host: () => `attacker.example:${port}` },
    { description: 'a forged host that begins like the address', host: () => `127.0.0.1.attacker.example:${port}` },
    { description: 'localhost on another port', host: () => 'localhost:1' },
    { description: 'a forged host behind a forged proxy header', host: () => 'attacker.example', extra: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' } },
  ]
  it.each(forged)('are on the listening address for $description', async ({ description, host, extra }) => {
    for (const address of await addressesFor(port, host(), extra)) {
      // The slash closes the port number: without it, port 4000 would also accept an address on
      // 40001.
      expect(address.startsWith(`http://127.0.0.1:${port}/`), `${description}: ${address}`).toBe(true)
    }
  })

  it('keep "localhost" for a browser on this machine that opened it', async () => {
    for (const address of await addressesFor(port, `localhost:${port}`)) {
      expect(address.startsWith(`http://localhost:${port}/`), address).toBe(true)
    }
  })

  it('are on the configured base whatever the Host header says', async () => {
    // The base is an option of the app, so this case cannot use the shared one.
    const configured = await testApp({ publicBase: 'https://helin.example.org' })
    await configured.listen({ port: 0, host: '127.0.0.1' })
    const configuredPort = (configured.server.address() as AddressInfo).port
    for (const address of await addressesFor(configuredPort, 'attacker.example')) {
      expect(address.startsWith('https://helin.example.org/'), address).toBe(true)
    }
    await configured.close()
  })
})
