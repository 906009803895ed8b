import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { connectDatabase, Db, sql } from '../src/db/database.js'
import { sharedDatabase, TEST_DIALECT } from './helpers.js'

/** The database layer itself, on the suite's database: transactions, their scope, the locks. */

const opened: Db[] = []
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close()
})

async function scratchDb(): Promise<Db> {
  const db = connectDatabase(TEST_DIALECT === 'postgres' ? await sharedDatabase() : ':memory:')
  opened.push(db)
  await db.run(sql`CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, label TEXT NOT NULL)`)
  await db.run(sql`DELETE FROM probe`)
  return db
}

const labels = async (db: Db) => (await db.all(sql<{ label: string }>`SELECT label FROM probe ORDER BY id`)).map((row) => row.label)

describe(`the database layer on ${TEST_DIALECT}`, () => {
  it('binds every value, whatever it holds', async () => {
    const db = await scratchDb()
    const nasty = "x'); DROP TABLE probe; --"
    await db.run(sql`INSERT INTO probe (id, label) VALUES (${1}, ${nasty})`)
    expect(await labels(db)).toEqual([nasty])
  })

  it('counts the rows a statement changed, and gives counts as numbers', async () => {
    const db = await scratchDb()
    await db.run(sql`INSERT INTO probe (id, label) VALUES (1, 'a'), (2, 'b'), (3, 'c')`)
    expect(await db.run(sql`UPDATE probe SET label = 'z' WHERE id >= ${2}`)).toEqual({ changes: 2 })
    expect(await db.get(sql<{ n: number; total: number }>`SELECT count(*) AS n, sum(id) AS total FROM probe`)).toEqual({ n: 3, total: 6 })
  })

  it('undoes the whole transaction when its work throws, and keeps it when it resolves', async () => {
    const db = await scratchDb()
    await expect(
      db.transaction(async () => {
        await db.run(sql`INSERT INTO probe (id, label) VALUES (1, 'kept?')`)
        throw new Error('refused half-way')
      }),
    ).rejects.toThrow('refused half-way')
    expect(await labels(db)).toEqual([])
    await db.transaction(async () => {
      await db.run(sql`INSERT INTO probe (id, label) VALUES (1, 'kept')`)
    })
    expect(await labels(db)).toEqual(['kept'])
  })

  it('runs every statement made while a transaction is under way inside it, however deep, and joins one begun inside', async () => {
    const db = await scratchDb()
    const deep = async (label: string) => {
      await new Promise((resolve) => setTimeout(resolve, 5))
      await db.run(sql`INSERT INTO probe (id, label) VALUES (${label.length}, ${label})`)
    }
    await expect(
      db.transaction(async () => {
        expect(db.inTransaction).toBe(true)
        await deep('a')
        await db.transaction(() => deep('bb'))
        throw new Error('undo both')
      }),
    ).rejects.toThrow('undo both')
    expect(db.inTransaction).toBe(false)
    expect(await labels(db)).toEqual([])
  })

  it('keeps a statement made outside a transaction out of it, even while the transaction waits', async () => {
    const db = await scratchDb()
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const inside = db.transaction(async () => {
      await db.run(sql`INSERT INTO probe (id, label) VALUES (1, 'inside')`)
      await gate
      throw new Error('undone')
    })
    await new Promise((resolve) => setTimeout(resolve, 10))
    const outside = db.run(sql`INSERT INTO probe (id, label) VALUES (2, 'outside')`)
    release()
    await expect(inside).rejects.toThrow('undone')
    await outside
    expect(await labels(db)).toEqual(['outside'])
  })

  it('lets no other write come between what a transaction reads and what it writes', async () => {
    const db = await scratchDb()
    await db.run(sql`INSERT INTO probe (id, label) VALUES (1, '0')`)
    // Ten callers at once each read the count and write it plus one: none is lost.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        db.transaction(async () => {
          const { label } = (await db.get(sql<{ label: string }>`SELECT label FROM probe WHERE id = 1`))!
          await new Promise((resolve) => setTimeout(resolve, 2))
          await db.run(sql`UPDATE probe SET label = ${String(Number(label) + 1)} WHERE id = 1`)
        }),
      ),
    )
    expect(await labels(db)).toEqual(['10'])
  })

  it('runs work a transaction left behind, once the transaction has ended, outside it', async () => {
    const db = await scratchDb()
    let later: Promise<unknown> | undefined
    await db.transaction(async () => {
      await db.run(sql`INSERT INTO probe (id, label) VALUES (1, 'inside')`)
      later = new Promise((resolve) => setTimeout(resolve, 10)).then(async () => {
        expect(db.inTransaction, 'the ended transaction is not its scope').toBe(false)
        return db.run(sql`INSERT INTO probe (id, label) VALUES (2, 'after')`)
      })
    })
    await later
    expect(await labels(db)).toEqual(['inside', 'after'])
    // And the next transaction has a scope of its own again.
    await db.transaction(async () => {
      expect(db.inTransaction).toBe(true)
      await db.run(sql`INSERT INTO probe (id, label) VALUES (3, 'next')`)
    })
    expect(await labels(db)).toEqual(['inside', 'after', 'next'])
  })

  it('runs one exclusive piece of work at a time under one key', async () => {
    const db = await scratchDb()
    const order: string[] = []
    const piece = (name: string) =>
      db.exclusive(7, async () => {
        order.push(`${name} in`)
        await new Promise((resolve) => setTimeout(resolve, 20))
        order.push(`${name} out`)
      })
    await Promise.all([piece('a'), piece('b')])
    if (TEST_DIALECT === 'postgres') expect(order).toEqual(order[0] === 'a in' ? ['a in', 'a out', 'b in', 'b out'] : ['b in', 'b out', 'a in', 'a out'])
    else expect(order.sort()).toEqual(['a in', 'a out', 'b in', 'b out'])
  })
})

