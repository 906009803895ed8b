/*
 * Exercises the upload route end to end through injected requests, then checks media detection and
 * the signing of private photo addresses on their own. A file goes in as a multipart body, comes
 * back as an absolute http address, and is fetched again by the path of that address, so storing
 * and serving are tested together. Tests in a group share one app or a pair of them, along with
 * the upload folder, so they compare counts or pick separate senders instead of expecting a fresh
 * state. The last two groups check what several instances must have in common: database, folder,
 * sender limits and signing key.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_UPLOAD_LIMITS, DEFAULT_UPLOAD_QUOTA, UPLOAD_PATH } from '../src/config.js'
import { detectMedia } from '../src/uploads/media.js'
import { PRIVATE_MARK, PrivateFiles } from '../src/uploads/private.js'
import { UploadStorage } from '../src/uploads/storage.js'
import { answer, INJECTED_BASE, JPEG_1X1, multipart, PNG_1X1, scratchDir, testApp, sharedDatabase } from './helpers.js'

/**
 * The part is declared as image/jpeg whatever the content, so a PNG or a video sent through here
 * is recognised in spite of its label. The extra fields go before the file; a test that needs
 * another order builds its own body.
 */
function upload(app: FastifyInstance, content: Buffer, filename = 'photo.jpg', extra: Array<{ name: string; value: string }> = [{ name: 'user', value: 'test' }]) {
  const { payload, headers } = multipart([...extra, { name: 'fileOptions.file', filename, content, type: 'image/jpeg' }])
  return app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers })
}

/** The path part of an absolute address, as inject takes it. */
function pathOf(address: string): string {
  // The query is dropped, which suits public files. A signed private address needs its query as
  // well and must not go through here.
  return new URL(address).pathname
}

/** A file that starts like the type and is padded to the size. */
function padded(head: Buffer, size: number): Buffer {
  // A head longer than the size is returned whole, since the padding stops at zero. With a shorter
  // head the result has exactly the given size, which the tests one byte over a limit depend on.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)])
}

/**
 * The first four bytes give the box length, 0x20 = 32, which is this whole buffer: 4 length bytes
 * and 28 of text. The latin1 encoding turns each character into one byte.
 */
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom\0\0\x02\0isomiso2avc1mp41', 'latin1')])

