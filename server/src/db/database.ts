import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import { closeSync, fsync, openSync } from 'node:fs'
import { dirname, resolve as absolutePath } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, SqliteDialect, type QueryExecutorProvider, type RawBuilder, type Transaction } from 'kysely'
import pg from 'pg'

export { sql }

/** A statement with its parameters, written with the `sql` tag: `sql<Row>\`SELECT … WHERE id = ${id}\``. */
export type Query<Row = unknown> = RawBuilder<Row>

export type DialectName = 'sqlite' | 'postgres'

/** Where the data lives: a SQLite file (or ':memory:'), or a PostgreSQL address (postgres://…). */
export type DatabaseLocation = string

export function isPostgresAddress(location: DatabaseLocation): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

export interface RunResult {
  /** Rows the statement inserted, changed or removed (not counting triggers'). */
  changes: number
}

/** Statements prepared once per text and kept, so a query run again costs no new compile. */
const MAX_KEPT_STATEMENTS = 2000

/** The lock every transaction on PostgreSQL holds while it runs (see `Db.transaction`). */
const WRITER_LOCK = 0x48454c57

/** Connections of one instance to PostgreSQL at most. */
const DEFAULT_POOL_SIZE = 10

// PostgreSQL's 64-bit integers and numerics arrive as text; every such value here (counts,
// sums, milliseconds since the epoch) fits a double.
const INT8_OID = 20
const NUMERIC_OID = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value)
    if (oid === NUMERIC_OID) return (value: string) => Number.parseFloat(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

const statementNames = new Map<string, string>()

/** The name a statement's text is prepared under, the same on every connection. */
function statementName(text: string): string {
  let name = statementNames.get(text)
  if (name === undefined) {
    if (statementNames.size >= MAX_KEPT_STATEMENTS) statementNames.clear()
    name = `h${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`
    statementNames.set(text, name)
  }
  return name
}

/**
 * Has a connection prepare each statement with parameters once, by name, so that PostgreSQL
 * parses it once per connection rather than at every run (as SQLite's statements are kept).
 */
function preparesStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
  const named = (text: unknown, values?: unknown) =>
    typeof text === 'string' && Array.isArray(values) && values.length > 0 ? query({ name: statementName(text), text, values }) : query(text, values)
  Object.defineProperty(client, 'query', { value: named, configurable: true })
}

/** Writes made through any database object of this process (see Db.stateMark). */
let writesInProcess = 0

/** Makes what was written to an open file durable (fs.fsync; a test's stand-in). */
export type SyncFile = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void

export interface SqliteOptions {
  /** How the write-ahead log is made durable. @default fs.fsync */
  syncFile?: SyncFile
}

/**
 * Group commit on a SQLite file in WAL mode. A commit writes its frames to the log and returns
 * without waiting for the disk (synchronous=NORMAL); whoever needs it on disk then waits for
 * one sync of the log on the thread pool that covers every commit made before the sync began.
 * Commits that come while a sync is under way share the next one, so under load one sync makes
 * many commits durable and the event loop never stops for the disk. Nothing is answered before
 * its sync: a write, and a read that could see a write not yet synced, wait for it (see Db).
 *
 * Should a sync fail, the calls waiting for it fail with its error, as a commit whose own sync
 * fails does under synchronous=FULL; the next call that waits begins a sync anew.
 */
class GroupCommit {
  /** Commits made so far, numbered. */
  private committed = 0
  /** The number of the last commit known to be on disk. */
  private synced = 0
  private inFlight: { upTo: number; done: Promise<void> } | null = null
  /** The sync to begin once the one in flight ends, for commits made while it ran. */
  private queued: { done: Promise<void>; resolve: () => void; reject: (error: Error) => void } | null = null
  private log: number | null = null
  private folderSynced = false

  constructor(
    private readonly file: string,
    private readonly syncFile: SyncFile,
  ) {}

  /** Notes a commit, which is on disk once a sync begun after it ends. */
  noteCommit(): void {
    this.committed++
  }

