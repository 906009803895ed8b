import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The database of the PostgreSQL run that holds the demo data, copied for each test's server. */
export const DEMO_TEMPLATE = 'helin_demo_template'

/** The address of another database on the same server. */
export function databaseAddress(serverAddress: string, database: string): string {
  const url = new URL(serverAddress)
  url.pathname = `/${database}`
  return url.toString()
}

let admin: pg.Pool | undefined

/**
 * A new database on the run's server: a copy of the seeded demo database, or empty. Names are
 * random, so test files running side by side never share one.
 */
export async function freshDatabase(serverAddress: string, seeded: boolean): Promise<string> {
  admin ??= new pg.Pool({ connectionString: serverAddress, max: 2 })
  const name = `helin_test_${randomBytes(6).toString('hex')}`
  await admin.query(seeded ? `CREATE DATABASE ${name} TEMPLATE ${DEMO_TEMPLATE}` : `CREATE DATABASE ${name}`)
  return databaseAddress(serverAddress, name)
}
