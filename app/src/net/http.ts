import { endpoints } from '@/config'
import { hideLoading, log, reLaunch, showLoading } from '@/runtime'
import type { Envelope } from '@/utils/result'
import { errMessage } from '@/utils/prompt'

/**
 * The request client: the only way the application talks to its server. It joins addresses
 * to the context base, writes the sign-in token into every request, applies the time-out,
 * shows the loading overlay on request, turns HTTP errors and failure envelopes into
 * failures with a visible message, and relaunches the sign-in page when the server says the
 * token is no longer valid.
 */

export type Params = Record<string, unknown>

export interface GetOptions {
  /** false: no error toast of the client's own for this call. @default true */
  showErrMsg?: boolean
  /** true for the default text, or the overlay's text. @default false */
  showLoading?: boolean | string
}

export interface PostOptions extends GetOptions {
  /** "urlencoded" or "json"; any other value sends no content type of the client's own. @default "urlencoded" */
  contentType?: string
  /** true for a sign-in itself: sent at once, not held behind an automatic sign-in on its way. @default false */
  signIn?: boolean
}

/** The upload endpoint's answer: `http` is the stored file's address. */
export interface UploadAnswer {
  http?: string
  [field: string]: unknown
}

export const BUSY = '系统繁忙，请稍后重试~'
/** What the staff member reads when a request fails; the browser's own (English) words go to the log. */
export const TIMED_OUT = '请求超时，请检查网络后重试'
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
export const UNREADABLE = '服务器返回的数据无法识别'
export const FILE_UNREADABLE = '文件读取失败'
export const UPLOAD_UNREADABLE = '上传失败，服务器返回的数据无法识别'
export const UPLOAD_FAILED = '上传失败'
export const REQUEST_TIMEOUT = 30000
export const UPLOAD_TIMEOUT = 60000
export const UPLOAD_PATH = 'dvm-upload/system/upload/app/save.shtml'
const LOGIN_PAGE = '/pages/Login/Login'

/** A failure of the transport (no answer, time-out): the platform's failure value. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RequestFailure'
  }
}

let tokenSource: () => unknown = () => ''

/** Where the client reads the current token at the moment each request is sent. */
export function setTokenSource(source: () => unknown): void {
  tokenSource = source
}

/** The full address: relative addresses are joined to the context base by plain concatenation. */
export function fullUrl(url: string): string {
  return url.includes(endpoints.uploadUrl) ? url : endpoints.url + url
}