  /** Null when every commit made so far is on disk; else a promise of when it is. */
  pending(): Promise<void> | null {
    if (this.synced >= this.committed) return null
    if (this.inFlight) {
      if (this.inFlight.upTo >= this.committed) return this.inFlight.done
      if (!this.queued) {
        let resolve!: () => void
        let reject!: (error: Error) => void
        const done = new Promise<void>((ok, fail) => {
          resolve = ok
          reject = fail
        })
        this.queued = { done, resolve, reject }
      }
      return this.queued.done
    }
    return this.begin()
  }

  /** Waits for the sync in flight, if any, and lets go of the log. */
  async close(): Promise<void> {
    while (this.inFlight) await this.inFlight.done.catch(() => undefined)
    if (this.log !== null) closeSync(this.log)
    this.log = null
  }

  private begin(): Promise<void> {
    const upTo = this.committed
    const done = new Promise<void>((resolve, reject) => {
      const sync = (fd: number, then: () => void) => this.syncFile(fd, (error) => (error ? reject(error) : then()))
      try {
        this.log ??= openSync(`${this.file}-wal`, 'r')
      } catch (error) {
        // No log yet: nothing was committed to one.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') resolve()
        else reject(error as Error)
        return
      }
      const log = this.log
      if (this.folderSynced) {
        sync(log, resolve)
        return
      }
      // The log's own entry in its folder, once: a log the system forgets is no log at all.
      let folder: number
      try {
        folder = openSync(dirname(this.file), 'r')
      } catch (error) {
        reject(error as Error)
        return
      }
      this.syncFile(folder, (error) => {
        closeSync(folder)
        if (error) return reject(error)
        this.folderSynced = true
        sync(log, resolve)
      })
    })
    const flight = { upTo, done }
    this.inFlight = flight
    const next = () => this.next()
    done.then(() => {
      this.synced = Math.max(this.synced, upTo)
      next()
    }, next)
    return done
  }

  /** The sync in flight ended (or failed): the one queued meanwhile begins. */
  private next(): void {
    this.inFlight = null
    const queued = this.queued
    this.queued = null
    if (queued) this.begin().then(queued.resolve, queued.reject)
  }
}

/**
 * The server's database: SQLite through better-sqlite3, or PostgreSQL through pg, both through
 * Kysely, which writes each statement's parameters the way its database takes them.
 *
 * A transaction is the async scope of its function: every statement run through this object
 * while the function is under way (however deep the call) belongs to it, so code that reads and
 * writes needs no handle of its own to pass along. A transaction begun inside another joins it.
 */
export class Db {
  private readonly scope = new AsyncLocalStorage<Transaction<Record<string, never>>>()

  private constructor(
    readonly dialect: DialectName,
    private readonly kysely: Kysely<Record<string, never>>,
    /** The SQLite connection itself (its pragmas, scripts, plans); null on PostgreSQL. */
    readonly sqlite: Database.Database | null,
    /** The PostgreSQL pool itself (scripts, locks); null on SQLite. */
    readonly pool: pg.Pool | null,
    /** The SQLite connection's statement of a text, prepared once and kept (see openSqlite). */
    private readonly keptStatement: ((text: string) => Database.Statement) | null = null,
    /** Commits made durable in groups: SQLite files in WAL mode (not ':memory:', not PostgreSQL). */
    private readonly group: GroupCommit | null = null,
  ) {}

  /**
   * Opens a SQLite file in WAL mode, foreign keys on. A write is answered only once it is on disk
   * (it survives the process or the machine dying right after): a file in WAL mode commits in
   * groups (see GroupCommit), any other one with synchronous=FULL, each commit synced by itself.
   */
  static openSqlite(file: string, options: SqliteOptions = {}): Db {
    const raw = new Database(file)
    let group: GroupCommit | null = null
    try {
      const journal = raw.pragma('journal_mode = WAL', { simple: true })
      raw.pragma('foreign_keys = ON')
      raw.pragma('busy_timeout = 5000')
      if (journal === 'wal' && !raw.memory && raw.name !== '') {
        raw.pragma('synchronous = NORMAL')
        group = new GroupCommit(absolutePath(raw.name), options.syncFile ?? fsync)
      } else {
        raw.pragma('synchronous = FULL')
      }
    } catch (error) {
      raw.close()
      throw error
    }
    const kept = new Map<string, Database.Statement>()
    const prepare = (text: string): Database.Statement => {
      let statement = kept.get(text)
      if (!statement) {
        if (kept.size >= MAX_KEPT_STATEMENTS) kept.clear()
        statement = raw.prepare(text)
        kept.set(text, statement)
      }
      return statement
    }
    const database = { close: () => raw.close(), prepare }
    return new Db('sqlite', new Kysely({ dialect: new SqliteDialect({ database }) }), raw, null, prepare, group)
  }

