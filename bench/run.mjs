// npm run bench: installs what is missing (npm packages; Chromium for the browser benchmarks),
// builds the application, then runs every benchmark script of this folder.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, ensurePackages, ensurePostgres } from '../scripts/lib.mjs'

const here = import.meta.dirname
const root = join(here, '..')
const step = (args, cwd = root) => {
  const r = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

ensurePackages()
ensureChromium()
ensurePostgres()
step([join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], join(root, 'app'))
const only = process.argv.slice(2)
for (const file of readdirSync(here).filter((f) => f.endsWith('.mjs') && !['run.mjs', 'load-worker.mjs', 'load.mjs', 'plain-server.mjs'].includes(f)).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue
  console.log(`\n== ${file}`)
  step([join(here, file)])
}
