/*
 * Exercises the live event stream from the table of writes down to the limits of a single
 * connection. Most stream tests follow one path: start a server with `liveApp`, open a stream with
 * `listen`, wait for its `ready` frame, make a write through `fileReport` or `expectOk`, then look
 * at the `work` frames that arrived. Waiting for `ready` before writing matters, because a write
 * made earlier could go out before the stream is listening. The lists `opened` and `apps` are
 * shared by all tests and emptied after each one, so a test that starts its app directly has to
 * push it to `apps` itself.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { LiveSettings } from '../src/events/hub.js'
import { AUDIENCE, EVENT_KINDS, mayHear } from '../src/events/kinds.js'
import { LIVE_PATH, lastEventIdOf } from '../src/events/route.js'
import { READS, unclassified, WRITES } from '../src/events/writes.js'
import { AREAS } from '../src/interfaces/index.js'
import { defineArea, defineInterface } from '../src/interfaces/registry.js'
import { block } from '../src/protocol/envelope.js'
import { MENU } from '../src/users/profiles.js'
import { blockRows, expectOk, scratchDir, sharedDatabase, storedUpload, testApp, tokenOf } from './helpers.js'

/** One frame of the stream as the browser reads it. */
interface Frame {
  /**
   * Kept as the text on the wire, while the `id` inside `data` is a number; comparing the two
   * needs a conversion.
   */
  id?: string
  event?: string
  data?: unknown
}

/** An open stream read as it arrives. */
interface Listener {
  response: IncomingMessage
  /**
   * Replaced by a new array with each chunk, so read it through the listener again instead of
   * holding on to an earlier reference.
   */
  frames: Frame[]
  /** The raw text so far, heartbeats included. */
  text: () => string
  /** Waits until a frame passes the test, or fails after a while. */
  next: (test: (frame: Frame) => boolean, ms?: number) => Promise<Frame>
  /**
   * Resolves both when the body finishes and when the connection is cut, and never rejects.
   */
  ended: Promise<void>
  /**
   * Drops the connection from the client's side, as a phone that goes away would.
   */
  close: () => void
}

/**
 * Parses the whole text from the start each time. A blank line ends a frame, so the piece after
 * the last one is empty or still arriving and is cut off: 'id: 3\nevent: work\n\nid: 4' gives one
 * frame, with id 3. Comment lines (heartbeats) and the retry hint are left out, so a test that
 * wants those must read `text()`.
 */
function parseFrames(text: string): Frame[] {
  return text
    .split('\n\n')
    .slice(0, -1)
    .filter((chunk) => !chunk.startsWith(':') && !chunk.startsWith('retry:'))
    .map((chunk) => {
      const frame: Frame = {}
      for (const line of chunk.split('\n')) {
        // Only the first ': ' separates field from value; the rest is joined back. 'data: {"a":
        // 1}' splits into three parts and still yields '{"a": 1}'.
        const [field, ...rest] = line.split(': ')
        const value = rest.join(': ')
        if (field === 'id') frame.id = value
        if (field === 'event') frame.event = value
        // Relies on the JSON of a frame standing on one data line, since a second such line would
        // replace the first.
        if (field === 'data') frame.data = JSON.parse(value)
      }
      return frame
    })
}

/**
 * Filled by `listen` and `liveApp`, and drained after each test, also when the test failed
 * halfway.
 */
const opened: Listener[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  // Streams go first, so that no client of ours is still connected when its server shuts down.
  // `splice(0)` hands over the entries and empties the list in one step, which keeps the next test
  // from closing them again.
  for (const listener of opened.splice(0)) listener.close()
  for (const app of apps.splice(0)) await app.close()
})

/**
 * Port 0 lets the system pick a free port, which is then read back from the server. The app is
 * recorded before it listens, so it is closed even if listening fails. Two calls with the same
 * `database` give two servers over the same events.
 */
async function liveApp(live: Partial<LiveSettings> = {}, database?: string): Promise<{ app: FastifyInstance; port: number }> {
  const app = await testApp({ live, ...(database ? { database } : {}) })
  apps.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as AddressInfo).port }
}

/**
 * Resolves as soon as the response headers are in, whatever the status, so a refusal such as 503
 * also yields a listener. An error before that rejects; a later one reaches the same handler,
 * where rejecting a settled promise does nothing, and is thereby kept from becoming an unhandled
 * 'error' event.
 */