  /** Opens a pool of connections to a PostgreSQL database. */
  static openPostgres(address: string, poolSize = DEFAULT_POOL_SIZE): Db {
    const pool = new pg.Pool({ connectionString: address, max: poolSize, types: pgTypes })
    // An idle connection the server ends (a restart of PostgreSQL) is replaced, not fatal.
    pool.on('error', () => undefined)
    pool.on('connect', preparesStatements)
    return new Db('postgres', new Kysely({ dialect: new PostgresDialect({ pool }) }), null, pool)
  }

  /**
   * A mark of the database's state that moves with every change, whoever makes it: SQLite's
   * count of this connection's changes and its version of the file (moved by every other
   * connection's commit). What was read under a mark is still so while the mark stays; null on
   * PostgreSQL, where nothing marks another instance's writes this cheaply.
   *
   * The count is read on every call. The file's version (a read transaction of its own, the
   * dearer half) is read once a turn of the event loop: the calls read from their connections
   * in one turn arrived before it began, so another process's commit that came before any of
   * them was sent is in the version read in that turn. (A turn that finds more than 1024
   * connections ready reads a second batch of them in the same turn, under the first look.) A
   * write through another connection of this process may come within the turn: every write of
   * this process moves the mark at once.
   */
  stateMark(): string | null {
    if (!this.sqlite) return null
    if (this.fileVersion === undefined) {
      this.fileVersion = this.sqliteMarks.version.get() ?? 0
      setImmediate(this.forgetFileVersion)
    }
    return `${this.fileVersion}:${this.changeCount()}:${writesInProcess}`
  }

  /** Rows the SQLite connection changed since it opened (triggers' included); 0 on PostgreSQL. */
  private changeCount(): number {
    return this.sqlite ? (this.sqliteMarks.changes.get() ?? 0) : 0
  }

  private get sqliteMarks(): { changes: Database.Statement<[], number>; version: Database.Statement<[], number> } {
    this.marks ??= {
      changes: this.sqlite!.prepare<[], number>('SELECT total_changes()').pluck(),
      version: this.sqlite!.prepare<[], number>('PRAGMA data_version').pluck(),
    }
    return this.marks
  }

  private marks: { changes: Database.Statement<[], number>; version: Database.Statement<[], number> } | undefined
  /** The file's version read in this turn of the event loop, if it was. */
  private fileVersion: number | undefined
  private readonly forgetFileVersion = (): void => {
    this.fileVersion = undefined
  }

  private get executor(): QueryExecutorProvider {
    return this.scope.getStore() ?? this.kysely
  }

  /** Every row of a query. */
  async all<Row>(query: Query<Row>): Promise<Row[]> {
    return (await this.execute(query)).rows as Row[]
  }

  /** The first row of a query, if any. */
  async get<Row>(query: Query<Row>): Promise<Row | undefined> {
    return (await this.execute(query)).rows[0] as Row | undefined
  }

  /** Runs a statement that writes. */
  async run(query: Query): Promise<RunResult> {
    return { changes: (await this.execute(query)).changes }
  }

