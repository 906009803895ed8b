import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/database.js'
import { applyMigrations, loadMigrations } from '../src/db/migrate.js'
import { seedDemo, SEED_MODULES } from '../src/db/seed.js'
import { idCheckDigit } from '../src/db/seed/identity.js'
import { answer, call, scratchDir, testApp, tokenOf } from './helpers.js'

const run = promisify(execFile)

function count(db: Db, table: string): number {
  return db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? 0
}

describe('database', () => {
  it('opens with write-ahead logging, full synchronous commits and foreign keys on', () => {
    const db = openDatabase(join(scratchDir('helin-db'), 'pragmas.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('records every migration once and applies none twice', () => {
    const db = openDatabase(':memory:')
    const versions = loadMigrations().map((migration) => migration.version)
    expect(db.prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version').all().map((row) => row.version)).toEqual(versions)
    expect(applyMigrations(db)).toEqual([])
    db.close()
  })

  it('rolls back a migration that fails and records nothing of it', () => {
    const db = openDatabase(':memory:')
    const broken = { version: 999, name: 'broken', sql: 'CREATE TABLE half_done (x INTEGER); INSERT INTO nowhere VALUES (1);' }
    expect(() => applyMigrations(db, [broken])).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined()
    expect(db.prepare('SELECT version FROM schema_migrations WHERE version = 999').get()).toBeUndefined()
    db.close()
  })

  it('refuses rows that point nowhere', () => {
    const db = openDatabase(':memory:')
    expect(() => db.prepare("INSERT INTO house_person (hi_id, pi_id, hp_relation, created_at) VALUES (12345, 67890, 1, 'now')").run()).toThrow(/FOREIGN KEY/)
    db.close()
  })

  it('keeps a sign-in token across a restart on the same file', async () => {
    const dir = scratchDir('helin-db')
    const options = { database: join(dir, 'helin.db'), uploadDir: join(dir, 'uploads') }
    const first = await testApp(options)
    const token = await tokenOf(first)
    const people = count(first.helin.db, 'person_info')
    await first.close()

    const second = await testApp(options)
    expect(answer(await call(second, { interfaceCode: 'property_user_permisson', token })).code).toBe(0)
    expect(count(second.helin.db, 'person_info'), 'the seed did not run twice').toBe(people)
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

describe('demo seed', () => {
  function seeded(): Db {
    const db = openDatabase(':memory:')
    seedDemo(db)
    return db
  }

  it('makes the same rows on every run', () => {
    const tables = ['sys_area', 'village_info', 'building_info', 'unit_info', 'house_info', 'person_info', 'house_person']
    const [a, b] = [seeded(), seeded()]
    for (const table of tables) {
      expect(a.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(), table).toEqual(b.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all())
    }
    a.close()
    b.close()
  })

  it('runs each module once per database', () => {
    const db = seeded()
    expect(seedDemo(db)).toEqual([])
    expect(db.prepare<[], { name: string }>('SELECT name FROM seed_state ORDER BY name').all().map((row) => row.name)).toEqual(SEED_MODULES.map((module) => module.name).sort())
    db.close()
  })

  it('builds one street with two compounds, each with partitions, buildings, units and rooms', () => {
    const db = seeded()
    const levels = db.prepare<[], { sa_level: number; n: number }>('SELECT sa_level, count(*) AS n FROM sys_area GROUP BY sa_level').all()
    expect(Object.fromEntries(levels.map((row) => [row.sa_level, row.n]))).toMatchObject({ 4: 1, 6: 2 })
    expect(levels.find((row) => row.sa_level === 7)?.n).toBeGreaterThanOrEqual(4)
    for (const village of db.prepare<[], { vi_id: number }>('SELECT vi_id FROM village_info').all()) {
      const rooms = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM house_info WHERE vi_id = ?').get(village.vi_id)?.n ?? 0
      expect(rooms, `rooms of compound ${village.vi_id}`).toBeGreaterThan(50)
    }
    expect(count(db, 'unit_info')).toBeGreaterThan(count(db, 'building_info'))
    db.close()
  })

  it('seeds a few hundred residents with Chinese names, phones and valid identity numbers', () => {
    const db = seeded()
    const people = db.prepare<[], { pi_name: string; pi_sex: number; pi_id_number: string; pi_birthday: string; pi_phone: string }>(
      'SELECT pi_name, pi_sex, pi_id_number, pi_birthday, pi_phone FROM person_info',
    ).all()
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
    db.close()
  })

  it('gives every lived-in house one householder', () => {
    const db = seeded()
    const wrong = db
      .prepare('SELECT hi_id FROM house_person GROUP BY hi_id HAVING sum(is_householder) <> 1')
      .all()
    expect(wrong).toEqual([])
    db.close()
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
