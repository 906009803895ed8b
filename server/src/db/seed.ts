import { DEFAULT_TIME_ZONE } from '../config.js'
import { addDays, dayOf } from '../time/day.js'
import { sql, type Db } from './database.js'
import { areasSeed } from './seed/areas.js'
import { contentSeed } from './seed/content.js'
import { demoClock, LAST_DEMO_DAY, newRandom, type DemoClock, type SeedModule } from './seed/context.js'
import { disputesSeed } from './seed/disputes.js'
import { healthSeed, phoneBookSeed } from './seed/phonebook.js'
import { helpSeed } from './seed/help.js'
import { householdersSeed } from './seed/householders.js'
import { messagesSeed } from './seed/messages.js'
import { overviewSeed } from './seed/overview.js'
import { residentsSeed } from './seed/residents.js'
import { todoSeed } from './seed/todo.js'
import { vehiclesSeed } from './seed/vehicles.js'
import { workOrdersSeed } from './seed/workorders.js'

export { syncDemoAccounts } from './seed/staff.js'
export { claimDemoPosts } from './seed/disputes.js'
export type { DemoClock, SeedModule } from './seed/context.js'

/**
 * The demo data, one module per area, in dependency order. A feature adds its module at the
 * end; databases seeded before get the new rows at their next start.
 */
export const SEED_MODULES: readonly SeedModule[] = [areasSeed, residentsSeed, helpSeed, contentSeed, messagesSeed, todoSeed, workOrdersSeed, householdersSeed, disputesSeed, vehiclesSeed, phoneBookSeed, healthSeed, overviewSeed]

/** When the demo data is made: the instant, and the zone whose day it falls on. */
export interface SeedDay {
  now: number
  timeZone: string
}

/** The first day of the calendar of databases seeded while the demo data had fixed dates. */
const FIXED_FIRST_DAY = '2024-03-01'

/**
 * The calendar of this database's demo data: fixed by its first seeding, so that modules added
 * later write on the same days as the rows already there. The calendar is the seed's own
 * bookkeeping beside `seed_state`, so it lives with it rather than in the schema's migrations.
 */
export async function demoCalendar(db: Db, when: SeedDay): Promise<DemoClock> {
  await db.run(sql`CREATE TABLE IF NOT EXISTS seed_calendar (
    id        INTEGER PRIMARY KEY CHECK (id = 1),
    first_day TEXT NOT NULL
  )`)
  const kept = await db.get(sql<{ first_day: string }>`SELECT first_day FROM seed_calendar WHERE id = 1`)
  if (kept) return demoClock(kept.first_day)
  const seededBefore = (await db.get(sql<{ one: number }>`SELECT 1 AS one FROM seed_state LIMIT 1`)) !== undefined
  // The newest demo day is the day before the day of making.
  const firstDay = seededBefore ? FIXED_FIRST_DAY : addDays(dayOf(when.now, when.timeZone), -(LAST_DEMO_DAY + 1))
  await db.run(sql`INSERT INTO seed_calendar (id, first_day) VALUES (1, ${firstDay})`)
  return demoClock(firstDay)
}

/** Runs the modules this database has not had yet; returns their names. */
export async function seedDemo(db: Db, modules: readonly SeedModule[] = SEED_MODULES, when: SeedDay = { now: Date.now(), timeZone: DEFAULT_TIME_ZONE }): Promise<string[]> {
  const done = new Set((await db.all(sql<{ name: string }>`SELECT name FROM seed_state`)).map((row) => row.name))
  const pending = modules.filter((module) => !done.has(module.name))
  if (pending.length === 0) return []
  const clock = await demoCalendar(db, when)
  for (const module of pending) {
    await db.transaction(async () => {
      await module.run({ db, random: newRandom(module.name), clock })
      await db.run(sql`INSERT INTO seed_state (name, applied_at) VALUES (${module.name}, ${new Date(when.now).toISOString()})`)
    })
  }
  // Rows written with ids of their own leave PostgreSQL's identity sequences behind: move them
  // past every id in use, so the next insert gets a free one.
  if (db.dialect === 'postgres') await db.get(sql`SELECT helin_sync_sequences()`)
  return pending.map((module) => module.name)
}