  /**
   * Runs a statement: inside the transaction under way, if any. One outside a transaction gives
   * its rows (or its count) once every commit it may have seen or made is on disk, so nothing is
   * answered that the machine dying now could take back; inside one, the transaction's end
   * waits instead. (Another process's commit a read sees is that process's to sync before it
   * answers.)
   */
  private async execute(query: Query): Promise<{ rows: unknown[]; changes: number }> {
    const direct = this.runDirectly(query)
    if (direct) {
      const unsynced = this.group?.pending()
      if (unsynced) await unsynced
      return direct
    }
    const outside = !this.scope.getStore()
    // Waiting behind a transaction on SQLite, or on PostgreSQL: through the driver's queue. (A
    // statement inside a transaction is the transaction's to count.)
    const writes = outside && this.keptStatement !== null && !this.keptStatement(query.compile(this.kysely).sql).readonly
    const result = await query.execute(this.executor).finally(() => {
      if (!writes) return
      writesInProcess++
      this.group?.noteCommit()
    })
    if (outside) await this.group?.pending()
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) }
  }

  /**
   * Runs a statement on SQLite at once when no transaction is open on the connection: the
   * driver's queue only keeps statements out of another's transaction, and a statement run
   * synchronously cannot fall inside one. Null where the queue is needed (PostgreSQL, or a
   * transaction under way).
   */
  private runDirectly(query: Query): { rows: unknown[]; changes: number } | null {
    const raw = this.sqlite
    if (!raw || !this.keptStatement || raw.inTransaction || this.scope.getStore()) return null
    const compiled = query.compile(this.kysely)
    const statement = this.keptStatement(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.readonly) return { rows: statement.all(...parameters), changes: 0 }
    writesInProcess++
    // A statement that writes may give rows too (INSERT … RETURNING).
    const result = statement.reader ? { rows: statement.all(...parameters), changes: 0 } : { rows: [], changes: statement.run(...parameters).changes }
    this.group?.noteCommit()
    return result
  }

  /**
   * Resolves once everything written to this database so far, by any path (the driver itself
   * included), is on disk.
   */
  async flush(): Promise<void> {
    this.group?.noteCommit()
    await this.group?.pending()
  }

  /** Whether this call runs inside a transaction. */
  get inTransaction(): boolean {
    return this.scope.getStore() !== undefined
  }

  /**
   * Runs `work` as one transaction: committed when it resolves, undone when it throws.
   *
   * Transactions run one at a time, as on SQLite (one writer, whose lock the driver's queue
   * stands for): on PostgreSQL each first takes a database-wide lock that the others wait for,
   * so that what a transaction reads and checks still holds when it writes, whichever instance
   * runs the other. Reads outside a transaction do not wait.
   */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()) return work()
    this.transactions++
    let wrote = false
    const done = this.kysely
      .transaction()
      .execute(async (trx) => {
        if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${WRITER_LOCK})`.execute(trx)
        if (!this.sqlite) return this.scope.run(trx, work)
        // Whether it changed rows (the schema is changed by the migrations only, synced by them).
        const before = this.changeCount()
        const value = await this.scope.run(trx, work)
        wrote = this.changeCount() !== before
        return value
      })
      .finally(() => {
        // One that only read leaves the marks standing, and the answers kept under them.
        if (wrote || !this.sqlite) writesInProcess++
        // The scope follows every promise made while it is on; with no transaction left, nothing
        // needs following until the next one, and reads no longer pay for it.
        if (--this.transactions === 0) this.scope.disable()
      })
    if (!this.group) return done
    // Committed: answered once on disk, with whatever it read. (One undone wrote nothing.)
    return done.then(async (value) => {
      if (wrote) this.group!.noteCommit()
      await this.group!.pending()
      return value
    })
  }

  /** Transactions begun and not yet ended (waiting ones included). */
  private transactions = 0

  /**
   * Runs `work` while no other instance over the same database does the same (PostgreSQL: a
   * session advisory lock); one SQLite file has one server, so there it just runs.
   */
  async exclusive<T>(lockKey: number, work: () => Promise<T>): Promise<T> {
    if (!this.pool) return work()
    const client = await this.pool.connect()
    try {
      await client.query('SELECT pg_advisory_lock($1)', [lockKey])
      try {
        return await work()
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [lockKey])
      }
    } finally {
      client.release()
    }
  }

  async close(): Promise<void> {
    await this.group?.close()
    await this.kysely.destroy()
  }
}

/** Connects to the database at `location`: PostgreSQL for a postgres:// address, else a SQLite file. */
export function connectDatabase(location: DatabaseLocation): Db {
  return isPostgresAddress(location) ? Db.openPostgres(location) : Db.openSqlite(location)
}