function listen(port: number, query: Record<string, string>, headers: Record<string, string> = {}): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: `${LIVE_PATH}?${new URLSearchParams(query)}`, headers })
    req.on('error', reject)
    req.on('response', (response) => {
      let text = ''
      const waiters: Array<() => void> = []
      // Makes the decoder hold back a character whose bytes are split over two chunks. The Chinese
      // texts in these tests take three bytes a character, so joining raw chunks could garble
      // them.
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        text += chunk
        // `listener` is declared further down, which works because data arrives only after this
        // callback has run to its end.
        listener.frames = parseFrames(text)
        // The waiters are taken out before they are called: a `look` that still finds nothing puts
        // itself back, and looping over the live array would then never finish.
        for (const wake of waiters.splice(0)) wake()
      })
      // A finished body fires 'end', a cut connection may fire only 'close'. Whichever comes first
      // settles the promise, and the other has no effect.
      const ended = new Promise<void>((done) => {
        response.on('end', done)
        response.on('close', done)
      })
      const listener: Listener = {
        response,
        frames: [],
        text: () => text,
        ended,
        close: () => req.destroy(),
        // Looks at the frames already here before it waits, so a frame that came before the call
        // is found too. Nothing is consumed: the same test asked twice gives the same first match,
        // and a test for a later frame must be specific enough to skip the earlier ones.
        next: (test, ms = 2000) =>
          new Promise((found, fail) => {
            // Quotes the raw text received, so a failure shows what came instead. A `look` left
            // among the waiters after this may still run, but can no longer change the outcome.
            const timer = setTimeout(() => fail(new Error(`no such frame in ${ms} ms; got ${text}`)), ms)
            const look = () => {
              const frame = listener.frames.find(test)
              if (frame) {
                clearTimeout(timer)
                found(frame)
              } else waiters.push(look)
            }
            look()
          }),
      }
      opened.push(listener)
      resolve(listener)
    })
    req.end()
  })
}

/**
 * Builds a test for `next` and `find`. Without an action each action of the kind matches:
 * work('repair') accepts both 'new' and 'moved'. The event name is checked first, so `data` is
 * read only on work frames.
 */
const work = (kind: string, action?: string) => (frame: Frame) =>
  frame.event === 'work' && (frame.data as { kind: string }).kind === kind && (action === undefined || (frame.data as { action: string }).action === action)

/**
 * Files a repair as the holder of the token, in the area of that account's current session, which
 * decides who should hear of it. Returns the number found in the `start_flow_log_id` block; the
 * tests compare it with the `ref` of the event to tell one report from another.
 */
async function fileReport(app: FastifyInstance, token: string, description = '2栋1单元楼道灯不亮'): Promise<number> {
  const area = (await app.helin.sessionOf(token))!.currentAreaId
  const body = await expectOk(app, {
    interfaceCode: 'property_repair_flow_start',
    flow_id: '30',
    start_node_id: '209',
    sys_next: '1',
    prType: '1',
    prDescribe: description,
    prPhone: '13800000000',
    prImgs: await storedUpload(app),
    areaVillage: String(area),
    token,
  })
  // The answer is a list of blocks found by alias, not by position. The assertions make a missing
  // block or row fail here at once.
  const blocks = body.result as Array<{ alias: string; value: Array<Record<string, number>> }>
  return blocks.find((entry) => entry.alias === 'start_flow_log_id')!.value[0]!.start_flow_log_id!
}

/** Lets whatever is on its way arrive. */
const settle = (ms = 150) => new Promise((done) => setTimeout(done, ms))

