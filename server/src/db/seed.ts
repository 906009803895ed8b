import type { Db } from './database.js'
import { areasSeed } from './seed/areas.js'
import { contentSeed } from './seed/content.js'
import { disputesSeed } from './seed/disputes.js'
import { newRandom, type SeedModule } from './seed/context.js'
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
export type { SeedModule } from './seed/context.js'

/**
 * The demo data, one module per area, in dependency order. A feature adds its module at the
 * end; databases seeded before get the new rows at their next start.
 */
export const SEED_MODULES: readonly SeedModule[] = [areasSeed, residentsSeed, helpSeed, contentSeed, messagesSeed, todoSeed, workOrdersSeed, householdersSeed, disputesSeed, vehiclesSeed, phoneBookSeed, healthSeed, overviewSeed]

/** Runs the modules this database has not had yet; returns their names. */
export function seedDemo(db: Db, modules: readonly SeedModule[] = SEED_MODULES): string[] {
  const done = new Set(db.prepare<[], { name: string }>('SELECT name FROM seed_state').all().map((row) => row.name))
  const record = db.prepare<[string, string]>('INSERT INTO seed_state (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const module of modules) {
    if (done.has(module.name)) continue
    db.transaction(() => {
      module.run({ db, random: newRandom(module.name) })
      record.run(module.name, new Date().toISOString())
    })()
    applied.push(module.name)
  }
  return applied
}
