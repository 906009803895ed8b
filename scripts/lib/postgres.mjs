// A throwaway PostgreSQL cluster for the tests and benches: made in a fresh temporary folder,
// reachable only on loopback with trust authentication, removed when stopped. Plain Node, no
// dependencies: it drives the server's own programs (initdb, postgres, pg_isready).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The role the tests connect as: the cluster's bootstrap superuser. */
export const POSTGRES_USER = 'postgres'

const SERVER_PROGRAMS = ['initdb', 'postgres', 'pg_isready']

function hasServerPrograms(dir) {
  return SERVER_PROGRAMS.every((program) => existsSync(join(dir, program)))
}

/**
 * The folder of the PostgreSQL server programs, or null when none is installed: the setting
 * PG_BINDIR, then what pg_config names (Debian's pg_config may come without a server), then
 * the highest version under /usr/lib/postgresql.
 */
export function findPostgresBin() {
  const candidates = []
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR)
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (fromConfig.status === 0 && fromConfig.stdout.trim()) candidates.push(fromConfig.stdout.trim())
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^\d+(\.\d+)?$/.test(name))
    versions.sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    for (const version of versions) candidates.push(join(debian, version, 'bin'))
  }
  return candidates.find(hasServerPrograms) ?? null
}

/** A free TCP port on loopback (free when asked; the start retries if it is taken meanwhile). */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * PostgreSQL refuses to run as root: then the cluster belongs to the `postgres` system user,
 * and its programs run as that user through setpriv, which replaces itself with the program
 * (so the process started is the server itself, and a signal sent to it reaches the server).
 */
function runAs() {
  if (process.getuid?.() !== 0) return null
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error('the postgres system user is missing: PostgreSQL cannot run as root')
  return { uid, gid }
}

function command(owner, program, args) {
  if (!owner) return [program, args]
  return ['setpriv', [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', '--', program, ...args]]
}

/**
 * Starts a fresh cluster and resolves once it accepts connections.
 * fsync is off unless asked for (a durability probe that kills the server needs it on).
 * Returns:
 * - url: postgres://postgres@127.0.0.1:PORT/postgres (trust authentication, no password);
 * - port, dataDir, and pid (the server process; it changes on restart);
 * - stop(): fast shutdown, then the folder is removed (safe to call twice);
 * - kill(): kill -9 of the server, leaving its folder as a crash leaves it;
 * - restart(): starts the server again on the same folder and port (after kill() or not).
 */
export async function startPostgres({ fsync = false } = {}) {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL server programs not found: install Debian\'s postgresql or set PG_BINDIR')
  const owner = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'helin-pg-'))
  chmodSync(dir, 0o700)
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const dataDir = join(dir, 'data')
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C', TZ: 'UTC' }

  const [initCommand, initArgs] = command(owner, join(bin, 'initdb'), [
    '-D', dataDir, '-U', POSTGRES_USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions',
  ])
  const init = spawnSync(initCommand, initArgs, { cwd: dir, env, encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed (exit ${init.status ?? init.signal}): ${init.stderr || init.error?.message || ''}`)
  }

  let port = 0
  let server = null
  let log = ''
  const ended = new Set()

  const launch = () => {
    const settings = [
      '-D', dataDir, '-p', String(port), '-k', dir,
      '-c', 'listen_addresses=127.0.0.1',
      '-c', `fsync=${fsync ? 'on' : 'off'}`,
      '-c', `full_page_writes=${fsync ? 'on' : 'off'}`,
      '-c', 'max_connections=200',
    ]
    const [serverCommand, serverArgs] = command(owner, join(bin, 'postgres'), settings)
    const child = spawn(serverCommand, serverArgs, { cwd: dir, env, stdio: ['ignore', 'ignore', 'pipe'] })
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk) => { log = (log + chunk).slice(-8000) })
    child.on('exit', () => ended.add(child))
    child.on('error', (error) => { log += `\n${error.message}`; ended.add(child) })
    return child
  }

  const ready = async (child) => {
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline) {
      if (ended.has(child)) return false
      const probe = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', POSTGRES_USER, '-d', 'postgres'])
      if (probe.status === 0) return true
      await sleep(100)
    }
    throw new Error(`PostgreSQL did not accept connections within 30 s:\n${log}`)
  }

  const waitExit = async (child, ms) => {
    const deadline = Date.now() + ms
    while (!ended.has(child) && Date.now() < deadline) await sleep(50)
    return ended.has(child)
  }

  const onExit = () => {
    // The test process is ending without stop(): leave no server behind.
    if (server && !ended.has(server)) server.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  process.on('exit', onExit)

  const boot = async (keepPort) => {
    for (let attempt = 1; ; attempt += 1) {
      if (!keepPort) port = await freePort()
      log = ''
      server = launch()
      if (await ready(server)) return
      // A crashed server's backends may still hold the folder a moment; a port may have been
      // taken between the look and the start. Both clear on another try.
      if (attempt >= 20) throw new Error(`PostgreSQL did not start:\n${log}`)
      await sleep(250)
    }
  }

  try {
    await boot(false)
  } catch (error) {
    process.off('exit', onExit)
    rmSync(dir, { recursive: true, force: true })
    throw error
  }

  let stopped = false
  return {
    url: `postgres://${POSTGRES_USER}@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    get pid() {
      return server?.pid
    },
    async kill() {
      if (!server || ended.has(server)) return
      server.kill('SIGKILL')
      await waitExit(server, 10_000)
    },
    async restart() {
      if (stopped) throw new Error('the cluster was stopped')
      if (server && !ended.has(server)) {
        server.kill('SIGINT')
        if (!(await waitExit(server, 30_000))) server.kill('SIGKILL')
      }
      await boot(true)
    },
    async stop() {
      if (stopped) return
      stopped = true
      if (server && !ended.has(server)) {
        server.kill('SIGINT') // fast shutdown: ends the sessions, writes a checkpoint
        if (!(await waitExit(server, 30_000))) {
          server.kill('SIGKILL')
          await waitExit(server, 5_000)
        }
      }
      process.off('exit', onExit)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
