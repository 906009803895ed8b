import type { Db } from '../database.js'
import { Random } from './random.js'

/** What a seed module gets: the database and its own generator. */
export interface SeedContext {
  db: Db
  random: Random
}

/** One area's demo rows. Modules run once per database, in list order, each in a transaction. */
export interface SeedModule {
  name: string
  run(context: SeedContext): void
}

/** The fixed day the demo data pretends to have been entered from, so dates are the same each run. */
export const SEED_EPOCH = Date.UTC(2024, 2, 1)

/** "YYYY-MM-DD HH:mm:ss" of a day some way after the seed epoch. */
export function seedTime(random: Random, maxDays: number): string {
  const time = new Date(SEED_EPOCH + random.int(0, maxDays * 86_400) * 1000)
  return time.toISOString().slice(0, 19).replace('T', ' ')
}

export function newRandom(name: string): Random {
  return new Random(`helin-demo:${name}`)
}