describe('uploads', () => {
  let app: FastifyInstance
  let uploadDir: string
  beforeAll(async () => {
    const root = scratchDir('helin-roots')
    // The upload and static folders are both direct children of the root, so a single step up from
    // either lands on the secret file written there.
    uploadDir = join(root, 'uploads')
    const staticDir = join(root, 'static')
    mkdirSync(staticDir)
    // A file beside every served folder that no request may reach.
    writeFileSync(join(root, 'helin-secret.txt'), 'top secret')
    // Small limits keep the bodies short. They differ on purpose: a file between 4096 and 8192
    // bytes is accepted as a video but refused as an image.
    app = await testApp({ uploadDir, staticDir, appDist: join(root, 'dist'), uploadLimits: { imageBytes: 4096, videoBytes: 8192 } })
  })
  afterAll(() => app.close())

  it.each([
    { description: 'a PNG', content: PNG_1X1, extension: 'png', type: 'image/png' },
    { description: 'a JPEG', content: JPEG_1X1, extension: 'jpg', type: 'image/jpeg' },
  ])('stores $description and serves it back byte for byte at its http address', async ({ content, extension, type }) => {
    // The name says gif and the part says JPEG, so the extension and content type expected below
    // can only come from the bytes.
    const body = answer(await upload(app, content, 'whatever.gif'))
    expect(body.code).toBe(0)
    expect(body.http).toMatch(new RegExp(`^http://127\\.0\\.0\\.1/files/[A-Za-z0-9_-]{22}\\.${extension}$`))
    const served = await app.inject({ method: 'GET', url: pathOf(body.http ?? '') })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // The raw payload is compared because decoding binary content to a string would change it.
    expect(Buffer.compare(served.rawPayload, content)).toBe(0)
  })

  it('accepts a video by its first bytes and serves it as a video', async () => {
    // 6000 bytes is over the image limit of 4096 and under the video limit of 8192, so this passes
    // only if the video limit is the one applied.
    const body = answer(await upload(app, padded(MP4_HEAD, 6000), 'clip.mp4'))
    expect(body.http).toMatch(/\.mp4$/)
    expect((await app.inject({ method: 'GET', url: pathOf(body.http ?? '') })).headers['content-type']).toBe('video/mp4')
  })

  it('accepts the user field after the file as well as before it', async () => {
    const { payload, headers } = multipart([
      { name: 'fileOptions.file', filename: 'a.png', content: PNG_1X1 },
      { name: 'user', value: 'test' },
    ])
    expect(answer(await app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers })).code).toBe(0)
  })

  // Content of the wrong kind is answered with status 200 and code -1, while size refusals carry
  // 413. The sizes 4097 and 8193 are one byte past their limits, and 20,000 is past both.
  const refused = [
    { description: 'a text file named .jpg', content: Buffer.from('just some words, not a picture at all, even though the name says so'), status: 200, message: '不支持的文件类型' },
    { description: 'an HTML page named .png', content: Buffer.from('<!doctype html><script>alert(1)</script>'.padEnd(80)), status: 200, message: '不支持的文件类型' },
    { description: 'an empty file', content: Buffer.alloc(0), status: 200, message: '空' },
    { description: 'an image over the image limit', content: padded(PNG_1X1, 4097), status: 413, message: '文件过大' },
    { description: 'a video over the video limit', content: padded(MP4_HEAD, 8193), status: 413, message: '文件过大' },
    { description: 'a file over every limit', content: padded(JPEG_1X1, 20_000), status: 413, message: '文件过大' },
  ]
  it.each(refused)('refuses $description and keeps nothing of it', async ({ description, content, status, message }) => {
    // Earlier tests leave their files in the shared folder, so the count is taken just before the
    // request. Running these cases concurrently would upset it.
    const before = readdirSync(uploadDir).length
    const response = await upload(app, content)
    expect(response.statusCode, description).toBe(status)
    const body = answer(response)
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toContain(message)
    expect(body.http, description).toBeUndefined()
    expect(readdirSync(uploadDir).length, `${description}: no file left behind`).toBe(before)
  })

  it('refuses an upload without the file field', async () => {
    // There is a valid picture in the request, but under another field name; the refusal has to
    // name the field that was expected.
    const { payload, headers } = multipart([{ name: 'other', filename: 'a.png', content: PNG_1X1 }])
    expect(answer(await app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers }))).toMatchObject({ code: -1, message: expect.stringContaining('fileOptions.file') })
  })

  it('refuses a request that is not multipart', async () => {
    // An object payload is sent as JSON. The refusal must still have the usual answer body with
    // its code.
    const response = await app.inject({ method: 'POST', url: UPLOAD_PATH, payload: { file: 'x' } })
    expect(response.statusCode).toBe(415)
    expect(answer(response).code).toBe(-1)
  })

  it.each([
    '/files/..%2Fhelin-secret.txt',
    '/files/..%2F..%2Fetc%2Fpasswd',
    '/files/%2e%2e%2fhelin-secret.txt',
    '/files/../helin-secret.txt',
    '/files/..\\helin-secret.txt',
    '/files/AAAAAAAAAAAAAAAAAAAAAA.png%00.txt',
    '/files/.%2e/.%2e/etc/passwd',
    '/img/static_image/../helin-secret.txt',
    '/img/static_image/%2e%2e/helin-secret.txt',
    '/img/static_image/..%2Fhelin-secret.txt',
    '/img/static_image/..%5chelin-secret.txt',
    '/%2e%2e/helin-secret.txt',
  ])('refuses the path traversal %s', async (url) => {
    const response = await app.inject({ method: 'GET', url })
    // The exact status is left open, because the forms differ in how they are written: encoded
    // slashes, encoded dots, backslashes, a null byte. What counts is a refusal that leaks no
    // content.
    expect(response.statusCode, url).toBeGreaterThanOrEqual(400)
    expect(response.body, url).not.toContain('top secret')
    // Lines of this form stand in /etc/passwd on Unix systems, which two of the addresses aim at.
    expect(response.body, url).not.toContain('root:')
  })

  it('serves no file of the folder that the server did not name itself', async () => {
    writeFileSync(join(uploadDir, 'notes.txt'), 'private notes')
    // Only the .part ending sets this apart from a well-formed stored name, so a check of the
    // name's beginning alone would serve it.
    writeFileSync(join(uploadDir, 'AAAAAAAAAAAAAAAAAAAAAA.png.part'), 'half an upload')
    for (const url of ['/files/notes.txt', '/files/AAAAAAAAAAAAAAAAAAAAAA.png.part']) {
      const response = await app.inject({ method: 'GET', url })
      expect(response.statusCode, url).toBe(404)
      expect(response.body, url).not.toMatch(/private notes|half an upload/)
    }
  })

  it('answers a well-formed name that was never stored with a 404', async () => {
    const response = await app.inject({ method: 'GET', url: '/files/AAAAAAAAAAAAAAAAAAAAAA.png' })
    expect(response.statusCode).toBe(404)
    expect(answer(response).code).toBe(-1)
  })

  it('gives every upload a name of its own', async () => {
    const names = new Set<string>()
    // The content is identical each time, so names derived from the bytes alone would leave one
    // entry in the set instead of five.
    for (let i = 0; i < 5; i++) names.add(answer(await upload(app, PNG_1X1)).http ?? '')
    expect(names.size).toBe(5)
  })
})