function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Form / query-string encoding of a flat record; keys keep their dots ("user.currentAreaId"). */
export function encodeParams(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`)
    .join('&')
}

function normalise<T extends object>(options: unknown, defaults: T): T {
  return options && typeof options === 'object' ? { ...defaults, ...(options as Partial<T>) } : { ...defaults }
}

function contentTypeHeader(contentType: string | undefined): string | undefined {
  if (contentType === 'urlencoded') return 'application/x-www-form-urlencoded'
  if (contentType === 'json') return 'application/json'
  return undefined
}

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (err) {
    log('request not answered', url, err instanceof Error ? err.message : err)
    throw new RequestFailure(controller.signal.aborted ? TIMED_OUT : NETWORK_FAILED)
  } finally {
    clearTimeout(timer)
  }
}

// An automatic sign-in on its way: every other request waits for its token, and none is sent
// when it fails (the application is then on its way back to the sign-in page).
let heldUntil: Promise<boolean> | null = null
export const NOT_SIGNED_IN = '未登录'

/** Holds every request but a sign-in until `signIn` settles; it resolves false when it failed. */
export function holdRequestsUntil(signIn: Promise<boolean>): void {
  heldUntil = signIn
  void signIn.then(
    () => heldUntil === signIn && (heldUntil = null),
    () => heldUntil === signIn && (heldUntil = null),
  )
}

/** Never settles: the caller's continuation must not run after a relaunch. */
const NEVER = new Promise<never>(() => undefined)

// The token that last sent the application back to sign-in. Requests that were sent together
// with it and fail the same way do not relaunch again: one relaunch, one automatic sign-in.
let rejectedToken: unknown = undefined

async function request(method: 'GET' | 'POST', url: string, params: Params | undefined, opts: PostOptions): Promise<Envelope> {
  if (heldUntil && !opts.signIn && !(await heldUntil.catch(() => false))) throw new RequestFailure(NOT_SIGNED_IN)
  const overlay = opts.showLoading === true ? (method === 'GET' ? '加载中...' : '提交中...') : opts.showLoading || ''
  if (overlay) showLoading({ title: overlay })
  const token = tokenSource()
  const data: Params = { ...(params ?? {}), token }
  let address = fullUrl(url)
  const init: RequestInit = { method, headers: {}, credentials: 'omit' }
  if (method === 'GET') {
    const query = encodeParams(data)
    if (query) address += (address.includes('?') ? '&' : '?') + query
  } else {
    const type = contentTypeHeader(opts.contentType)
    if (type) (init.headers as Record<string, string>)['content-type'] = type
    init.body = opts.contentType === 'json' ? JSON.stringify(data) : encodeParams(data)
  }
  const toast = (text: string) => {
    if (opts.showErrMsg !== false) errMessage(text)
  }
  try {
    let response: Response
    try {
      response = await send(address, init, REQUEST_TIMEOUT)
    } catch (err) {
      toast(err instanceof RequestFailure ? err.message : BUSY)
      throw err
    }
    if (response.status !== 200) {
      toast(BUSY)
      throw new Error(`${BUSY},${response.status}`)
    }
    let envelope: Envelope
    try {
      envelope = (await response.json()) as Envelope
    } catch {
      // An answer that is not JSON is no success, whatever its status says.
      toast(BUSY)
      throw new RequestFailure(`${BUSY},${UNREADABLE}`)
    }
    if (envelope === null || typeof envelope !== 'object') {
      toast(BUSY)
      throw new RequestFailure(`${BUSY},${UNREADABLE}`)
    }
    if (Number(envelope.code) < 0) {
      const message = typeof envelope.message === 'string' ? envelope.message : ''
      if (message.includes('token失效') || message.includes('对象未加载至内存')) {
        if (overlay) hideLoading()
        if (rejectedToken !== token) {
          rejectedToken = token
          log('token rejected by the server, back to sign-in', url)
          void reLaunch(LOGIN_PAGE)
        }
        return NEVER
      }
      if (message.includes('NO_AUTH')) throw envelope
      toast(message || (typeof envelope.msg === 'string' && envelope.msg) || '服务器错误')
      throw envelope
    }
    return envelope
  } finally {
    if (overlay) hideLoading()
  }
}

/** GET on the server; completes with the envelope or fails after showing why. */
export function get(url: string, params?: Params, options?: GetOptions | boolean): Promise<Envelope> {
  return request('GET', url, params, normalise<PostOptions>(options, { showErrMsg: true, showLoading: false }))
}

/** POST on the server, form-encoded unless `contentType` is "json". */
export function post(url: string, params?: Params, options?: PostOptions | boolean): Promise<Envelope> {
  return request(
    'POST',
    url,
    params,
    normalise<PostOptions>(options, { showErrMsg: true, showLoading: false, contentType: 'urlencoded' }),
  )
}

export interface SendFileOptions {
  /** The form field of the file. @default "file" */
  fileKeyName?: string
  /** Further form fields sent beside the file. */
  formData?: Readonly<Record<string, string>>
  /** Request headers. */
  header?: Readonly<Record<string, string>>
}

/**
 * Sends one file (a held file, or the file behind a local path) as a multipart upload to a
 * whole address, with the token as a form field when the address is this server's, and no
 * prompt of its own; completes with the parsed answer.
 * Failures are `RequestFailure`s with the reason to show: unreadable file, no answer, an
 * answer that is not JSON.
 */
export async function sendFile(address: string, filePath: string, file?: Blob | null, options: SendFileOptions = {}): Promise<UploadAnswer> {
  let blob = file ?? null
  if (!blob) {
    const local = await fetch(filePath).catch(() => null)
    if (!local?.ok) throw new RequestFailure(FILE_UNREADABLE)
    blob = await local.blob()
  }
  const form = new FormData()
  const name = blob instanceof File ? blob.name : filePath.split('/').pop() || 'file'
  form.append(options.fileKeyName ?? 'file', blob, name)
  for (const [field, value] of Object.entries(options.formData ?? {})) form.append(field, value)
  // The server gives an upload only to records of the staff member who sent it; the token
  // goes to this application's own server alone.
  const token = tokenSource()
  if (typeof token === 'string' && token !== '' && address.startsWith(endpoints.uploadUrl)) form.append('token', token)
  const response = await send(address, { method: 'POST', body: form, headers: { ...(options.header ?? {}) }, credentials: 'omit' }, UPLOAD_TIMEOUT)
  const text = await response.text()
  try {
    return JSON.parse(text) as UploadAnswer
  } catch {
    throw new RequestFailure(UPLOAD_UNREADABLE)
  }
}

/**
 * Uploads one file to the upload endpoint (field "fileOptions.file", plus `user` = "test" and
 * the token). Completes with the parsed answer; an answer that is not JSON is a failure.
 */
export async function upload(filePath: string, file?: Blob | null, serverPath = UPLOAD_PATH): Promise<UploadAnswer> {
  showLoading({ title: '上传中...' })
  try {
    return await sendFile(endpoints.uploadUrl + serverPath, filePath, file, { fileKeyName: 'fileOptions.file', formData: { user: 'test' } })
  } catch (err) {
    errMessage(err instanceof RequestFailure ? err.message : UPLOAD_FAILED)
    throw err
  } finally {
    hideLoading()
  }
}

export const http = { get, post, upload, sendFile }
export type HttpClient = typeof http
