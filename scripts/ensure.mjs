// Runs before the scripts that use the workspace's own tools (npm's pre-script hooks), so
// that each of them works from a fresh clone: installs the npm packages when missing, and
// with --postgres the PostgreSQL server the unit tests' second run of the server suite uses.
import { ensurePackages, ensurePostgres } from './lib.mjs'

ensurePackages()
if (process.argv.includes('--postgres')) ensurePostgres()
