/**
 * The command line: reads the settings from the environment, opens (and in demo mode seeds)
 * the database, listens, and prints where the server is and who can sign in.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pino from 'pino'
import { buildApp } from './app.js'
import { isPostgresAddress } from './db/database.js'
import { DEFAULT_BODY_LIMIT, DEFAULT_TIMEOUTS, readSettings } from './config.js'

/** A database address as it may be shown: without its password. */
function redactedAddress(address: string): string {
  const url = new URL(address)
  if (url.password) url.password = '***'
  return url.toString()
}

async function main(): Promise<void> {
  const settings = readSettings()
  const log = pino.destination({ dest: 1, sync: false, minLength: 12 * 1024 })
  setInterval(() => log.flush(), 250).unref()
  if (!isPostgresAddress(settings.database)) mkdirSync(dirname(settings.database), { recursive: true })
  mkdirSync(settings.uploadDir, { recursive: true })

  const app = await buildApp({
    database: settings.database,
    photoSigningKey: settings.photoSigningKey,
    trustProxy: settings.trustProxy,
    uploadDir: settings.uploadDir,
    publicBase: settings.publicBase,
    demo: settings.demo,
    tokenTtlMs: settings.tokenTtlMs,
    demoAccounts: settings.demoAccounts,
    uploadQuota: settings.uploadQuota,
    uploadLimits: settings.uploadLimits,
    unclaimedUploadMs: settings.unclaimedUploadMs,
    latestVersion: settings.latestVersion,
    timeZone: settings.timeZone,
    smsLimits: settings.smsLimits,
    live: settings.live,
    // Log lines go out in batches rather than one write each (one system call per request is a
    // good part of a request's cost): at 12 kB, at the latest a quarter of a second after they
    // were logged, and on the way out.
    logger: { level: process.env.LOG_LEVEL || 'info', stream: log },
    bodyLimit: DEFAULT_BODY_LIMIT,
    timeouts: DEFAULT_TIMEOUTS,
  })

  let closing = false
  const stop = (signal: string): void => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => {
        log.flushSync()
        process.exit(0)
      },
      () => {
        log.flushSync()
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))

  const address = await app.listen({ port: settings.port, host: settings.host })
  const lines = [
    `禾邻管家 server listening at ${address}`,
    `  database: ${isPostgresAddress(settings.database) ? redactedAddress(settings.database) : settings.database}`,
    `  uploads:  ${settings.uploadDir}`,
    `  time zone: ${settings.timeZone}`,
    // Without a configured base, answers name the address each connection reached, never its Host header.
    `  newest app version: ${settings.latestVersion.version}${settings.latestVersion.forced ? ' (forced)' : ''}`,
    `  links in answers: ${settings.publicBase ?? 'this server’s own address as each phone reaches it (set PUBLIC_BASE behind a proxy)'}`,
  ]
  if (settings.demo) {
    lines.push('  demo accounts (account / password):')
    for (const account of settings.demoAccounts) {
      lines.push(`    ${account.userName} / ${account.password}  (${account.trueName}, ${account.profile}, compound ${account.village})`)
    }
  } else {
    lines.push('  demo mode is off: nothing was seeded, and only existing accounts can sign in')
  }
  process.stdout.write(lines.join('\n') + '\n')
}

main().catch((error: unknown) => {
  process.stderr.write(`the server could not start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
