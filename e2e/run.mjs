// npm run test:e2e: installs what is missing (npm packages; Chromium and CJK fonts with
// apt-get), then runs the browser tests. Arguments pass through to vitest, e.g.
// `npm run test:e2e -- notices`.
import { bin, ensureChromium, ensurePackages, run } from '../scripts/lib.mjs'

ensurePackages()
ensureChromium()
run(process.execPath, [bin('vitest', 'vitest.mjs'), 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)])
