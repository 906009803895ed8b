import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { Db, sql } from '../src/db/database.js'
import { applyMigrations } from '../src/db/migrate.js'
import { LiveHub, type LiveSettings } from '../src/events/hub.js'
import type { EventDraft } from '../src/events/kinds.js'
import { MENU } from '../src/users/profiles.js'
import type { SessionUser } from '../src/users/staff.js'

/** A response that keeps what it is sent, as a phone reading fast would. */
function phone() {
  let text = ''
  const listeners: Record<string, () => void> = {}
  const out = {
    destroyed: false,
    writeHead: () => out,
    write: (chunk: string) => ((text += chunk), true),
    end: () => {
      out.destroyed = true
      listeners.close?.()
    },
    destroy: () => {
      out.destroyed = true
      listeners.close?.()
    },
    on: (name: string, listener: () => void) => ((listeners[name] = listener), out),
    writableLength: 0,
    socket: null,
  }
  return {
    out: out as never,
    hang: () => out.destroy(),
    /** The ids of the work events heard, in the order they came. */
    heard: () => [...text.matchAll(/id: (\d+)\nevent: work\n/g)].map((match) => Number(match[1])),
    frames: () => text,
  }
}

const session = (userId: number, area = 1): SessionUser =>
  ({ userId, userName: `u${userId}`, trueName: '', roles: '', userType: '', profile: '', villageId: area, villageName: '', currentAreaId: area }) as unknown as SessionUser

const repair = (text = '新报修：1栋', area = 1): EventDraft => ({ kind: 'repair', action: 'new', area, user: null, ref: 1, text, by: 1 })

/**
 * The hub alone, without the app around it, over a SQLite file of its own per test; when the
 * suite runs on PostgreSQL (and DATABASE_URL names the server), over a database of its own there.
 */
const POSTGRES = process.env.HELIN_TEST_DATABASE === 'postgres' ? process.env.DATABASE_URL : undefined

const folders: string[] = []
const databases: string[] = []
afterAll(async () => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
  if (!POSTGRES || databases.length === 0) return
  const server = Db.openPostgres(POSTGRES)
  for (const name of databases.splice(0)) await server.run(sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  await server.close()
})

const dbs: Db[] = []
const hubs: LiveHub[] = []
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.closeAll()
  for (const db of dbs.splice(0)) await db.close()
})

/** `count` connections to one new database with the server's schema, as instances have. */
async function databaseFor(count: number): Promise<Db[]> {
  let open: () => Db
  if (POSTGRES) {
    const name = `helin_live_hub_${process.pid}_${databases.length + 1}`
    const server = Db.openPostgres(POSTGRES)
    await server.run(sql.raw(`CREATE DATABASE ${name}`))
    await server.close()
    databases.push(name)
    const address = new URL(POSTGRES)
    address.pathname = `/${name}`
    open = () => Db.openPostgres(address.toString())
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'helin-live-hub-'))
    folders.push(dir)
    open = () => Db.openSqlite(join(dir, 'live.db'))
  }
  const all = Array.from({ length: count }, open)
  dbs.push(...all)
  await applyMigrations(all[0]!)
  return all
}

/** One database and as many instances over it as asked, each a hub with its own connection. */
async function instances(count: number, settings: Partial<LiveSettings> = {}) {
  const sessions = new Map([
    ['tok-1', session(1)],
    ['tok-2', session(2)],
  ])
  return (await databaseFor(count)).map((db) => {
    // Menus as a database-backed store answers them: later, in a promise.
    const staff = { hasMenu: async (_userId: number, code: string) => code === MENU.repairs }
    const hub = new LiveHub(db, staff as never, async (token) => sessions.get(String(token)) ?? null, Date.now, { pollMs: 40, gapWaitMs: 300, ...settings })
    hubs.push(hub)
    return { db, hub, sessions }
  })
}

async function eventRow(db: Db, id: number, text: string) {
  await db.run(
    sql`INSERT INTO live_event (le_id, le_kind, le_action, le_area_id, le_user_id, le_ref, le_text, le_by, le_at)
        VALUES (${id}, 'repair', 'new', 1, NULL, 1, ${text}, 1, ${Date.now()})`,
  )
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

async function until(test: () => boolean, ms = 2000) {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('not within the time')
    await pause(10)
  }
}

