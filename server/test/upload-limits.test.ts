import { readdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_UPLOAD_QUOTA, UPLOAD_PATH, type UploadQuotaSettings } from '../src/config.js'
import { sql } from '../src/db/database.js'
import { UploadQuotas } from '../src/uploads/quota.js'
import { answer, JPEG_1X1, multipart, scratchDir, testApp } from './helpers.js'

/** A JPEG padded to the size: the server judges a file by its first bytes. */
function photo(bytes: number): Buffer {
  return Buffer.concat([JPEG_1X1, Buffer.alloc(Math.max(0, bytes - JPEG_1X1.length), 0x20)])
}

function upload(app: FastifyInstance, content: Buffer, remoteAddress = '192.0.2.10') {
  const { payload, headers } = multipart([
    { name: 'user', value: 'test' },
    { name: 'fileOptions.file', filename: 'photo.jpg', content, type: 'image/jpeg' },
  ])
  return app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers, remoteAddress })
}

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** A server with the shipped upload limits (the other suites relax the rate) and a clock of its own. */
async function limitedApp(quota: Partial<UploadQuotaSettings> = {}) {
  const clock = { now: Date.UTC(2025, 0, 1, 8) }
  const uploadDir = scratchDir('helin-limits')
  app = await testApp({ uploadDir, uploadQuota: { ...DEFAULT_UPLOAD_QUOTA, ...quota }, uploadLimits: { imageBytes: 3 * 1024 * 1024 }, now: () => clock.now })
  return { app, clock, stored: () => readdirSync(uploadDir).length }
}

describe('upload limits per sender', () => {
  it('refuses a burst of twenty 2 MB uploads past the first minute’s worth, keeping none of the refused', async () => {
    const { app, stored } = await limitedApp()
    const content = photo(2 * 1024 * 1024)
    const responses = await Promise.all(Array.from({ length: 20 }, () => upload(app, content)))
    const accepted = responses.filter((response) => answer(response).code === 0)
    const refused = responses.filter((response) => answer(response).code !== 0)
    expect(accepted).toHaveLength(DEFAULT_UPLOAD_QUOTA.perMinute)
    expect(stored(), 'only the accepted files are on disk').toBe(DEFAULT_UPLOAD_QUOTA.perMinute)
    for (const response of refused) {
      expect(response.statusCode).toBe(429)
      expect(response.headers['retry-after']).toBe('6')
      expect(answer(response)).toMatchObject({ code: -1, message: '上传太频繁，请6秒后再试' })
    }
    // Another phone is not held up by the burst.
    expect(answer(await upload(app, photo(1000), '192.0.2.77')).code).toBe(0)
  })

  it('lets a staff member’s day of reports through: four files a report, a report every few minutes', async () => {
    const { app, clock } = await limitedApp()
    for (let report = 0; report < 30; report++) {
      // Three photos and a video's worth of bytes, one after the other as the form sends them.
      for (const bytes of [300_000, 300_000, 300_000, 2_500_000]) {
        const body = answer(await upload(app, photo(bytes)))
        expect(body.code, `report ${report + 1}: ${body.message}`).toBe(0)
        clock.now += 2_000
      }
      clock.now += 3 * 60_000
    }
  })

  it('lets the next upload through once the rate has refilled', async () => {
    const { app, clock } = await limitedApp()
    for (let i = 0; i < DEFAULT_UPLOAD_QUOTA.perMinute; i++) expect(answer(await upload(app, photo(1000))).code).toBe(0)
    expect(answer(await upload(app, photo(1000))).code, 'the eleventh at once').toBe(-1)
    clock.now += 5_999
    expect(answer(await upload(app, photo(1000))).message, 'a little early').toBe('上传太频繁，请1秒后再试')
    clock.now += 1
    expect(answer(await upload(app, photo(1000))).code, 'six seconds later').toBe(0)
  })

  it('stops a sender at its quota of stored bytes, with the reason, until the window has passed', async () => {
    const { app, clock, stored } = await limitedApp({ bytes: 1024 * 1024 })
    for (let i = 0; i < 3; i++) {
      expect(answer(await upload(app, photo(300 * 1024))).code, `upload ${i + 1}`).toBe(0)
      clock.now += 10_000
    }
    const over = await upload(app, photo(300 * 1024))
    expect(over.statusCode).toBe(429)
    expect(answer(over)).toMatchObject({ code: -1, message: '上传总量已达上限（24小时内最多1MB），请稍后再试' })
    expect(stored(), 'the refused file left nothing behind').toBe(3)
    // What still fits is accepted.
    expect(answer(await upload(app, photo(100 * 1024))).code).toBe(0)
    expect(answer(await upload(app, photo(1000), '192.0.2.77')).code, 'another sender').toBe(0)
    clock.now += 24 * 60 * 60_000
    expect(answer(await upload(app, photo(300 * 1024))).code, 'a day later').toBe(0)
  })

  it('does not let parallel uploads overrun the quota together', async () => {
    const { app, stored } = await limitedApp({ bytes: 1024 * 1024 })
    const responses = await Promise.all(Array.from({ length: 8 }, () => upload(app, photo(300 * 1024))))
    expect(responses.filter((response) => answer(response).code === 0)).toHaveLength(3)
    expect(stored()).toBe(3)
  })
})