describe('the table of writes', () => {
  it('classifies every interface the server registers, demo ones included, as a write with its event or a read', async () => {
    const app = await testApp()
    apps.push(app)
    const codes = app.helin.registry.all().map((entry) => entry.interfaceCode)
    expect(unclassified(codes), 'interfaces neither in WRITES nor in READS, or in both').toEqual([])
    // Nothing stale: each entry of the table is an interface that exists.
    expect([...Object.keys(WRITES), ...READS].filter((code) => !codes.includes(code))).toEqual([])
  })

  it('catches a new writing interface that declares no event', async () => {
    // Added beside the real areas, so the one code reported below is exactly the undeclared one.
    // This also shows that the empty result in the test above means something.
    const newArea = defineArea('parcels', () => [
      defineInterface({ interfaceCode: 'property_parcel_arrived_save', endpoints: ['app/dseExec'], auth: true, params: {}, handler: () => [block('result', [])] }),
    ])
    const app = await testApp({ areas: [...AREAS, newArea] })
    apps.push(app)
    expect(unclassified(app.helin.registry.all().map((entry) => entry.interfaceCode))).toEqual(['property_parcel_arrived_save'])
  })

  it('gives every kind of event an audience and a write that emits it', () => {
    const emitted = new Set(Object.values(WRITES).flatMap((rule) => (rule.emits ? [rule.emits] : [])))
    for (const kind of EVENT_KINDS) expect(AUDIENCE[kind], kind).toBeDefined()
    // Equality works in both directions: a kind that no write emits fails, and so does a write
    // that emits a kind missing from the list.
    expect([...emitted].sort()).toEqual([...EVENT_KINDS].sort())
  })
})

describe('who hears an event', () => {
  // Stands in for an account's menu entries. Called without codes it refuses each one, which is
  // how the message case shows that an addressee needs no entry at all.
  const holdsOnly = (...codes: string[]) => (code: string) => codes.includes(code)
  // `user: null` marks an event meant for no one in particular, where area and entry decide. A
  // named user narrows it: the post for user 8 is not heard by user 7, although area and entry
  // both fit, and holding all entries does not open someone else's message.
  it.each([
    { description: 'a repair for a holder of the repair entry of its area', event: { kind: 'repair', area: 1, user: null }, who: { userId: 7, area: 1, holds: holdsOnly(MENU.repairs) }, hears: true },
    { description: 'a repair for a holder of the own-work-orders entry only', event: { kind: 'repair', area: 1, user: null }, who: { userId: 7, area: 1, holds: holdsOnly(MENU.myWorkOrders) }, hears: true },
    { description: 'a repair for another area', event: { kind: 'repair', area: 2, user: null }, who: { userId: 7, area: 1, holds: holdsOnly(MENU.repairs) }, hears: false },
    { description: 'a repair for an account without its entries', event: { kind: 'repair', area: 1, user: null }, who: { userId: 7, area: 1, holds: holdsOnly(MENU.residents, MENU.contentReview) }, hears: false },
    { description: 'a visitor registration for the visitor-review entry', event: { kind: 'visitor', area: 1, user: null }, who: { userId: 7, area: 1, holds: holdsOnly(MENU.visitorReview) }, hears: true },
    { description: 'a post for the content-review entry', event: { kind: 'post', area: 1, user: null }, who: { userId: 7, area: 1, holds: holdsOnly(MENU.contentReview) }, hears: true },
    { description: 'a post blocked by another for that one only', event: { kind: 'post', area: 1, user: 8 }, who: { userId: 7, area: 1, holds: holdsOnly(MENU.contentReview) }, hears: false },
    { description: 'a message for its addressee', event: { kind: 'message', area: 1, user: 7 }, who: { userId: 7, area: 1, holds: holdsOnly() }, hears: true },
    { description: 'a message for someone else', event: { kind: 'message', area: 1, user: 8 }, who: { userId: 7, area: 1, holds: holdsOnly(...Object.values(MENU)) }, hears: false },
  ] as const)('$description: $hears', ({ event, who, hears }) => {
    expect(mayHear(event, who)).toBe(hears)
  })
})