describe('live events over several instances of one database', () => {
  it('hands each stream every event, whichever instance wrote it, once and in id order', async () => {
    const [a, b] = await instances(2)
    const onA = phone()
    const onB = phone()
    expect(await a!.hub.open('tok-1', null, onA.out)).toBeNull()
    expect(await b!.hub.open('tok-2', null, onB.out)).toBeNull()
    // Written in turns from both, faster than either looks at the table: each instance's own
    // event must not overtake the other's lower one it has not read yet.
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push((await (i % 2 === 0 ? a : b)!.hub.publish(repair(`第${i}条`))).id)
    await until(() => onA.heard().length >= 6 && onB.heard().length >= 6)
    await pause(150)
    expect(onA.heard()).toEqual(ids)
    expect(onB.heard()).toEqual(ids)
  })

  it('hears a write of the other instance within a few looks, and an own one at once', async () => {
    const [a, b] = await instances(2)
    const onB = phone()
    await b!.hub.open('tok-1', null, onB.out)
    const started = Date.now()
    const event = await a!.hub.publish(repair())
    await until(() => onB.heard().length === 1)
    expect(Date.now() - started).toBeLessThan(500)
    const own = await b!.hub.publish(repair('新报修：2栋'))
    await b!.hub.settled()
    expect(onB.heard()).toEqual([event.id, own.id])
  })

  // Ids set by hand stand for another instance's commits; PostgreSQL's own case is below.
  it.skipIf(POSTGRES)('waits for a lower id committed after a higher one, and passes over one that never comes', async () => {
    const [a] = await instances(1)
    const stream = phone()
    await a!.hub.open('tok-1', null, stream.out)
    // Another instance's ids 1 and 2: 2 commits first.
    await eventRow(a!.db, 2, 'second')
    await pause(120)
    expect(stream.heard(), 'nothing before its lower id').toEqual([])
    await eventRow(a!.db, 1, 'first')
    await until(() => stream.heard().length === 2)
    expect(stream.heard()).toEqual([1, 2])
    // Id 3 is never committed (its write undone); 4 comes after the wait.
    await eventRow(a!.db, 4, 'fourth')
    const gapSeen = Date.now()
    await until(() => stream.heard().length === 3)
    expect(Date.now() - gapSeen).toBeGreaterThanOrEqual(250)
    expect(stream.heard()).toEqual([1, 2, 4])
    // And the instance goes on with the ids after it.
    const next = await a!.hub.publish(repair())
    await a!.hub.settled()
    expect(stream.heard()).toEqual([1, 2, 4, next.id])
  })


  it.skipIf(!POSTGRES)('hands on first a lower id that commits after a higher one (PostgreSQL)', async () => {
    const [a] = await instances(1)
    const stream = phone()
    await a!.hub.open('tok-1', null, stream.out)
    const pool = a!.db.pool!
    const slow = await pool.connect()
    await slow.query('BEGIN')
    const low = (await slow.query("INSERT INTO live_event (le_kind, le_action, le_area_id, le_user_id, le_ref, le_text, le_by, le_at) VALUES ('repair','new',1,NULL,1,'low',1,0) RETURNING le_id")).rows[0].le_id
    const high = await a!.hub.publish(repair('high'))
    await pause(150)
    expect(stream.heard()).toEqual([])
    await slow.query('COMMIT')
    slow.release()
    await until(() => stream.heard().length === 2)
    expect(stream.heard()).toEqual([Number(low), high.id])
  })

  it.skipIf(!POSTGRES)('wakes the other instance by a notification, long before its next look (PostgreSQL)', async () => {
    const [a, b] = await instances(2, { pollMs: 5000 })
    const onB = phone()
    const onA = phone()
    await b!.hub.open('tok-1', null, onB.out)
    await a!.hub.open('tok-2', null, onA.out)
    const reads = vi.spyOn(a!.hub.store, 'after')
    await pause(100)
    const started = Date.now()
    const event = await a!.hub.publish(repair())
    await until(() => onB.heard().length === 1, 1000)
    expect(Date.now() - started).toBeLessThan(200)
    expect(onB.heard()).toEqual([event.id])
    await pause(100)
    expect(onA.heard()).toEqual([event.id])
    expect(reads, 'its own notification wakes no read').not.toHaveBeenCalled()
  })

  it('ends at the next beat a stream whose token is gone, and beats the others', async () => {
    const [a] = await instances(1, { heartbeatMs: 60_000 })
    const [ending, staying] = [phone(), phone()]
    await a!.hub.open('tok-1', null, ending.out)
    await a!.hub.open('tok-2', null, staying.out)
    a!.sessions.delete('tok-1')
    await a!.hub.beat()
    expect(ending.frames()).toContain('event: signout\ndata: {"message":"token失效"}')
    expect(staying.frames()).toContain(':\n\n')
    expect(a!.hub.size).toBe(1)
  })

  it('reads the table only while a stream is open, and not at all once closed', async () => {
    const [a] = await instances(1)
    const reads = vi.spyOn(a!.hub.store, 'after')
    await pause(120)
    expect(reads, 'no stream yet').not.toHaveBeenCalled()
    const stream = phone()
    await a!.hub.open('tok-1', null, stream.out)
    await until(() => reads.mock.calls.length >= 2)
    stream.hang()
    await a!.hub.settled()
    const count = reads.mock.calls.length
    await pause(150)
    expect(reads.mock.calls.length, 'the last stream gone').toBe(count)

    await a!.hub.open('tok-1', null, phone().out)
    await until(() => reads.mock.calls.length > count + 1)
    await a!.hub.closeAll()
    const closed = reads.mock.calls.length
    await pause(150)
    expect(reads.mock.calls.length, 'closed').toBe(closed)
  })

  it('hands on an event written inside a transaction once it commits, and never one undone', async () => {
    // Long before the timer's next look.
    const [a] = await instances(1, { pollMs: 5000 })
    const stream = phone()
    await a!.hub.open('tok-1', null, stream.out)
    const kept = await a!.db.transaction(async () => {
      const event = await a!.hub.publish(repair('kept'))
      await pause(60)
      return event
    })
    await until(() => stream.heard().length === 1, 1000)
    await expect(
      a!.db.transaction(async () => {
        await a!.hub.publish(repair('undone'))
        throw new Error('the write fails')
      }),
    ).rejects.toThrow('the write fails')
    // (On PostgreSQL the undone id stays unused: the next one waits for it a moment.)
    const after = await a!.hub.publish(repair('after'))
    await until(() => stream.heard().length === 2)
    await pause(100)
    expect(stream.heard()).toEqual([kept.id, after.id])
    expect(stream.frames()).not.toContain('undone')
  })

  it('starts a stream opened on the other instance where the phone left off, with nothing twice', async () => {
    const [a, b] = await instances(2)
    const first = phone()
    await a!.hub.open('tok-1', null, first.out)
    const one = await a!.hub.publish(repair())
    await a!.hub.settled()
    first.hang()
    const two = await a!.hub.publish(repair())
    const again = phone()
    await b!.hub.open('tok-1', one.id, again.out)
    const three = await a!.hub.publish(repair())
    await until(() => again.heard().length >= 2)
    await pause(150)
    expect(first.heard()).toEqual([one.id])
    expect(again.heard()).toEqual([two.id, three.id])
  })
})