describe('media detection', () => {
  // Some heads differ only after a shared start. HEIC has an ftyp box as MP4 does, and Matroska
  // opens with the same four bytes as WebM, so the brand or document type further on must decide.
  // A null type means the file is not accepted as media.
  it.each([
    { description: 'JPEG', head: JPEG_1X1, type: 'image/jpeg' },
    { description: 'PNG', head: PNG_1X1, type: 'image/png' },
    { description: 'GIF89a', head: Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), type: 'image/gif' },
    { description: 'WebP', head: Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'), type: 'image/webp' },
    { description: 'MP4', head: MP4_HEAD, type: 'video/mp4' },
    { description: 'QuickTime from an iPhone', head: Buffer.from('\0\0\0\x14ftypqt  \0\0\0\0qt  ', 'latin1'), type: 'video/quicktime' },
    { description: 'WebM', head: Buffer.from('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\xf2\x81\x04\x42\xf3\x81\x08\x42\x82\x84webm', 'latin1'), type: 'video/webm' },
    { description: 'HEIC (browsers cannot show it)', head: Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'), type: null },
    { description: 'Matroska that is not WebM', head: Buffer.from('\x1a\x45\xdf\xa3\x9f\x42\x82\x88matroska', 'latin1'), type: null },
    { description: 'a PDF', head: Buffer.from('%PDF-1.7\n', 'latin1'), type: null },
    { description: 'an SVG', head: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>', 'latin1'), type: null },
    { description: 'a truncated PNG signature', head: PNG_1X1.subarray(0, 5), type: null },
  ])('recognises $description', ({ description, head, type }) => {
    expect(detectMedia(head)?.contentType ?? null, description).toBe(type)
  })
})

/**
 * Two server instances over one database and one upload folder, as behind a proxy that sends
 * each request to either: an upload, a private photo's address and a sender's limits hold alike
 * on both. On SQLite the database is a file both open.
 */
describe('two instances over one database and one upload folder', () => {
  let one: FastifyInstance
  let two: FastifyInstance
  let uploadDir: string
  // No test in this group moves this clock, so no rate refills between uploads.
  const clock = { now: Date.UTC(2025, 0, 1, 8) }
  beforeAll(async () => {
    uploadDir = scratchDir('helin-shared-uploads')
    // Both instances get the same options object, and the shared database is requested only once.
    // The quota is given explicitly because the rate test below counts on its exact perMinute.
    const options = { database: await sharedDatabase(), uploadDir, uploadQuota: DEFAULT_UPLOAD_QUOTA, now: () => clock.now }
    one = await testApp(options)
    two = await testApp(options)
  })
  afterAll(async () => {
    await one.close()
    await two.close()
  })
  // Each test sends from addresses of its own, so the uploads of one do not use up the rate of
  // another.
  const sendFrom = (app: FastifyInstance, remoteAddress: string) => {
    const { payload, headers } = multipart([{ name: 'fileOptions.file', filename: 'photo.png', content: PNG_1X1, type: 'image/png' }])
    return app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers, remoteAddress })
  }

  it('serves on the other a private photo at the address one signed, and nothing at a forged one', async () => {
    const name = 'AAAAAAAAAAAAAAAAAAAAAB.png'
    mkdirSync(one.helin.privateFiles.dir, { recursive: true })
    // The photo is written straight into the private folder through the first instance, without an
    // upload, so only signing and serving are under test.
    writeFileSync(join(one.helin.privateFiles.dir, name), PNG_1X1)
    const address = new URL(one.helin.privateFiles.address(PRIVATE_MARK + name, INJECTED_BASE))
    const served = await two.inject({ method: 'GET', url: address.pathname + address.search })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG_1X1)).toBe(true)
    const forged = new URL(address)
    // The expiry is moved later while the old signature stays. The address is therefore not out of
    // date, and the 403 shows that the signature covers the expiry.
    forged.searchParams.set('expires', String(Number(address.searchParams.get('expires')) + 60_000))
    expect((await two.inject({ method: 'GET', url: forged.pathname + forged.search })).statusCode).toBe(403)
  })

  it('serves on the other a file uploaded to one', async () => {
    const body = answer(await sendFrom(one, '192.0.2.30'))
    expect(body.code, body.message).toBe(0)
    expect((await two.inject({ method: 'GET', url: pathOf(body.http!) })).statusCode).toBe(200)
  })

  it('holds a sender to one rate over both', async () => {
    for (let i = 0; i < DEFAULT_UPLOAD_QUOTA.perMinute; i++) {
      expect(answer(await sendFrom(i % 2 === 0 ? one : two, '192.0.2.40')).code, `upload ${i + 1}`).toBe(0)
    }
    // The uploads alternated between the instances, so neither alone has seen the full number. At
    // ten a minute one upload refills every 60 / 10 = 6 seconds, and with the clock standing still
    // both must name that full wait; the refusal by the first does not lengthen it for the second.
    for (const app of [one, two]) expect(answer(await sendFrom(app, '192.0.2.40')).message).toBe('上传太频繁，请6秒后再试')
    expect(answer(await sendFrom(two, '192.0.2.41')).code, 'another sender').toBe(0)
  })
})

