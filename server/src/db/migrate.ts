import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { connectDatabase, type DatabaseLocation, type Db, type DialectName } from './database.js'

/** Each database's migrations, in a folder of its own: the same schema in each one's SQL. */
export function migrationsDir(dialect: DialectName): string {
  return fileURLToPath(new URL(`./migrations/${dialect}/`, import.meta.url))
}

const FILE_NAME = /^(\d{3})_([a-z0-9_]+)\.sql$/

/**
 * The key of the lock under which an instance brings the schema and the demo data up to date,
 * so that instances started together over one PostgreSQL database do it once.
 */
export const SCHEMA_LOCK = 0x48454c49

export interface Migration {
  version: number
  name: string
  sql: string
}

/** The migrations in the folder, in version order; a gap or a twice-used number is an error. */
export function loadMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = FILE_NAME.exec(file)
      if (!match) throw new Error(`migration file "${file}" must be named like 001_init.sql`)
      return { version: Number(match[1]), name: match[2] ?? file, sql: readFileSync(`${dir}/${file}`, 'utf8') }
    })
    .sort((a, b) => a.version - b.version)
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migrations must be numbered 001, 002, … without gaps; found ${migration.version} at place ${index + 1}`)
    }
  })
  return migrations
}

const CREATE_RECORD = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`

/**
 * Applies the migrations not yet recorded, each in its own transaction, and returns their
 * versions. A migration is a script of several statements, so it runs on the driver itself
 * (a prepared statement holds one).
 */
export async function applyMigrations(db: Db, migrations: Migration[] = loadMigrations(migrationsDir(db.dialect))): Promise<number[]> {
  const done: number[] = []
  if (db.sqlite) {
    const raw = db.sqlite
    raw.exec(CREATE_RECORD)
    const applied = new Set(raw.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((row) => row.version))
    const record = raw.prepare<[number, string, string]>('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue
      raw.transaction(() => {
        raw.exec(migration.sql)
        record.run(migration.version, migration.name, new Date().toISOString())
      })()
      done.push(migration.version)
    }
    // Written on the driver itself, past the layer that syncs commits: synced here.
    if (done.length > 0) await db.flush()
    return done
  }
  const client = await db.pool!.connect()
  try {
    await client.query(CREATE_RECORD)
    const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version))
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue
      await client.query('BEGIN')
      try {
        await client.query(migration.sql)
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [migration.version, migration.name, new Date().toISOString()])
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw error
      }
      done.push(migration.version)
    }
    return done
  } finally {
    client.release()
  }
}

/** Connects to the database and brings its schema up to date (once, whoever else starts now). */
export async function openDatabase(location: DatabaseLocation): Promise<Db> {
  const db = connectDatabase(location)
  try {
    await db.exclusive(SCHEMA_LOCK, () => applyMigrations(db))
    return db
  } catch (error) {
    await db.close()
    throw error
  }
}
