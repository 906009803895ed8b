// Runs before the scripts that use the workspace's own tools (npm's pre-script hooks), so
// that each of them works from a fresh clone: installs the npm packages when missing.
import { ensurePackages } from './lib.mjs'

ensurePackages()
