// The PostgreSQL run of the server suite: one throwaway cluster for the whole run, and in it a
// database seeded once with the demo data, which each test's server copies (a copy from a
// template takes a fraction of what seeding takes).
import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../../scripts/lib/postgres.mjs'
import { buildApp } from '../../src/app.js'
import { DEMO_TEMPLATE, databaseAddress } from './postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAddress: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres()
  const pg = (await import('pg')).default
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${DEMO_TEMPLATE}`)
  await admin.end()
  // Seeded as the suite's servers are (see testApp): demo data and cheap password hashes.
  const app = await buildApp({ database: databaseAddress(cluster.url, DEMO_TEMPLATE), demo: true, scryptCost: 10 })
  await app.close()
  project.provide('postgresAddress', cluster.url)
  return () => cluster.stop()
}
