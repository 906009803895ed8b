// Shared steps of the start and test commands. Plain Node, no dependencies: these run
// before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPostgresBin } from './lib/postgres.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Runs a command in the repository, inheriting the terminal; exits on failure. */
export function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`)
    process.exit(result.status ?? 1)
  }
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0
}

/** Installs the npm packages when they are missing or older than the lockfile. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

/** Chromium for the browser tests: the setting CHROMIUM_PATH, or Debian's package, installed when absent. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (!existsSync(process.env.CHROMIUM_PATH)) {
      console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`)
      process.exit(1)
    }
    return
  }
  const haveBrowser = has('chromium') || has('chromium-browser')
  const haveFonts = spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0
  if (haveBrowser && haveFonts) return
  if (!has('apt-get')) {
    console.error('Chromium or CJK fonts are missing and apt-get is not available: install Chromium and set CHROMIUM_PATH.')
    process.exit(1)
  }
  const [command, ...prefix] = process.getuid?.() === 0 ? ['apt-get'] : ['sudo', 'apt-get']
  const packages = [...(haveBrowser ? [] : ['chromium']), ...(haveFonts ? [] : ['fonts-noto-cjk'])]
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  run(command, [...prefix, 'update'], { env })
  run(command, [...prefix, 'install', '-y', '--no-install-recommends', ...packages], { env })
}

/**
 * PostgreSQL's server programs for the tests on PostgreSQL: the setting PG_BINDIR, an installed
 * server, or Debian's package, installed when absent. Returns the programs' folder.
 */
export function ensurePostgres() {
  const found = findPostgresBin()
  if (found) return found
  if (process.env.PG_BINDIR) {
    console.error(`PG_BINDIR=${process.env.PG_BINDIR} holds no PostgreSQL server (initdb, postgres, pg_isready)`)
    process.exit(1)
  }
  if (!has('apt-get')) {
    console.error('PostgreSQL is missing and apt-get is not available: install PostgreSQL 15 or later and set PG_BINDIR to its bin folder.')
    process.exit(1)
  }
  const asRoot = process.getuid?.() === 0
  if (!asRoot && !has('sudo')) {
    console.error('PostgreSQL is missing: installing it needs root. Run as root, or run "apt-get install -y postgresql" as root first.')
    process.exit(1)
  }
  const [command, ...prefix] = asRoot ? ['apt-get'] : ['sudo', 'apt-get']
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  run(command, [...prefix, 'update'], { env })
  run(command, [...prefix, 'install', '-y', '--no-install-recommends', 'postgresql'], { env })
  const installed = findPostgresBin()
  if (!installed) {
    console.error('postgresql was installed but its server programs were not found under /usr/lib/postgresql: set PG_BINDIR.')
    process.exit(1)
  }
  return installed
}

/** A tool of the workspace, run by Node directly (no shell, no npx look-up). */
export function bin(pkg, path) {
  return join(root, 'node_modules', pkg, path)
}
