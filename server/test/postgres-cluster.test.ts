/*
 * Starts real PostgreSQL servers through the cluster helper and questions them with one
 * short-lived client per query. Started clusters are registered in a shared list that the closing
 * hook empties, so a registered one is stopped even when an assertion fails halfway. Without
 * server programs the suite is skipped with a console warning.
 */
import { existsSync } from 'node:fs'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres, type PostgresCluster } from '../../scripts/lib/postgres.mjs'

// The throwaway cluster the PostgreSQL tests and benches run on: it survives a kill -9 with
// what it acknowledged, and leaves nothing behind once stopped.

const bin = findPostgresBin()
if (!bin) console.warn('postgres-cluster: skipped, no PostgreSQL server programs found (install postgresql or set PG_BINDIR)')

;(bin ? describe : describe.skip)('a throwaway PostgreSQL cluster', () => {
  const started: PostgresCluster[] = []
  afterAll(async () => {
    for (const cluster of started.splice(0)) await cluster.stop()
  }, 60_000)

  // A new client per call matters here: a connection opened before the kill would be dead after
  // the restart, and a refused connection has to surface as a rejection of this function.
  async function query(url: string, sql: string): Promise<unknown[]> {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      return (await client.query(sql)).rows
    } finally {
      await client.end()
    }
  }

  it('keeps every committed row through a kill -9 when fsync is on, and is gone once stopped', async () => {
    const cluster = await startPostgres({ fsync: true })
    started.push(cluster)
    expect(cluster.url).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`)
    await query(cluster.url, 'CREATE TABLE kept (n integer); INSERT INTO kept SELECT generate_series(1, 100)')
    const before = cluster.pid
    await cluster.kill()
    // Proves the server is really down, so the row count read after the restart comes from
    // recovery.
    await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow()
    await cluster.restart()
    // A changed process id shows that a new server answers.
    expect(cluster.pid).not.toBe(before)
    expect(await query(cluster.url, 'SELECT count(*)::int AS n FROM kept')).toEqual([{ n: 100 }])
    await cluster.stop()
    expect(existsSync(cluster.dataDir)).toBe(false)
    await cluster.stop() // twice is harmless
  }, 60_000)

  it('runs two clusters side by side on their own ports, fsync off by default', async () => {
    const [one, two] = await Promise.all([startPostgres(), startPostgres()])
    if (one) started.push(one)
    if (two) started.push(two)
    expect(one?.port).not.toBe(two?.port)
    expect(await query(String(one?.url), 'SHOW fsync')).toEqual([{ fsync: 'off' }])
    expect(await query(String(two?.url), "SELECT current_setting('lc_collate') AS c")).toEqual([{ c: 'C' }])
  }, 60_000)
})
