// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts the vi.mock factories above the imports, so the spies they return must come from
 * vi.hoisted; a plain const would not be initialised yet when './http' loads.
 */
const prompts = vi.hoisted(() => ({ errMessage: vi.fn() }))
const runtime = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('@/utils/prompt', () => prompts)
// The real module is spread first and the three spies over it, so its other exports, such as the
// `log` that the client calls on failures, keep working.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { setServerOrigin } from '@/config'
import { BUSY, encodeParams, FILE_UNREADABLE, fullUrl, get, holdRequestsUntil, NETWORK_FAILED, NOT_SIGNED_IN, post, sendFile, setTokenSource, TIMED_OUT, UNREADABLE, upload, UPLOAD_UNREADABLE } from './http'

/**
 * A small server that misbehaves on request: wrong statuses, bodies that are no JSON,
 * answers that never come, and any envelope the test asks for.
 */
let server: Server
let origin = ''
/**
 * One entry per request, added once its body has been read to the end; the tests use the index as
 * the sending order.
 */
const seen: { method?: string; url?: string; body?: string; contentType?: string }[] = []

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    // latin1 turns each byte into exactly one character, so the binary part of an upload cannot
    // disturb the multipart text around it. Form-encoded and ASCII JSON bodies come through
    // unchanged.
    req.on('data', (c: Buffer) => (body += c.toString('latin1')))
    req.on('end', () => resolve(body))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req)
    const url = new URL(req.url ?? '/', 'http://x')
    // Recorded before the path is looked at, so a request that gets an error status or no answer
    // is counted too.
    seen.push({ method: req.method, url: req.url, body, contentType: req.headers['content-type'] })
    const json = (value: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
    switch (url.pathname) {
      case '/civic-core-admin/status502':
        return res.writeHead(502).end('bad gateway')
      case '/civic-core-admin/badjson':
        return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>')
      case '/civic-core-admin/null':
        return res.writeHead(200, { 'content-type': 'application/json' }).end('null')
      case '/civic-core-admin/hang':
        // The response stays open, so the request can end only through the client's own abort.
        return // never answers
      case '/civic-core-admin/envelope':
        // The answer is read from the query string alone. A GET carries it as an ordinary
        // parameter, but a POST has to write it into its address, because its parameters travel in
        // the body.
        return json(JSON.parse(url.searchParams.get('answer') ?? '{}'))
      case '/dvm-upload/system/upload/app/save.shtml':
        // `got` is true only when the body holds both the file part and the `user` part with its
        // value; the blank line (\r\n\r\n) is what separates a part's headers from its value.
        return json({ code: 0, http: `${origin}/files/a.jpg`, got: body.includes('name="fileOptions.file"') && body.includes('name="user"\r\n\r\ntest') })
      case '/upload-html':
        return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not json</html>')
      default:
        return json({ code: 0, result: [] })
    }
  })
  // Port 0 lets the system choose a free port, so `origin` can be built, and given to the client's
  // configuration, only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  setServerOrigin(origin)
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so `reLaunch` still returns a
  // promise.
  vi.clearAllMocks()
  seen.length = 0
  // The token source is module state of the client and is put back for each test. The client's
  // memory of the last rejected token is not reset here, so tests that expect a relaunch need a
  // token of their own.
  setTokenSource(() => 'tok-1')
})

const envelope = (answer: object) => ({ answer: JSON.stringify(answer) })

