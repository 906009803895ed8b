import { InterfaceError } from './errors.js'

/**
 * Parameters as they arrive: texts from query strings and form bodies, texts or numbers from
 * JSON bodies. Keys may contain dots ("user.currentAreaId"); repeated keys arrive as lists.
 */
export type RawParams = Readonly<Record<string, unknown>>

/** Texts without a stated bound may hold this many characters. */
export const DEFAULT_MAX_LENGTH = 200

interface CommonRule {
  /** Present and not empty. */
  required?: boolean
}

export interface StringRule extends CommonRule {
  type: 'string'
  /** @default DEFAULT_MAX_LENGTH */
  maxLength?: number
  pattern?: RegExp
  default?: string
}

export interface IntegerRule extends CommonRule {
  type: 'integer'
  min?: number
  max?: number
  default?: number
}

export interface NumberRule extends CommonRule {
  type: 'number'
  min?: number
  max?: number
  default?: number
}

export type ParamRule = StringRule | IntegerRule | NumberRule
export type ParamSchema = Readonly<Record<string, ParamRule>>

type ValueOf<P extends ParamRule> = P extends StringRule ? string : number
type AlwaysPresent<P extends ParamRule> = P extends { required: true } ? true : P extends { default: string | number } ? true : false

/** The checked parameters a handler receives, typed from its schema. */
export type ParamsOf<S extends ParamSchema> = {
  readonly [K in keyof S]: AlwaysPresent<S[K]> extends true ? ValueOf<S[K]> : ValueOf<S[K]> | undefined
}

const INTEGER = /^-?\d{1,15}$/
const DECIMAL = /^-?\d{1,15}(\.\d{1,10})?$/

function read(raw: RawParams, name: string): unknown {
  return Object.hasOwn(raw, name) ? raw[name] : undefined
}

/** Whether a value counts as not given: absent, null or the empty text the app sends for unset fields. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function checkNumber(name: string, value: unknown, rule: IntegerRule | NumberRule): number {
  let number: number
  if (typeof value === 'number') {
    number = value
  } else if (typeof value === 'string' && (rule.type === 'integer' ? INTEGER : DECIMAL).test(value)) {
    number = Number(value)
  } else {
    throw new InterfaceError(`参数${name}必须是${rule.type === 'integer' ? '整数' : '数字'}`)
  }
  if (!Number.isFinite(number) || (rule.type === 'integer' && !Number.isSafeInteger(number))) {
    throw new InterfaceError(`参数${name}必须是${rule.type === 'integer' ? '整数' : '数字'}`)
  }
  if ((rule.min !== undefined && number < rule.min) || (rule.max !== undefined && number > rule.max)) {
    throw new InterfaceError(`参数${name}超出范围（${rule.min ?? '-∞'}～${rule.max ?? '∞'}）`)
  }
  return number
}

function checkString(name: string, value: unknown, rule: StringRule): string {
  // JSON bodies may carry numbers where forms carry texts; both mean the same.
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string') throw new InterfaceError(`参数${name}格式错误`)
  const maxLength = rule.maxLength ?? DEFAULT_MAX_LENGTH
  if (text.length > maxLength) throw new InterfaceError(`参数${name}过长，最多${maxLength}个字符`)
  if (rule.pattern && !rule.pattern.test(text)) throw new InterfaceError(`参数${name}格式错误`)
  return text
}

/**
 * Checks the parameters a schema names and returns them typed; other keys are ignored.
 * Fails with the first problem found, in the schema's order, as a message the app shows.
 */
export function validateParams<const S extends ParamSchema>(schema: S, raw: RawParams): ParamsOf<S> {
  const out: Record<string, string | number | undefined> = {}
  for (const [name, rule] of Object.entries(schema)) {
    const value = read(raw, name)
    if (isBlank(value)) {
      if (rule.required) throw new InterfaceError(`缺少参数：${name}`)
      out[name] = rule.default
      continue
    }
    out[name] = rule.type === 'string' ? checkString(name, value, rule) : checkNumber(name, value, rule)
  }
  return out as ParamsOf<S>
}