describe('the upload quota in the database', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await testApp()
  })
  afterAll(() => server.close())
  beforeEach(async () => {
    await server.helin.db.run(sql`DELETE FROM limit_rate`)
    await server.helin.db.run(sql`DELETE FROM limit_amount`)
  })
  const quotasAt = (settings: Partial<UploadQuotaSettings>, now: () => number = () => 0) => new UploadQuotas(server.helin.db, { ...DEFAULT_UPLOAD_QUOTA, ...settings }, now)

  it('keeps nothing of a sender in memory: two instances over one database share its rate and its bytes', async () => {
    const [one, two] = [quotasAt({ perMinute: 4, bytes: 100 }), quotasAt({ perMinute: 4, bytes: 100 })]
    const admitted = []
    for (let i = 0; i < 4; i++) admitted.push(await (i % 2 === 0 ? one : two).admit('10.0.0.1'))
    expect(admitted.every((admission) => admission.ok)).toBe(true)
    expect(await one.admit('10.0.0.1')).toMatchObject({ ok: false, reason: 'rate' })
    expect(await two.admit('10.0.0.1')).toMatchObject({ ok: false, reason: 'rate' })
    const [first, second] = admitted
    if (!first?.ok || !second?.ok) throw new Error('admitted')
    expect(await first.allowance.take(70)).toBe(true)
    expect(await second.allowance.take(31), 'the other instance sees the bytes in flight').toBe(false)
    expect(await second.allowance.take(30)).toBe(true)
  })

  it('gives back the bytes of an upload that was not kept', async () => {
    const quotas = quotasAt({ bytes: 100 })
    const first = await quotas.admit('10.0.0.1')
    if (!first.ok) throw new Error('admitted')
    expect(await first.allowance.take(80)).toBe(true)
    expect(await first.allowance.take(30), 'over the quota').toBe(false)
    await first.allowance.giveBack()
    const second = await quotas.admit('10.0.0.1')
    if (!second.ok) throw new Error('admitted')
    expect(await second.allowance.take(100), 'the whole quota is free again').toBe(true)
    second.allowance.keep()
    await second.allowance.giveBack()
    expect(await quotas.admit('10.0.0.1')).toMatchObject({ ok: false, reason: 'quota' })
  })

  it('prunes the senders whose rate is whole again and the hours past the window', async () => {
    let clock = Date.UTC(2025, 0, 1)
    const quotas = quotasAt({}, () => clock)
    for (let i = 0; i < 50; i++) {
      const admission = await quotas.admit(`10.0.0.${i}`)
      if (admission.ok) await admission.allowance.take(10)
    }
    const rows = async () => {
      const rate = await server.helin.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM limit_rate`)
      const amount = await server.helin.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM limit_amount`)
      return [rate?.n, amount?.n]
    }
    expect(await rows()).toEqual([50, 50])
    clock += DEFAULT_UPLOAD_QUOTA.windowMs + 60 * 60_000
    await quotas.admit('10.0.1.1')
    expect(await rows(), 'only the last sender’s rate').toEqual([1, 0])
  })
})