describe('addresses and parameters', () => {
  it('joins a relative address to the context base, a leading "/" doubling the slash', () => {
    expect(fullUrl('app/dseExec')).toBe(`${origin}/civic-core-admin/app/dseExec`)
    // fullUrl only concatenates: the base already ends in "/", and the leading one is kept.
    expect(fullUrl('/app/dseExec')).toBe(`${origin}/civic-core-admin//app/dseExec`)
  })

  it('sends an address that already holds the server base unchanged', () => {
    expect(fullUrl(`${origin}/dvm-upload/x`)).toBe(`${origin}/dvm-upload/x`)
  })

  it('writes the store token over a caller token in GET and POST', async () => {
    // The request spreads the caller's parameters first and writes `token` after them, so 'mine'
    // is overwritten.
    await get('app/dseExec', { interfaceCode: 'x', token: 'mine', 'user.currentAreaId': 'A1' })
    await post('app/dseExec', { interfaceCode: 'y', token: 'mine' })
    const getUrl = new URL(seen[0].url!, origin)
    expect(getUrl.searchParams.get('token')).toBe('tok-1')
    expect(getUrl.searchParams.get('user.currentAreaId')).toBe('A1')
    expect(new URLSearchParams(seen[1].body).get('token')).toBe('tok-1')
  })

  it('sends the token even when signed out (false)', async () => {
    // The client does not test the token for truth; encodeValue passes false through String, which
    // puts the text "false" in the query.
    setTokenSource(() => false)
    await get('app/dseExec', {})
    expect(new URL(seen[0].url!, origin).searchParams.get('token')).toBe('false')
  })

  // Only "json" changes the body's format. With "other" the body is still form-encoded, and the
  // text/plain type that arrives is the one fetch itself gives to a string body.
  it.each([
    ['urlencoded', 'application/x-www-form-urlencoded', 'a=1&token=tok-1'],
    ['json', 'application/json', '{"a":1,"token":"tok-1"}'],
    ['other', undefined, 'a=1&token=tok-1'],
  ])('posts with content type %s', async (contentType, header, body) => {
    await post('app/x', { a: 1 }, { contentType })
    expect(seen[0].contentType?.startsWith(header ?? 'text/plain') ?? header).toBeTruthy()
    if (header === undefined) expect(seen[0].contentType).not.toMatch(/urlencoded|json/)
    expect(seen[0].body).toBe(body)
  })

  it('encodes keys with dots and Chinese values', () => {
    // undefined drops the key altogether, while null keeps it with an empty value: four entries go
    // in and three pairs come out.
    expect(encodeParams({ 'user.roles': 10, name: '张三', none: undefined, nil: null })).toBe(
      'user.roles=10&name=%E5%BC%A0%E4%B8%89&nil=',
    )
  })

  it('treats options that are no record as all defaults', async () => {
    // `true` stands where an options record is expected, so normalise falls back to the defaults:
    // toast on, overlay off. The rejection is swallowed because only the prompts matter here.
    await get('envelope', envelope({ code: -1, message: 'boom' }), true).catch(() => undefined)
    expect(prompts.errMessage).toHaveBeenCalledWith('boom')
    expect(runtime.showLoading).not.toHaveBeenCalled()
  })
})

describe('requests while the stored credentials sign in', () => {
  /** A sign-in on its way, settled by the test. */
  function signInOnItsWay() {
    // A promise runs its executor at once, so `settle` is assigned before the function returns;
    // the "!" tells the compiler so.
    let settle!: (signedIn: boolean) => void
    const signIn = new Promise<boolean>((resolve) => (settle = resolve))
    holdRequestsUntil(signIn)
    return settle
  }

  it('hold every request but the sign-in, then send them with the new token', async () => {
    let token = 'stored'
    setTokenSource(() => token)
    const settle = signInOnItsWay()
    const held = [get('app/dseExec', { interfaceCode: 'a' }), post('app/diyDoApp', { interfaceCode: 'b' })]
    // Without `signIn: true` this call would wait for the very promise that is settled only
    // further down, and the test would hang.
    await post('app/propertyLogin', { userName: 'u' }, { signIn: true })
    // Leaves time for a request that was wrongly let through to reach the server before the list
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen.map((r) => r.url)).toEqual(['/civic-core-admin/app/propertyLogin'])
    // Changed before the hold is released: a held request reads its token after the wait, so it
    // must go out with 'fresh' and not with 'stored'.
    token = 'fresh'
    settle(true)
    await Promise.all(held)
    expect(seen).toHaveLength(3)
    expect(new URL(seen[1].url!, origin).searchParams.get('token') ?? new URLSearchParams(seen[1].body).get('token')).toBe('fresh')
    expect(new URLSearchParams(seen[2].body).get('token')).toBe('fresh')
    // Once it has answered, nothing waits any more.
    await get('app/dseExec', {})
    expect(seen).toHaveLength(4)
  })

  it('send none of the held requests when it fails, and say nothing of their own', async () => {
    const settle = signInOnItsWay()
    // The hold is checked before the overlay opens and outside the block that shows toasts, so
    // even a call that asked for an overlay ends silently.
    const held = get('app/dseExec', { interfaceCode: 'a' }, { showLoading: true })
    settle(false)
    await expect(held).rejects.toMatchObject({ name: 'RequestFailure', message: NOT_SIGNED_IN })
    expect(seen).toEqual([])
    expect(prompts.errMessage).not.toHaveBeenCalled()
    expect(runtime.showLoading).not.toHaveBeenCalled()
    // The next sign-in's requests are not held by the failed one.
    await get('app/dseExec', {})
    expect(seen).toHaveLength(1)
  })
})