describe('the event stream', () => {
  it('sends a new report to the staff of its compound who handle reports, within the second, and to nobody else', async () => {
    const { app, port } = await liveApp()
    const [admin, wuye, wangge, wuye2] = await Promise.all(['admin', 'wuye', 'wangge', 'wuye2'].map((name) => tokenOf(app, name)))
    // Asked for compressed, as browsers ask: an event stream is never compressed (it would wait for a block).
    const streams = await Promise.all([admin, wuye, wangge, wuye2].map((token) => listen(port, { token: token! }, { 'Accept-Encoding': 'gzip, deflate, br' })))
    for (const stream of streams) {
      expect(stream.response.statusCode).toBe(200)
      expect(stream.response.headers['content-type']).toBe('text/event-stream; charset=utf-8')
      expect(stream.response.headers['cache-control']).toContain('no-cache')
      // Asks a reverse proxy in front of the server not to buffer the response, which would hold
      // events back.
      expect(stream.response.headers['x-accel-buffering']).toBe('no')
      expect(stream.response.headers['content-encoding']).toBeUndefined()
      await stream.next((frame) => frame.event === 'ready')
    }
    const [toAdmin, toWuye, toWangge, toWuye2] = streams
    // Taken before the report is filed, so the second covers the write request as well as the
    // delivery.
    const started = Date.now()
    const flId = await fileReport(app, wuye!)
    const heard = await toAdmin!.next(work('repair', 'new'), 1000)
    expect(Date.now() - started).toBeLessThan(1000)
    expect(heard.data).toMatchObject({ kind: 'repair', action: 'new', ref: flId, text: '新报修：2栋1单元楼道灯不亮', by: (await app.helin.sessionOf(wuye))!.userId })
    // The id line of the frame is what a browser sends back on reconnecting, so it has to name the
    // same event as the data does.
    expect(heard.id).toBe(String((heard.data as { id: number }).id))
    // The one who filed it hears it too: another phone of the account updates its counts.
    await toWuye!.next(work('repair', 'new'))
    // That nothing arrived can only be checked after giving it time to arrive; without this pause
    // the two checks below could pass too early.
    await settle()
    expect(toWangge!.frames.filter((frame) => frame.event === 'work'), 'the grid worker holds no repair entry').toEqual([])
    expect(toWuye2!.frames.filter((frame) => frame.event === 'work'), 'the second compound').toEqual([])
  })

  it('tells of a step moved on, with the order it moved', async () => {
    const { app, port } = await liveApp()
    const [admin, wuye] = await Promise.all([tokenOf(app, 'admin'), tokenOf(app, 'wuye')])
    // Filed before the stream opens and without a last id on the stream, so the first repair frame
    // seen is that of the step, not that of the filing.
    const flId = await fileReport(app, wuye)
    const stream = await listen(port, { token: admin })
    await stream.next((frame) => frame.event === 'ready')
    const detail = await expectOk(app, { interfaceCode: 'property_repair_detail', flId: String(flId), token: admin })
    // The ids of the current step come from the detail answer, because the next call has to name
    // the very step the order stands at.
    const steps = (detail.result as Array<{ alias: string; value: Array<Record<string, unknown>> }>).find((entry) => entry.alias === 'repair_info')!.value[0]!
    await expectOk(app, {
      interfaceCode: 'property_repair_flow_next',
      flow_id: String(steps.FLOW_FI_ID),
      flow_log_id: String(steps.FLOW_FL_ID),
      node_id: String(steps.FLOW_FN_ID),
      node_log_id: String(steps.FLOW_FNL_ID),
      operation_desc: '派给维修班',
      operation_imgs: await storedUpload(app),
      token: admin,
    })
    const moved = await stream.next(work('repair'))
    // Either action passes: the test checks that the step is told, not whether it closes the
    // order.
    expect(moved.data).toMatchObject({ ref: flId, action: expect.stringMatching(/^(moved|done)$/) })
  })

  it('tells of reviews and confirmations each to the holders of its entry only', async () => {
    const { app, port } = await liveApp()
    const [admin, wangge] = await Promise.all([tokenOf(app, 'admin'), tokenOf(app, 'wangge')])
    const [all, grid] = await Promise.all([listen(port, { token: admin }), listen(port, { token: wangge })])
    for (const stream of [all, grid]) await stream.next((frame) => frame.event === 'ready')
    const rows = async (params: Record<string, string>, alias: string) => blockRows(await expectOk(app, { ...params, token: admin }), alias)

    const [visitor] = await rows({ interfaceCode: 'property_get_visitor_registration_review_list' }, 'unreviewed_visitor_list')
    await expectOk(app, { interfaceCode: 'property_visitor_check_state_update', voId: String(visitor!.voId), checkState: '2', token: admin })
    const [post] = (await rows({ interfaceCode: 'property_app_bbs_list', pageNum: '1', pageSize: '5' }, 'result')).filter((row) => row.createId === '')
    await expectOk(app, { interfaceCode: 'property_bbs_subject_verify', bsId: String(post!.bsId), status: '2', token: admin })
    const [alarm] = await rows({ interfaceCode: 'property_device_alarm_list', pageNum: '1', pageSize: '5' }, 'result')
    await expectOk(app, { interfaceCode: 'property_device_alarm_confirm', id: String(alarm!.id), handleType: '1', frDescribe: '摄像头离线', token: admin })

    // Confirming the alarm leads to two events, and this is the later one. Once it is here, the
    // other three have arrived on this stream as well.
    await all.next(work('fault', 'new'))
    const heard = (stream: Listener) => stream.frames.filter((frame) => frame.event === 'work').map((frame) => `${(frame.data as { kind: string }).kind} ${(frame.data as { action: string }).action}`)
    // Three writes give four events. Comparing the whole list checks their order and that none
    // came twice.
    expect(heard(all)).toEqual(['visitor done', 'post done', 'alarm done', 'fault new'])
    expect((all.frames.find(work('alarm'))!.data as { ref: number }).ref).toBe(alarm!.id)
    await settle()
    // The grid worker reviews posts, but handles neither visitors nor faults.
    expect(heard(grid)).toEqual(['post done'])
  })

  it('makes no event of a write that fails', async () => {
    const { app, port } = await liveApp()
    const admin = await tokenOf(app)
    const stream = await listen(port, { token: admin })
    await stream.next((frame) => frame.event === 'ready')
    // Names the writing interface but leaves out the fields that `fileReport` sends, so the write
    // is refused. A status below 500 shows a handled refusal rather than a crash.
    const refused = await app.inject({ method: 'GET', url: '/platform/app/dseExec', query: { interfaceCode: 'property_repair_flow_start', token: admin } })
    expect(refused.statusCode).toBeLessThan(500)
    await settle()
    expect(stream.frames.filter((frame) => frame.event === 'work')).toEqual([])
  })

  it('sends a reconnecting phone what it missed, only what it may see, and nothing twice', async () => {
    const { app, port } = await liveApp()
    const [admin, wuye2] = await Promise.all([tokenOf(app, 'admin'), tokenOf(app, 'wuye2')])
    const first = await listen(port, { token: admin })
    // The `ready` frame carries an id too, which marks the point from which this phone later
    // resumes.
    const ready = await first.next((frame) => frame.event === 'ready')
    first.close()
    // Three reports are made while nobody listens, the middle one in another compound. The exact
    // list [own, later] below therefore proves the order, the filter by area and the absence of
    // duplicates all at once.
    const own = await fileReport(app, admin, '3栋电梯异响')
    await fileReport(app, wuye2, '别的小区的报修')
    const later = await fileReport(app, admin, '4栋水管漏水')
    const again = await listen(port, { token: admin }, { 'Last-Event-ID': ready.id! })
    await again.next((frame) => (frame.data as { ref?: number }).ref === later)
    await settle()
    const refs = again.frames.filter((frame) => frame.event === 'work').map((frame) => (frame.data as { ref: number }).ref)
    expect(refs).toEqual([own, later])
    // From the last one on, nothing more.
    const last = again.frames.at(-1)!.id!
    // Here the id travels in the address as `lastEventId` instead of in the header; both ways must
    // resume alike.
    const third = await listen(port, { token: admin, lastEventId: last })
    await settle()
    expect(third.frames.filter((frame) => frame.event === 'work')).toEqual([])
  })

  it.each([
    { description: 'an id the server never gave', id: '999999' },
    { description: 'something that is no id', id: 'abc' },
  ])('answers $description with a reset', async ({ id }) => {
    const { app, port } = await liveApp()
    const stream = await listen(port, { token: await tokenOf(app) }, { 'Last-Event-ID': id })
    const reset = await stream.next((frame) => frame.event === 'reset')
    // No write was made in this app, hence 0 as the newest id.
    expect(reset.data).toEqual({ latest: 0 })
  })

  it('answers a phone away longer than events are kept with a reset naming the newest id', async () => {
    // The server reads this variable through `now` at each call, so the test moves time forward
    // without waiting.
    let clock = Date.now()
    const app = await testApp({ now: () => clock, live: { keepMs: 60_000 } })
    apps.push(app)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    const admin = await tokenOf(app)
    const ready = await (await listen(port, { token: admin })).next((frame) => frame.event === 'ready')
    await fileReport(app, admin)
    // One second more than the 60 that events are kept. The first report is now too old to be
    // replayed, while the one filed next is still there.
    clock += 61_000
    const newest = await fileReport(app, admin, '后来的报修')
    expect(newest).toBeGreaterThan(0)
    // Resumes from before the expired report. Sending only the newer one would hide the gap, so
    // the phone is told to start afresh from the newest id.
    const stream = await listen(port, { token: admin, lastEventId: ready.id! })
    const reset = await stream.next((frame) => frame.event === 'reset')
    expect(reset.data).toEqual({ latest: await app.helin.live.store.latest() })
  })

  it('keeps its events across a restart of the server', async () => {
    const database = join(scratchDir('helin-live'), 'live.db')
    const before = await liveApp({}, database)
    const token = await tokenOf(before.app)
    const ready = await (await listen(before.port, { token })).next((frame) => frame.event === 'ready')
    const flId = await fileReport(before.app, token)
    await before.app.close()
    // Already closed by the test, so it is taken off the list that `afterEach` closes.
    apps.splice(apps.indexOf(before.app), 1)
    const after = await liveApp({}, database)
    // Token and last id both come from the first server; the second can honour them only because
    // they live in the shared database file.
    const stream = await listen(after.port, { token }, { 'Last-Event-ID': ready.id! })
    expect((await stream.next(work('repair', 'new'))).data).toMatchObject({ ref: flId })
  })

  it('tells a phone that is not signed in so, and one whose token ends, at the next beat', async () => {
    const { app, port } = await liveApp({ heartbeatMs: 50 })
    // A bad token still gets a stream, with one `signout` frame before the end, so the phone can
    // tell this from a broken connection.
    const refused = await listen(port, { token: 'nonsense' })
    expect((await refused.next((frame) => frame.event === 'signout')).data).toEqual({ message: 'token失效' })
    await refused.ended
    const token = await tokenOf(app)
    const stream = await listen(port, { token })
    await stream.next((frame) => frame.event === 'ready')
    // Long enough for two beats of 50 ms.
    await settle(120)
    // Checked on the raw text, since `parseFrames` drops heartbeats.
    expect(stream.text(), 'heartbeats').toContain(':\n\n')
    await app.helin.tokens.revoke(token)
    await stream.next((frame) => frame.event === 'signout')
    await stream.ended
    // Both streams ended from the server's side, and neither may stay counted.
    expect(app.helin.live.size).toBe(0)
  })
})