describe('the newest id, with old events removed', () => {
  it('keeps the newest event when the rest is pruned, so the ids a phone names still compare', async () => {
    const [a] = await instances(1, { keepMs: 1000 })
    const store = a!.hub.store
    const long = Date.now() - 10_000
    const first = await store.add(repair(), long)
    const newest = await store.add(repair(), long)
    await store.prune(Date.now(), true)
    expect(await store.latest()).toBe(newest.id)
    const count = await a!.db.get(sql<{ n: number }>`SELECT count(*) AS "n" FROM live_event`)
    expect(count!.n).toBe(1)
    const all = () => true
    // Up to date: nothing to send; behind it, or ahead of it (another database): a reset naming it.
    expect(await store.since(newest.id, Date.now(), all, newest.id)).toEqual({ kind: 'events', events: [] })
    expect(await store.since(first.id, Date.now(), all, newest.id)).toEqual({ kind: 'reset', latest: newest.id })
    expect(await store.since(newest.id + 5, Date.now(), all, newest.id)).toEqual({ kind: 'reset', latest: newest.id })
    // The next id goes on from it.
    expect((await store.add(repair(), Date.now())).id).toBe(newest.id + 1)
  })

  it.each([
    { description: 'all it missed is kept', lastId: 1, expected: 'events' },
    { description: 'its last was pruned and the next is kept', lastId: 2, expected: 'events' },
    { description: 'events after its last were pruned', lastId: 0, expected: 'reset' },
  ])('replays when $description: $expected', async ({ lastId, expected }) => {
    const [a] = await instances(1, { keepMs: 60_000 })
    const store = a!.hub.store
    const now = Date.now()
    for (let i = 0; i < 4; i++) await store.add(repair(), now)
    // Ids 1 and 2 removed (as pruning does, oldest first).
    await a!.db.run(sql`DELETE FROM live_event WHERE le_id <= ${lastId === 1 ? 0 : 2}`)
    const replay = await store.since(lastId, now, () => true, 4)
    expect(replay.kind).toBe(expected)
    if (replay.kind === 'events') expect(replay.events.map((event) => event.id)).toEqual([...Array(4 - lastId).keys()].map((i) => i + lastId + 1))
    else expect(replay.latest).toBe(4)
  })
})
