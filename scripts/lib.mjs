// Shared steps of the start and test commands. Plain Node, no dependencies: these run
// before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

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

/** A tool of the workspace, run by Node directly (no shell, no npx look-up). */
export function bin(pkg, path) {
  return join(root, 'node_modules', pkg, path)
}
