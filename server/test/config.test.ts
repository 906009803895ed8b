/*
 * Pins how readSettings turns an environment and a working folder into settings: what applies when
 * nothing is set, how given values are read, and which values make it throw. The demo account list
 * gets the same treatment through parseDemoAccounts, and a last case looks at the limits of a
 * server built by testApp. The environment is passed in as a plain object, so no case has to
 * change process.env or restore it afterwards.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, parseDemoAccounts, readSettings, REPO_ROOT } from '../src/config.js'
import { testApp } from './helpers.js'

describe('settings', () => {
  it('fall back to the documented defaults', () => {
    // The folder given here appears in none of the expected paths: the defaults hang from
    // REPO_ROOT, wherever the server is started.
    const settings = readSettings({}, '/somewhere')
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: `${REPO_ROOT}server/data/helin.db`,
      uploadDir: `${REPO_ROOT}server/data/uploads`,
      publicBase: undefined,
      demo: true,
      tokenTtlMs: 24 * 60 * 60_000,
      uploadQuota: { perMinute: 10, bytes: 500 * 1024 * 1024 },
      timeZone: 'Asia/Shanghai',
    })
    // toBe asks for the very same array, so the defaults are handed out as they are and not
    // rebuilt.
    expect(settings.demoAccounts).toBe(DEFAULT_DEMO_ACCOUNTS)
  })

  it('read the environment, with relative paths from the working folder', () => {
    const settings = readSettings(
      { PORT: '9000', HOST: '0.0.0.0', DB_FILE: 'x/y.db', UPLOAD_DIR: '/abs/up', PUBLIC_BASE: 'http://10.0.0.2:9000/', DEMO: 'off', TOKEN_TTL_MINUTES: '30', UPLOADS_PER_MINUTE: '30', UPLOAD_QUOTA_MB: '2048' },
      '/work',
    )
    // The relative x/y.db is joined to /work, while the absolute /abs/up stays as given. The base
    // loses its closing slash, and 30 minutes become 30 × 60,000 = 1,800,000 ms.
    expect(settings).toMatchObject({ port: 9000, host: '0.0.0.0', database: '/work/x/y.db', uploadDir: '/abs/up', publicBase: 'http://10.0.0.2:9000', demo: false, tokenTtlMs: 1_800_000 })
    // A megabyte counts as 1024 × 1024 bytes here, so 2048 of them make 2,147,483,648.
    expect(settings.uploadQuota).toEqual({ perMinute: 30, bytes: 2048 * 1024 * 1024 })
    expect(readSettings({ TIME_ZONE: 'UTC' }, '/').timeZone).toBe('UTC')
    // With both set, DATABASE_URL wins over DB_FILE, and it is kept as written instead of being
    // resolved as a path.
    expect(readSettings({ DATABASE_URL: 'postgres://helin:secret@db:5432/helin', DB_FILE: 'ignored.db' }, '/').database).toBe('postgres://helin:secret@db:5432/helin')
    // 64 hex digits give 32 bytes, the least a key may hold. The next case passes 32 bytes as
    // base64, so both spellings must be recognised.
    const hex = 'ab'.repeat(32)
    expect(readSettings({ PHOTO_SIGNING_KEY: hex }, '/').photoSigningKey).toEqual(Buffer.from(hex, 'hex'))
    expect(readSettings({ PHOTO_SIGNING_KEY: Buffer.alloc(32, 7).toString('base64') }, '/').photoSigningKey).toEqual(Buffer.alloc(32, 7))
    expect(readSettings({}, '/').photoSigningKey).toBeUndefined()
    // Blanks around the entries are dropped. With nothing set the value is false, not undefined.
    expect(readSettings({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ' }, '/').trustProxy).toBe('127.0.0.1,10.0.0.0/8')
    expect(readSettings({}, '/').trustProxy).toBe(false)
    expect(readSettings({ TIME_ZONE: ' Europe/Berlin ' }, '/').timeZone).toBe('Europe/Berlin')
  })

  // Each environment sets one variable and the pattern names it, so the message must tell which
  // setting is at fault. The short key stays under 32 bytes either way: its 16 characters are 8
  // bytes as hex and 12 as base64. "1GB" shows that a number followed by other text is refused,
  // not cut down to 1.
  it.each([
    { description: 'a port that is not a number', env: { PORT: 'eighty' }, error: /PORT/ },
    { description: 'a database address of another kind', env: { DATABASE_URL: 'mysql://db/helin' }, error: /DATABASE_URL must start with postgres/ },
    { description: 'a database address without a database', env: { DATABASE_URL: 'postgres://db:5432' }, error: /DATABASE_URL must name the database/ },
    { description: 'a database address that is no address', env: { DATABASE_URL: 'helin' }, error: /DATABASE_URL/ },
    { description: 'a signing key too short to be safe', env: { PHOTO_SIGNING_KEY: 'abcdef0123456789' }, error: /PHOTO_SIGNING_KEY must hold at least 32 bytes/ },
    { description: 'a proxy named by its host name', env: { TRUST_PROXY: 'proxy.internal' }, error: /TRUST_PROXY/ },
    { description: 'a port out of range', env: { PORT: '70000' }, error: /PORT/ },
    { description: 'a demo switch that is neither on nor off', env: { DEMO: 'maybe' }, error: /DEMO/ },
    { description: 'a base address that is not http', env: { PUBLIC_BASE: 'ftp://x' }, error: /PUBLIC_BASE/ },
    { description: 'a token lifetime of zero', env: { TOKEN_TTL_MINUTES: '0' }, error: /TOKEN_TTL_MINUTES/ },
    { description: 'demo accounts that are not JSON', env: { DEMO_ACCOUNTS: 'admin:admin123' }, error: /DEMO_ACCOUNTS/ },
    { description: 'no uploads at all', env: { UPLOADS_PER_MINUTE: '0' }, error: /UPLOADS_PER_MINUTE/ },
    { description: 'an upload quota that is not a number', env: { UPLOAD_QUOTA_MB: '1GB' }, error: /UPLOAD_QUOTA_MB/ },
    { description: 'a time zone that does not exist', env: { TIME_ZONE: 'Mars/Olympus' }, error: /TIME_ZONE/ },
    { description: 'an offset instead of a zone', env: { TIME_ZONE: '+08:00 China' }, error: /TIME_ZONE/ },
  ])('stop the start on $description', ({ env, error }) => {
    expect(() => readSettings(env, '/')).toThrow(error)
  })
})

describe('demo accounts from JSON', () => {
  it('fill in the optional fields', () => {
    // Only the name and password are required; trueName falls back to the user name.
    expect(parseDemoAccounts('[{"userName":"zhang","password":"secret-1"}]')).toEqual([
      { userName: 'zhang', password: 'secret-1', trueName: 'zhang', profile: 'property', village: 1 },
    ])
  })

  // Each list has a single fault, so the pattern shows which check refused it. Five characters are
  // too short for a password; the other entries use six, which keeps that check out of their way.
  it.each([
    { description: 'an empty list', json: '[]', error: /non-empty/ },
    { description: 'a short password', json: '[{"userName":"a","password":"12345"}]', error: /password/ },
    { description: 'a name with spaces', json: '[{"userName":"a b","password":"123456"}]', error: /userName/ },
    { description: 'a name given twice', json: '[{"userName":"a","password":"123456"},{"userName":"a","password":"654321"}]', error: /twice/ },
    { description: 'an unknown profile', json: '[{"userName":"a","password":"123456","profile":"king"}]', error: /profile/ },
    { description: 'a third compound', json: '[{"userName":"a","password":"123456","village":3}]', error: /village/ },
  ])('refuse $description', ({ json, error }) => {
    expect(() => parseDemoAccounts(json)).toThrow(error)
  })
})

describe('server options', () => {
  it('give the server time-outs and a body limit', async () => {
    const app = await testApp()
    // initialConfig is Fastify's read-only record of the options it was built with. Its own
    // default for connectionTimeout and requestTimeout is 0, meaning no limit, so losing these
    // options would let a stalled request hold its connection open.
    expect(app.initialConfig).toMatchObject({ connectionTimeout: 60_000, requestTimeout: 120_000, keepAliveTimeout: 5_000, bodyLimit: 1024 * 1024 })
    await app.close()
  })
})
