import { createHash } from 'node:crypto'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { applyMigrations, loadMigrations, migrationsDir, openDatabase } from '../src/db/migrate.js'
import { seedDemo, SEED_MODULES, type SeedDay } from '../src/db/seed.js'
import { idCheckDigit } from '../src/db/seed/identity.js'
import { answer, call, scratchDir, TEST_DIALECT, testApp, tokenOf } from './helpers.js'

const run = promisify(execFile)

async function count(db: Db, table: string): Promise<number> {
  return (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.raw(table)}`))?.n ?? 0
}

/** A database of its own with the schema and nothing else, on the database the suite runs on. */
async function emptyDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  const app = await testApp({ demo: false })
  return { db: app.helin.db, close: () => app.close() }
}

describe.skipIf(TEST_DIALECT === 'postgres')('SQLite database file', () => {
  it('opens with write-ahead logging, commits synced by the server in groups and foreign keys on', async () => {
    const db = await openDatabase(join(scratchDir('helin-db'), 'pragmas.db'))
    const raw = db.sqlite
    expect(raw).not.toBeNull()
    expect(raw?.pragma('journal_mode', { simple: true })).toBe('wal')
    // NORMAL: SQLite leaves the log's sync to the database layer (see database-layer.test.ts).
    expect(raw?.pragma('synchronous', { simple: true })).toBe(1)
    expect(raw?.pragma('foreign_keys', { simple: true })).toBe(1)
    await db.close()
  })

  it('keeps a sign-in token across a restart on the same file', async () => {
    const dir = scratchDir('helin-db')
    const options = { database: join(dir, 'helin.db'), uploadDir: join(dir, 'uploads') }
    const first = await testApp(options)
    const token = await tokenOf(first)
    const people = await count(first.helin.db, 'person_info')
    await first.close()

    const second = await testApp(options)
    expect(answer(await call(second, { interfaceCode: 'property_user_permisson', token })).code).toBe(0)
    expect(await count(second.helin.db, 'person_info'), 'the seed did not run twice').toBe(people)
    await second.close()
  })

  it('keeps a committed write when the process is killed right after it', async () => {
    const dir = scratchDir('helin-db')
    const database = join(dir, 'killed.db')
    const fixture = fileURLToPath(new URL('./fixtures/sign-in-and-die.ts', import.meta.url))
    const outcome = await run(process.execPath, ['--import', 'tsx', fixture, database, join(dir, 'uploads')], { cwd: REPO_ROOT }).then(
      () => ({ killed: false, stdout: '' }),
      (error: { signal?: string; stdout?: string }) => ({ killed: error.signal === 'SIGKILL', stdout: error.stdout ?? '' }),
    )
    expect(outcome.killed, 'the child died by SIGKILL').toBe(true)
    const token = outcome.stdout.trim()
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const app = await testApp({ database, uploadDir: join(dir, 'uploads') })
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token })).code).toBe(0)
    await app.close()
  }, 20_000)
})

describe('database', () => {
  it('records every migration once and applies none twice', async () => {
    const { db, close } = await emptyDatabase()
    const versions = loadMigrations(migrationsDir(db.dialect)).map((migration) => migration.version)
    const recorded = await db.all(sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`)
    expect(recorded.map((row) => row.version)).toEqual(versions)
    expect(await applyMigrations(db)).toEqual([])
    await close()
  })

  it('rolls back a migration that fails and records nothing of it', async () => {
    const { db, close } = await emptyDatabase()
    const broken = { version: 999, name: 'broken', sql: 'CREATE TABLE half_done (x INTEGER); INSERT INTO nowhere VALUES (1);' }
    await expect(applyMigrations(db, [broken])).rejects.toThrow(/nowhere/)
    await expect(db.get(sql`SELECT count(*) AS n FROM half_done`), 'the table the migration made first is gone').rejects.toThrow(/half_done/)
    expect(await db.get(sql`SELECT version FROM schema_migrations WHERE version = 999`)).toBeUndefined()
    await close()
  })

  it('refuses rows that point nowhere', async () => {
    const { db, close } = await emptyDatabase()
    await expect(db.run(sql`INSERT INTO house_person (hi_id, pi_id, hp_relation, created_at) VALUES (12345, 67890, 1, 'now')`)).rejects.toThrow(/foreign key/i)
    await close()
  })
})

/** The day the demo data of these tests is made on: its calendar follows from it. */
const MADE: SeedDay = { now: Date.UTC(2026, 4, 1, 4), timeZone: 'Asia/Shanghai' }

/** The tables the demo seed writes (not the rows the migrations bring, nor the kept totals). */
const SEEDED_TABLES = [
  'banner_info', 'bbs_subject', 'building_info', 'car_info', 'conflict_mediation', 'conflict_progress', 'convenient_telephone', 'device_alarm',
  'device_info', 'door_info', 'fault_info', 'flow_log', 'flow_node_log', 'house_info', 'house_person', 'house_person_apply', 'message_info',
  'notice_info', 'parking_entrance', 'parking_entrance_log', 'person_info', 'person_label', 'qa_info', 'repair_info', 'seed_calendar',
  'sys_area', 'sys_user', 'unit_info', 'village_info', 'visitor_order', 'work_order_demo',
] as const

/**
 * What the demo data of `MADE` hashes to, table by table: every row with its ids, whatever the
 * order the database gives them in. The app's tests lean on these very rows (names, ids, who
 * lives where); a change of the seed that moves them must change this on purpose.
 */