describe('the key of private photo addresses', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())
  // Each call builds a new storage, so the instances compared below have no storage object in
  // common that could explain equal signatures.
  const storage = () => new UploadStorage(scratchDir('helin-keys'), DEFAULT_UPLOAD_LIMITS)
  const now = () => Date.UTC(2025, 0, 1)
  // Name, base and time are the same in every call, so two signatures differ only when the keys
  // do. That lets the test compare keys without reading them.
  const sign = (files: PrivateFiles) => new URL(files.address(`${PRIVATE_MARK}AAAAAAAAAAAAAAAAAAAAAC.png`, INJECTED_BASE)).searchParams.get('signature')

  it('is the one the database keeps, made once, unless a setting gives one', async () => {
    // These are opened one after the other, so the key is already in the database when the second
    // one looks for it.
    const kept = [await PrivateFiles.open(app.helin.db, storage(), now), await PrivateFiles.open(app.helin.db, storage(), now)]
    expect(sign(kept[0]!), 'made once, then shared').toBe(sign(kept[1]!))
    const secret = Buffer.from('a setting of thirty-two bytes!!!')
    // One goes through open with a database at hand, the other through the constructor without
    // one. Equal signatures show that a given secret is used as it is, with nothing mixed in from
    // the database.
    const configured = [await PrivateFiles.open(app.helin.db, storage(), now, { secret }), new PrivateFiles(storage(), now, { secret })]
    expect(sign(configured[0]!)).toBe(sign(configured[1]!))
    // The same database holds a kept key, so a different signature shows that the setting takes
    // precedence.
    expect(sign(configured[0]!)).not.toBe(sign(kept[0]!))
  })

  it('refuses a key from a setting that is too short to be safe', async () => {
    // The secret is 5 bytes long against a minimum of 16. The failure arrives as a rejected
    // promise, so the expectation has to be awaited or the test could end before it is checked.
    await expect(PrivateFiles.open(app.helin.db, storage(), now, { secret: Buffer.from('short') })).rejects.toThrow(/at least 16 bytes/)
  })
})