describe('several instances over one database', () => {
  it('sends a phone connected to one instance a write made through the other, within the second and once', async () => {
    const database = await sharedDatabase()
    const a = await liveApp({}, database)
    const b = await liveApp({}, database)
    const [writerOnA, adminOnA, writerOnB, adminOnB, otherOnB] = await Promise.all([
      tokenOf(a.app, 'wuye'),
      tokenOf(a.app, 'admin'),
      tokenOf(b.app, 'wuye'),
      tokenOf(b.app, 'admin'),
      tokenOf(b.app, 'wuye2'),
    ])
    const [phoneOnA, phoneOnB, otherPhone] = await Promise.all([
      listen(a.port, { token: adminOnA }),
      listen(b.port, { token: adminOnB }),
      listen(b.port, { token: otherOnB }),
    ])
    for (const stream of [phoneOnA, phoneOnB, otherPhone]) await stream.next((frame) => frame.event === 'ready')

    const started = Date.now()
    const throughA = await fileReport(a.app, writerOnA)
    const heard = await phoneOnB.next(work('repair', 'new'), 1000)
    expect(Date.now() - started).toBeLessThan(1000)
    expect(heard.data).toMatchObject({ ref: throughA, text: '新报修：2栋1单元楼道灯不亮' })
    // The same in the other direction, so each instance is checked as writer and as receiver.
    const throughB = await fileReport(b.app, writerOnB, '5栋门禁坏了')
    await phoneOnA.next((frame) => (frame.data as { ref?: number }).ref === throughB)
    // Several looks at the table later, still once each, in order, on both.
    await settle(1000)
    const refs = (stream: Listener) => stream.frames.filter((frame) => frame.event === 'work').map((frame) => (frame.data as { ref: number }).ref)
    expect(refs(phoneOnB)).toEqual([throughA, throughB])
    expect(refs(phoneOnA)).toEqual([throughA, throughB])
    expect(refs(otherPhone), 'the second compound').toEqual([])
    const ids = (stream: Listener) => stream.frames.filter((frame) => frame.event === 'work').map((frame) => frame.id)
    // Equal ids on both instances mean that a phone may reconnect to the other one and resume with
    // the id it holds.
    expect(ids(phoneOnB)).toEqual(ids(phoneOnA))
  })
})

