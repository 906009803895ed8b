import { execFileSync } from 'node:child_process'
import { join } from 'node:path'

/**
 * Builds the application and the runtime fixture once for all browser tests. E2E_APP_DIST
 * builds the application elsewhere than app/dist (two runs side by side must not share it).
 */
export default function setup(): void {
  const app = join(import.meta.dirname, '..', 'app')
  const vite = join(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js')
  // The test runner sets NODE_ENV=test; the browser tests drive the production build, service
  // worker included, as a phone gets it.
  const env = { ...process.env, NODE_ENV: 'production' }
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const outDir = process.env.E2E_APP_DIST ? ['--outDir', process.env.E2E_APP_DIST] : []
    execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...outDir], { cwd: app, stdio: 'inherit', env })
    // A run with its own application folder leaves the shared fixture build alone.
    if (!process.env.E2E_APP_DIST) {
      execFileSync(process.execPath, [vite, 'build', '--mode', 'fixture', '--logLevel', 'warn'], { cwd: app, stdio: 'inherit', env })
    }
  }
}
