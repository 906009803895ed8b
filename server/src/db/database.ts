import Database from 'better-sqlite3'
import { applyMigrations } from './migrate.js'

export type Db = Database.Database

/**
 * Opens the database and brings its schema up to date.
 *
 * WAL lets readers run beside the one writer; synchronous=FULL makes a committed write survive
 * the process (or the machine) dying right after the commit.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    applyMigrations(db)
    return db
  } catch (error) {
    db.close()
    throw error
  }
}
