// The server as `npm start` runs it, for the benches: its own process, the command line, its
// standard output (the request log) into a file, and the address it printed once it listens.
import { spawn } from 'node:child_process'
import { openSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'

const root = join(import.meta.dirname, '../..')

/**
 * Starts the server with these settings over the defaults (a free loopback port, demo mode)
 * and waits until it listens; `nodeArgs` go to node (a CPU profile).
 */
export async function startServerProcess({ env, logFile, nodeArgs = [] }) {
  const out = openSync(logFile, 'w')
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '1', ...env },
    stdio: ['ignore', out, 'inherit'],
  })
  for (let waited = 0; waited < 60_000; waited += 100) {
    const address = /server listening at (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'))?.[1]
    if (address) return { origin: address, child }
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`)
    await sleep(100)
  }
  child.kill('SIGKILL')
  throw new Error('the server did not start within a minute')
}
