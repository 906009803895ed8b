/** A field value as the app receives it: numbers and texts stay apart, absent values are null. */
export type FieldValue = string | number | null

/** One row of a result set, under the platform's field names (FL_ID, RET, niTitle, …). */
export type Row = Readonly<Record<string, FieldValue>>

/** One named result set. The app reads only the first block of an alias. */
export interface AliasBlock {
  alias: string
  value: readonly Row[]
}

/** The answer of every platform endpoint. A negative code is a failure the app shows. */
export interface Envelope {
  code: number
  message: string
  msg?: string
  result?: readonly AliasBlock[] | Readonly<Record<string, FieldValue>>
  dataResult?: readonly AliasBlock[]
  uiEnumList?: AliasBlock[]
}

export const SUCCESS_CODE = 0
export const FAILURE_CODE = -1

/** Texts the app reacts to; "token失效" sends it back to the sign-in page, "NO_AUTH" fails silently. */
export const MESSAGES = {
  ok: '操作成功',
  tokenInvalid: 'token失效，请重新登录',
  noAuth: 'NO_AUTH：没有此功能的权限',
  loginRefused: '用户名或密码错误',
  internal: '服务器内部错误，请稍后重试',
} as const

export function block(alias: string, value: readonly Row[]): AliasBlock {
  return { alias, value }
}

export function success(fields: Omit<Envelope, 'code' | 'message'> & { message?: string } = {}): Envelope {
  return { code: SUCCESS_CODE, message: MESSAGES.ok, ...fields }
}

export function failure(message: string): Envelope {
  return { code: FAILURE_CODE, message, msg: message }
}