const DEMO_FINGERPRINT: Record<(typeof SEEDED_TABLES)[number], string> = {
  banner_info: '7e41ee48d5077c24',
  bbs_subject: '43da4f3a3fd9d206',
  building_info: '031b0989a39ec392',
  car_info: '96958722f0ae889b',
  conflict_mediation: '707edca13d3cee6b',
  conflict_progress: 'c1b7c03bba294eb3',
  convenient_telephone: 'ca449739720dbf06',
  device_alarm: 'd54266d5d66ffc20',
  device_info: '111d9aacc2078a52',
  door_info: '1e159a55d56fc7a5',
  fault_info: '715acf33e8c966c2',
  flow_log: 'f8770d54c4367f43',
  flow_node_log: 'd22445a5e603d3f3',
  house_info: '55be0869b0a7258f',
  house_person: 'ab89d5483a800646',
  house_person_apply: '96a4f030e1b845fe',
  message_info: '660eede8bfbcacd6',
  notice_info: 'c4f30514955c4d52',
  parking_entrance: '5698b75594cd2819',
  parking_entrance_log: '4385266c63e430a0',
  person_info: 'a07b923bc314234f',
  person_label: '47024e7490b42110',
  qa_info: '68d350efea058bb0',
  repair_info: '655718be192d8ab4',
  seed_calendar: 'c6692b554b80030f',
  sys_area: 'fdc60e522b00c302',
  // With the session version of every account (0 once seeded) since sessions are shared by instances.
  sys_user: '6fbc142fa32c3290',
  unit_info: 'd60b5d3a4e7881e1',
  village_info: '656fc280b4448d88',
  visitor_order: 'dcd6b0866a46596c',
  work_order_demo: '7fefd16e467e2397',
}

async function fingerprint(db: Db): Promise<Record<string, string>> {
  const digests: Record<string, string> = {}
  for (const table of SEEDED_TABLES) {
    const rows = await db.all(sql<Record<string, unknown>>`SELECT * FROM ${sql.raw(table)}`)
    const lines = rows.map((row) => JSON.stringify(Object.fromEntries(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))))).sort()
    digests[table] = createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16)
  }
  return digests
}

describe('demo seed', () => {
  async function seeded(): Promise<{ db: Db; close: () => Promise<void> }> {
    const database = await emptyDatabase()
    await seedDemo(database.db, SEED_MODULES, MADE)
    return database
  }

  it('makes the same rows, with the same ids, on every run and on either database', async () => {
    const [a, b] = [await seeded(), await seeded()]
    const first = await fingerprint(a.db)
    expect(first).toEqual(await fingerprint(b.db))
    expect(first).toEqual(DEMO_FINGERPRINT)
    await a.close()
    await b.close()
  })

  it('runs each module once per database', async () => {
    const { db, close } = await seeded()
    expect(await seedDemo(db)).toEqual([])
    const names = await db.all(sql<{ name: string }>`SELECT name FROM seed_state ORDER BY name`)
    expect(names.map((row) => row.name)).toEqual(SEED_MODULES.map((module) => module.name).sort())
    await close()
  })

  it('builds one street with two compounds, each with partitions, buildings, units and rooms', async () => {
    const { db, close } = await seeded()
    const levels = await db.all(sql<{ sa_level: number; n: number }>`SELECT sa_level, count(*) AS n FROM sys_area GROUP BY sa_level`)
    expect(Object.fromEntries(levels.map((row) => [row.sa_level, row.n]))).toMatchObject({ 4: 1, 6: 2 })
    expect(levels.find((row) => row.sa_level === 7)?.n).toBeGreaterThanOrEqual(4)
    for (const village of await db.all(sql<{ vi_id: number }>`SELECT vi_id FROM village_info`)) {
      const rooms = (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM house_info WHERE vi_id = ${village.vi_id}`))?.n ?? 0
      expect(rooms, `rooms of compound ${village.vi_id}`).toBeGreaterThan(50)
    }
    expect(await count(db, 'unit_info')).toBeGreaterThan(await count(db, 'building_info'))
    await close()
  })

  it('seeds a few hundred residents with Chinese names, phones and valid identity numbers', async () => {
    const { db, close } = await seeded()
    const people = await db.all(
      sql<{ pi_name: string; pi_sex: number; pi_id_number: string; pi_birthday: string; pi_phone: string }>`SELECT pi_name, pi_sex, pi_id_number, pi_birthday, pi_phone FROM person_info`,
    )
    expect(people.length).toBeGreaterThanOrEqual(200)
    expect(people.length).toBeLessThan(1000)
    for (const person of people) {
      const id = person.pi_id_number
      expect(person.pi_name, id).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
      expect(id, person.pi_name).toMatch(/^\d{17}[\dX]$/)
      expect(id[17], `${id}: check digit`).toBe(idCheckDigit(id.slice(0, 17)))
      expect(id.slice(6, 14), `${id}: birthday`).toBe(person.pi_birthday.replaceAll('-', ''))
      expect(Number(id[16]) % 2 === 1 ? 1 : 2, `${id}: sex`).toBe(person.pi_sex)
      if (person.pi_phone) expect(person.pi_phone, id).toMatch(/^1[3-9]\d{9}$/)
    }
    expect(new Set(people.map((person) => person.pi_id_number)).size).toBe(people.length)
    await close()
  })

  it('gives every lived-in house one householder', async () => {
    const { db, close } = await seeded()
    const wrong = await db.all(sql`SELECT hi_id FROM house_person GROUP BY hi_id HAVING sum(is_householder) <> 1`)
    expect(wrong).toEqual([])
    await close()
  })
})

describe('identity check digit', () => {
  // Worked by hand: the weighted sum of the first 17 digits modulo 11 picks from "10X98765432".
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['11010119900307803', 'X'],
  ])('is %s → %s', (first17, digit) => {
    expect(idCheckDigit(first17)).toBe(digit)
  })
})
