// npm test: installs what is missing, then lint, type check, unit tests and browser tests.
import { bin, ensureChromium, ensurePackages, ensurePostgres, run } from './lib.mjs'

ensurePackages()
ensureChromium()
// The server's suite runs on PostgreSQL too, in a throwaway cluster of Debian's server.
ensurePostgres()
const node = process.execPath
run(node, [bin('eslint', 'bin/eslint.js'), '.'])
run(node, [bin('vue-tsc', 'bin/vue-tsc.js'), '--noEmit', '-p', 'app'])
run(node, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'server'])
run(node, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'e2e'])
run(node, [bin('vitest', 'vitest.mjs'), 'run'])
run(node, [bin('vitest', 'vitest.mjs'), 'run', '--config', 'e2e/vitest.config.ts'])
console.log('\nAll checks passed.')