describe('the bounds of the streams', () => {
  it('keeps at most so many streams per account, closing the oldest', async () => {
    const { app, port } = await liveApp({ perAccount: 2 })
    const token = await tokenOf(app)
    const streams: Listener[] = []
    // Opened strictly one after another, each waiting for `ready`, so that the first in the list
    // is certainly the oldest when the third goes over the limit of two.
    for (let i = 0; i < 3; i++) {
      streams.push(await listen(port, { token }))
      await streams.at(-1)!.next((frame) => frame.event === 'ready')
    }
    await streams[0]!.ended
    expect(app.helin.live.streamsOf((await app.helin.sessionOf(token))!.userId)).toBe(2)
  })

  it('refuses a stream beyond the server’s limit with a message, until one closes', async () => {
    const { app, port } = await liveApp({ maxStreams: 1 })
    const [admin, wuye] = await Promise.all([tokenOf(app, 'admin'), tokenOf(app, 'wuye')])
    const first = await listen(port, { token: admin })
    await first.next((frame) => frame.event === 'ready')
    const second = await listen(port, { token: wuye })
    expect(second.response.statusCode).toBe(503)
    // The refusal is plain JSON rather than frames; its body must be complete before it is parsed.
    await second.ended
    expect(JSON.parse(second.text())).toMatchObject({ code: -1, message: '服务器繁忙，请稍后再试' })
    first.close()
    await first.ended
    // `ended` fires on the client's side. The server needs a moment more to notice the close and
    // free the place.
    await settle(50)
    expect((await listen(port, { token: wuye })).response.statusCode).toBe(200)
  })

  it('cuts a stream whose phone lets more wait than it may, instead of keeping it in memory', async () => {
    const app = await testApp({ live: { queueBytes: 1024 } })
    apps.push(app)
    const token = await tokenOf(app)
    // A response whose phone reads nothing: everything written stays waiting.
    let waiting = 0
    let destroyed = false
    const listeners: Record<string, () => void> = {}
    // Only as much of a response as the hub needs here. `write` returns false, as Node does when
    // the buffer is full, and `destroy` calls the stored 'close' listener, as a real connection
    // would, so the hub learns that the stream is gone.
    const out = {
      writeHead: () => out,
      write: (text: string) => ((waiting += Buffer.byteLength(text)), false),
      end: () => undefined,
      destroy: () => {
        destroyed = true
        listeners.close?.()
      },
      on: (name: string, listener: () => void) => ((listeners[name] = listener), out),
      // A getter, so each read gives the count of that moment and not the zero it started with.
      get writableLength() {
        return waiting
      },
      socket: null,
    }
    expect(await app.helin.live.open(token, null, out as never)).toBeNull()
    for (let i = 0; i < 20 && !destroyed; i++) {
      // Each description is 36 characters, 108 bytes in UTF-8. Twenty of them alone make 2160
      // bytes, well past the 1024 allowed, so the loop has enough rounds to reach the cut.
      await fileReport(app, token, '一条很长的报修描述'.repeat(4))
      await app.helin.live.settled()
    }
    expect(destroyed).toBe(true)
    // `waiting` counts all that was ever written and never shrinks, so the text that would have
    // crossed the limit was not written at all.
    expect(waiting).toBeLessThanOrEqual(1024)
    expect(app.helin.live.size).toBe(0)
  })
})

describe('the id a phone names', () => {
  // The header wins over the address, and null means that no id was named. Anything unreadable
  // becomes the largest safe integer, an id beyond those given out, which leads to a reset instead
  // of being ignored. '1e3' belongs there, although `Number` would read it as 1000, and so does a
  // parameter given twice, which arrives as an array.
  it.each([
    { header: '12', query: undefined, id: 12 },
    { header: undefined, query: '7', id: 7 },
    { header: '12', query: '7', id: 12 },
    { header: undefined, query: undefined, id: null },
    { header: '', query: '', id: null },
    { header: '1e3', query: undefined, id: Number.MAX_SAFE_INTEGER },
    { header: undefined, query: ['1', '2'], id: Number.MAX_SAFE_INTEGER },
  ])('header $header, address $query: $id', ({ header, query, id }) => {
    expect(lastEventIdOf(header, query)).toBe(id)
  })
})