describe('the failure table', () => {
  // The third column is the toast, or null for success. Only Number(code) < 0 is a failure: a
  // missing code gives NaN, which is not below zero, and the text "-1" counts as -1. An empty
  // message falls through to msg, then to the fixed text.
  it.each([
    ['an envelope without code', {}, null],
    ['code 0', { code: 0 }, null],
    ['a positive code as text', { code: '1' }, null],
    ['code -1 with a message', { code: -1, message: '参数错误' }, '参数错误'],
    ['code "-1" as text with a message', { code: '-1', message: '参数错误' }, '参数错误'],
    ['code -1, an empty message and msg "xx"', { code: -1, message: '', msg: 'xx' }, 'xx'],
    ['code -1 and neither message nor msg', { code: -1 }, '服务器错误'],
  ])('%s', async (_, answer, shown) => {
    const result = get('envelope', envelope(answer))
    if (shown === null) {
      await expect(result).resolves.toEqual(answer)
      expect(prompts.errMessage).not.toHaveBeenCalled()
    } else {
      // The client rejects with the envelope itself, not with an Error, so callers can read its
      // code.
      await expect(result).rejects.toEqual(answer)
      expect(prompts.errMessage).toHaveBeenCalledWith(shown)
    }
  })

  it('fails without any toast when the message holds NO_AUTH', async () => {
    await expect(get('envelope', envelope({ code: -1, message: 'NO_AUTH: 无权限' }))).rejects.toMatchObject({ code: -1 })
    expect(prompts.errMessage).not.toHaveBeenCalled()
  })

  it.each(['token失效，请重新登录', '对象未加载至内存'])(
    'relaunches the sign-in page on "%s" and neither completes nor fails',
    async (message) => {
      // Each message gets its own token because the client relaunches only when the token differs
      // from the last rejected one; with a shared token the second case would see no relaunch.
      setTokenSource(() => `rejected-${message}`)
      const settled = vi.fn()
      // The same spy takes both outcomes, so a single check covers "neither completes nor fails".
      get('envelope', envelope({ code: -1, message }), { showLoading: true }).then(settled, settled)
      await vi.waitFor(() => expect(runtime.reLaunch).toHaveBeenCalledWith('/pages/Login/Login'))
      await new Promise((r) => setTimeout(r, 50))
      expect(settled).not.toHaveBeenCalled()
      expect(prompts.errMessage).not.toHaveBeenCalled()
      expect(runtime.hideLoading).toHaveBeenCalled()
    },
  )

  it('relaunches once for requests sent together with the same rejected token, and again for a new token', async () => {
    const answer = envelope({ code: -1, message: 'token失效' })
    setTokenSource(() => 'stale-1')
    void get('envelope', answer)
    void get('envelope', answer)
    // The server takes the answer from the address only, so for this POST it is written there by
    // hand.
    void post('envelope?answer=' + encodeURIComponent(answer.answer), {})
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    // Arrival at the server is not enough: the three answers must also have been handled before
    // the relaunches are counted.
    await new Promise((r) => setTimeout(r, 50))
    expect(runtime.reLaunch).toHaveBeenCalledTimes(1)
    // The first rejection stored 'stale-1', so the two after it matched and stayed quiet;
    // 'stale-2' differs and brings the count to 2.
    setTokenSource(() => 'stale-2')
    void get('envelope', answer)
    await vi.waitFor(() => expect(runtime.reLaunch).toHaveBeenCalledTimes(2))
  })

  it('shows the busy text on status 502 and fails with that text, a comma and the status', async () => {
    await expect(get('status502')).rejects.toThrow(`${BUSY},502`)
    expect(prompts.errMessage).toHaveBeenCalledWith(BUSY)
  })

  it('fails (and does not succeed) when a 200 answer is no JSON', async () => {
    // toThrow with a string accepts any message that contains it, so the longer text, BUSY
    // followed by a comma and UNREADABLE, passes.
    await expect(post('badjson', {}, { showLoading: true })).rejects.toThrow(BUSY)
    expect(prompts.errMessage).toHaveBeenCalledWith(BUSY)
    expect(runtime.hideLoading).toHaveBeenCalled()
  })

  it('gives up after 30000 ms and shows the failure message', async () => {
    // Only these two timers are faked; the network exchange with the test server needs the real
    // ones for everything else.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const result = get('hang', {}, { showLoading: '加载中' })
      // The handler is attached before the clock moves, so the rejection is never unhandled when
      // the time-out fires.
      const caught = result.catch((e: unknown) => e)
      // One millisecond short of the limit the overlay must still be open; the next step reaches
      // 30000 and triggers the abort.
      await vi.advanceTimersByTimeAsync(29999)
      expect(runtime.hideLoading).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      const err = (await caught) as Error
      expect(err.message).toBe(TIMED_OUT)
      expect(prompts.errMessage).toHaveBeenCalledWith(err.message)
      expect(runtime.hideLoading).toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  // The staff member reads Chinese whatever went wrong; the browser's own words stay in the log.
  const refused = 'http://127.0.0.1:9'
  // Columns: name, call, toast, error message, and the origin to use (null keeps the test server).
  // The calls are wrapped in functions so that they run only after the origin has been switched.
  it.each([
    ['a refused connection', () => get('app/dseExec'), NETWORK_FAILED, NETWORK_FAILED, refused],
    ['a refused connection on POST', () => post('app/dseExec', {}), NETWORK_FAILED, NETWORK_FAILED, refused],
    ['status 502', () => get('status502'), BUSY, `${BUSY},502`, null],
    ['a 200 answer that is no JSON', () => post('badjson', {}), BUSY, `${BUSY},${UNREADABLE}`, null],
    ['a 200 answer of JSON null', () => get('null'), BUSY, `${BUSY},${UNREADABLE}`, null],
    ['an upload to a refused connection', () => upload('blob:x', new Blob(['x'])), NETWORK_FAILED, NETWORK_FAILED, refused],
    ['an upload answered with no JSON', () => upload('blob:x', new Blob(['x']), 'upload-html'), UPLOAD_UNREADABLE, UPLOAD_UNREADABLE, null],
    ['an upload of a file that cannot be read', () => upload('blob:gone'), FILE_UNREADABLE, FILE_UNREADABLE, null],
  ])('%s shows "%s" and fails with "%s"', async (_name, act, shown, message, origin_) => {
    if (origin_) setServerOrigin(origin_)
    try {
      // A success is turned into null, so a call that wrongly completes fails on the message check
      // below.
      const err = (await act().then(() => null, (e: unknown) => e)) as Error | null
      expect(err?.message).toBe(message)
      // Exactly one toast: sendFile prompts nothing itself, and upload shows the reason once.
      expect(prompts.errMessage).toHaveBeenCalledTimes(1)
      expect(prompts.errMessage).toHaveBeenCalledWith(shown)
      expect(shown).not.toMatch(/[A-Za-z]/)
    } finally {
      // The origin is shared by the whole file, so it is restored even when a check fails.
      setServerOrigin(origin)
    }
  })

  it('shows nothing at all with showErrMsg false, and still fails', async () => {
    await expect(get('status502', {}, { showErrMsg: false })).rejects.toThrow()
    // This rejection is a plain envelope and not an Error, hence toBeTruthy instead of toThrow.
    await expect(get('envelope', envelope({ code: -1, message: 'x' }), { showErrMsg: false })).rejects.toBeTruthy()
    expect(prompts.errMessage).not.toHaveBeenCalled()
  })

  // `true` picks the default text by method; a string is shown as it stands.
  it.each([
    ['get', true, '加载中...'],
    ['post', true, '提交中...'],
    ['get', '请稍后...', '请稍后...'],
  ] as const)('%s with showLoading %s shows "%s" and closes it after success and failure', async (method, showLoading, text) => {
    const call = method === 'get' ? get : post
    await call('app/ok', {}, { showLoading })
    await call('status502', {}, { showLoading }).catch(() => undefined)
    expect(runtime.showLoading).toHaveBeenNthCalledWith(1, { title: text })
    expect(runtime.showLoading).toHaveBeenCalledTimes(2)
    expect(runtime.hideLoading).toHaveBeenCalledTimes(2)
  })
})

describe('upload', () => {
  it('sends the file as "fileOptions.file" with user "test" and the token as a form field, and completes with the answer', async () => {
    const answer = await upload('blob:photo', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))
    expect(answer).toEqual({ code: 0, http: `${origin}/files/a.jpg`, got: true })
    // The server gives the file only to records of the staff member who sent it; never in the address, where logs keep it.
    expect(seen[0].url).not.toContain('token')
    expect(seen[0].body).toContain('name="token"\r\n\r\ntok-1')
    expect(runtime.showLoading).toHaveBeenCalledWith({ title: '上传中...' })
    expect(runtime.hideLoading).toHaveBeenCalled()
  })

  it('sends no token with a file sent to any other address', async () => {
    // The same test server under another name: an address that is not this application's server.
    const elsewhere = origin.replace('127.0.0.1', 'localhost')
    await sendFile(`${elsewhere}/dvm-upload/system/upload/app/save.shtml`, 'blob:x', new Blob(['x']), { fileKeyName: 'fileOptions.file' })
    expect(seen[0].body).not.toContain('tok-1')
  })

  it('ends with a failure and closes the overlay when the answer is no JSON', async () => {
    await expect(upload('blob:x', new Blob(['x']), 'upload-html')).rejects.toThrow()
    expect(runtime.hideLoading).toHaveBeenCalled()
    expect(prompts.errMessage).toHaveBeenCalledTimes(1)
  })
})
