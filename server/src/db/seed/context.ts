import type { Db } from '../database.js'
import { Random } from './random.js'

/** What a seed module gets: the database, its own generator and the demo's calendar. */
export interface SeedContext {
  db: Db
  random: Random
  clock: DemoClock
}

/** One area's demo rows. Modules run once per database, in list order, each in a transaction. */
export interface SeedModule {
  name: string
  run(context: SeedContext): Promise<void>
}

const DAY_MS = 86_400_000

/**
 * The demo data is written on a calendar of numbered days: day 0 is its first day and
 * `LAST_DEMO_DAY` its newest, which is the day before the database was made, so every screen
 * shows recent work (the overview's seven days among it) and nothing lies in the future.
 */
export const LAST_DEMO_DAY = 124

/**
 * Where ages are counted from. Birthdays, and the identity numbers made from them, stay the
 * same whatever day the database is made.
 */
export const BIRTH_EPOCH = Date.UTC(2024, 2, 1)

/** The demo's days as the platform writes them, on the wall clock of its zone. */
export interface DemoClock {
  /** Day 0, "YYYY-MM-DD". */
  readonly firstDay: string
  /** "YYYY-MM-DD HH:mm:ss" some hours, minutes and seconds into a demo day (hours past 24 run into the next days). */
  at(day: number, hour?: number, minute?: number, second?: number): string
  /** "YYYY-MM-DD" of a demo day. */
  day(day: number): string
}

/** The calendar whose day 0 is `firstDay`. */
export function demoClock(firstDay: string): DemoClock {
  const zero = Date.parse(`${firstDay}T00:00:00Z`)
  if (!Number.isFinite(zero)) throw new Error(`the demo's first day must be YYYY-MM-DD, not "${firstDay}"`)
  // Wall-clock arithmetic: a demo day always has 24 hours, whatever the zone does in it.
  const wall = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
  return {
    firstDay,
    at: (day, hour = 0, minute = 0, second = 0) => wall(zero + day * DAY_MS + hour * 3_600_000 + minute * 60_000 + second * 1000),
    day: (day) => wall(zero + day * DAY_MS).slice(0, 10),
  }
}

/** "YYYY-MM-DD HH:mm:ss" at a random second of the first `maxDays` demo days. */
export function seedTime(random: Random, clock: DemoClock, maxDays: number): string {
  return clock.at(0, 0, 0, random.int(0, maxDays * 86_400))
}

export function newRandom(name: string): Random {
  return new Random(`helin-demo:${name}`)
}