describe.skipIf(TEST_DIALECT === 'postgres')('the change mark of a SQLite file', () => {
  it("moves with this connection's every change at once, and with another connection's commit from the next turn on", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'helin-mark-'))
    const file = join(folder, 'marks.db')
    const db = connectDatabase(file)
    opened.push(db)
    await db.run(sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, label TEXT NOT NULL)`)
    const other = new Database(file)
    try {
      const first = db.stateMark()
      expect(db.stateMark(), 'nothing changed').toBe(first)
      await db.run(sql`INSERT INTO probe (label) VALUES ('own')`)
      const afterOwn = db.stateMark()
      expect(afterOwn, 'its own write, in the same turn').not.toBe(first)

      // Another process's commit, made before the next calls are read.
      other.prepare("INSERT INTO probe (label) VALUES ('elsewhere')").run()
      await new Promise((resolve) => setImmediate(resolve))
      const afterOther = db.stateMark()
      expect(afterOther, "another connection's commit, seen in the next turn").not.toBe(afterOwn)
      await new Promise((resolve) => setImmediate(resolve))
      expect(db.stateMark(), 'and nothing more since').toBe(afterOther)
    } finally {
      other.close()
      await db.close()
      opened.splice(opened.indexOf(db), 1)
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe.skipIf(TEST_DIALECT === 'postgres')('commits of a SQLite file, made durable in groups', () => {
  /** A scratch folder, gone once the test has ended (after its database was closed). */
  function scratchFolder(): string {
    const folder = mkdtempSync(join(tmpdir(), 'helin-group-'))
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
    return folder
  }

  /** A file whose log syncs only when the test lets each one end. */
  function heldSyncs() {
    const folder = scratchFolder()
    const syncs: { fd: number; done: (error: NodeJS.ErrnoException | null) => void }[] = []
    const db = Db.openSqlite(join(folder, 'group.db'), { syncFile: (fd, done) => syncs.push({ fd, done }) })
    opened.push(db)
    /** Ends every sync begun so far (the folder's first one, then the log's). */
    const endSyncs = async (error: NodeJS.ErrnoException | null = null) => {
      for (let round = 0; round < 5; round++) {
        for (const sync of syncs.splice(0)) sync.done(error)
        await settle()
      }
    }
    return { db, syncs, endSyncs }
  }

  /** The same, with the probe table made and synced. */
  async function heldSyncsWithProbe() {
    const held = heldSyncs()
    const table = held.db.run(sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, label TEXT NOT NULL)`)
    await held.endSyncs()
    await table
    return held
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve))
  const state = (promise: Promise<unknown>) => {
    const seen = { settled: false, failed: null as unknown }
    promise.then(
      () => (seen.settled = true),
      (error) => {
        seen.settled = true
        seen.failed = error
      },
    )
    return seen
  }

  it('answers a write, a transaction and a read that could see them only once the log is on disk', async () => {
    const { db, endSyncs } = heldSyncs()
    await db.flush()
    const table = state(db.run(sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, label TEXT NOT NULL)`))
    await settle()
    expect(table.settled, 'the table is not answered before its sync').toBe(false)
    await endSyncs()
    expect(table.settled).toBe(true)

    const write = state(db.run(sql`INSERT INTO probe (label) VALUES ('written')`))
    const transaction = state(db.transaction(async () => db.run(sql`INSERT INTO probe (label) VALUES ('in a transaction')`)))
    await settle()
    const read = state(db.all(sql`SELECT label FROM probe`))
    await settle()
    expect([write.settled, transaction.settled, read.settled]).toEqual([false, false, false])
    await endSyncs()
    expect([write.settled, transaction.settled, read.settled]).toEqual([true, true, true])
    // Nothing left to sync: a read is answered at once.
    const quiet = state(db.all(sql`SELECT label FROM probe`))
    await settle()
    expect(quiet.settled).toBe(true)
  })

  it('makes the commits that come while one sync runs durable with one more sync', async () => {
    const { db, syncs } = await heldSyncsWithProbe()
    const first = state(db.run(sql`INSERT INTO probe (label) VALUES ('first')`))
    await settle()
    expect(syncs).toHaveLength(1)
    const more = Array.from({ length: 40 }, (_, index) =>
      index % 2 === 0 ? db.run(sql`INSERT INTO probe (label) VALUES (${`w${index}`})`) : db.transaction(() => db.run(sql`INSERT INTO probe (label) VALUES (${`t${index}`})`)),
    )
    await settle()
    expect(syncs, 'the others wait for the sync under way to end').toHaveLength(1)
    syncs.shift()!.done(null)
    await settle()
    expect(first.settled).toBe(true)
    expect(syncs, 'one sync for all the commits made meanwhile').toHaveLength(1)
    syncs.shift()!.done(null)
    await Promise.all(more)
    expect(syncs).toHaveLength(0)
    expect(await labels(db)).toHaveLength(41)
  })

  it('waits for no sync after a transaction that only read, and leaves the change mark standing', async () => {
    const { db, syncs } = await heldSyncsWithProbe()
    const mark = db.stateMark()
    const unchanged = state(db.transaction(() => db.run(sql`UPDATE probe SET label = 'none' WHERE id = 0`)))
    await settle()
    expect(unchanged.settled).toBe(true)
    expect(syncs).toHaveLength(0)
    expect(db.stateMark()).toBe(mark)
  })

  it('syncs a write that waited behind a transaction before answering it', async () => {
    const { db, endSyncs } = await heldSyncsWithProbe()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const reading = db.transaction(async () => {
      await db.all(sql`SELECT label FROM probe`)
      await held
    })
    await settle()
    const behind = state(db.get(sql`INSERT INTO probe (label) VALUES ('behind') RETURNING id`))
    release()
    await reading
    await settle()
    expect(behind.settled, 'written, and waiting for its sync').toBe(false)
    await endSyncs()
    expect(behind).toEqual({ settled: true, failed: null })
  })

  it('fails the calls a failed sync covered, and syncs anew for the next call', async () => {
    const { db, syncs, endSyncs } = await heldSyncsWithProbe()
    const unsure = state(db.run(sql`INSERT INTO probe (label) VALUES ('unsure')`))
    await settle()
    const meanwhile = state(db.transaction(() => db.run(sql`INSERT INTO probe (label) VALUES ('meanwhile')`)))
    await settle()
    const broken = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })
    syncs.shift()!.done(broken)
    await settle()
    expect(unsure.failed, 'a failure is not answered as a success').toBe(broken)
    expect(meanwhile.settled, 'a commit made while the failed sync ran waits for a sync of its own').toBe(false)
    expect(syncs).toHaveLength(1)
    syncs.shift()!.done(null)
    await settle()
    expect(meanwhile).toEqual({ settled: true, failed: null })
    const later = state(db.run(sql`INSERT INTO probe (label) VALUES ('later')`))
    await endSyncs()
    expect(later).toEqual({ settled: true, failed: null })
  })

  it('syncs the log itself with fs.fsync by default, a file that ends up whole after the process is gone', async () => {
    const folder = scratchFolder()
    const file = join(folder, 'real.db')
    const db = Db.openSqlite(file)
    expect(db.sqlite!.pragma('synchronous', { simple: true }), 'NORMAL, the sync is ours').toBe(1)
    await db.run(sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, label TEXT NOT NULL)`)
    await Promise.all(Array.from({ length: 20 }, (_, index) => db.run(sql`INSERT INTO probe (label) VALUES (${String(index)})`)))
    await db.close()
    const again = new Database(file)
    expect(again.prepare('SELECT count(*) AS n FROM probe').get()).toEqual({ n: 20 })
    again.close()
  })
})
