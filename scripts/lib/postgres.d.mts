/** The role the tests connect as: the cluster's bootstrap superuser. */
export const POSTGRES_USER: string

/** The folder of the PostgreSQL server programs, or null when none is installed. */
export function findPostgresBin(): string | null

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres (trust authentication, no password). */
  readonly url: string
  readonly port: number
  readonly dataDir: string
  /** The server process; it changes on restart. */
  readonly pid: number | undefined
  /** Fast shutdown, then the cluster's folder is removed; safe to call twice. */
  stop(): Promise<void>
  /** kill -9 of the server, leaving its folder as a crash leaves it. */
  kill(): Promise<void>
  /** Starts the server again on the same folder and port. */
  restart(): Promise<void>
}

export function startPostgres(options?: { fsync?: boolean }): Promise<PostgresCluster>
