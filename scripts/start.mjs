// npm start: installs what is missing, builds the application and starts the server, which
// creates and seeds its database when there is none. PORT, HOST, DB_FILE and the other
// settings of the server pass through from the environment.
import { bin, ensurePackages, root, run } from './lib.mjs'
import { join } from 'node:path'

ensurePackages()
run(process.execPath, [bin('vite', 'bin/vite.js'), 'build'], { cwd: join(root, 'app') })
run(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')])
