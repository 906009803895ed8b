/**
 * A check of an input field: "required", "regexp" (with `pattern`) or "func" (the field's
 * `func`); "number" passes an empty text or a decimal number. Any other kind passes.
 */
export interface FieldRule {
  type: string
  /** Shown when the rule fails. @default "格式错误" */
  message?: string
  /** "change" runs the rule while typing; anything else only on blur or a check of the page. */
  trigger?: string
  /** The regular expression of a "regexp" rule, as text. */
  pattern?: string
}

export type FieldTrigger = 'blur' | 'change'

export const DEFAULT_RULE_MESSAGE = '格式错误'

/** The text a rule tests: the value with blanks trimmed at both ends, the empty text for null. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim()
}

/** Whether one rule passes for the text. */
export function rulePasses(rule: FieldRule, text: string, func: ((text: string) => unknown) | null | undefined): boolean {
  switch (rule.type) {
    case 'required':
      return text !== ''
    case 'regexp': {
      let pattern: RegExp
      try {
        pattern = new RegExp(rule.pattern ?? '')
      } catch {
        // A pattern that is no regular expression cannot be satisfied.
        return false
      }
      return pattern.test(text)
    }
    case 'func':
      return func ? func(text) !== false : true
    case 'number':
      return text === '' || /^-?\d+(\.\d+)?$/.test(text)
    default:
      return true
  }
}

export interface CheckOutcome {
  /** null: no rule ran; '': the rules that ran passed; else the failed rule's message. */
  message: string | null
  /** The failed rule, true when at least one rule ran and all passed, null when none ran. */
  result: FieldRule | true | null
}

/**
 * Runs the rules in order: on "blur" every rule, on "change" only those triggered by change.
 * Stops at the first rule that fails.
 */
export function checkRules(
  rules: readonly FieldRule[] | null | undefined,
  value: unknown,
  trigger: FieldTrigger,
  func?: ((text: string) => unknown) | null,
): CheckOutcome {
  if (!rules || rules.length === 0) return { message: null, result: null }
  const text = fieldText(value)
  let ran = false
  for (const rule of rules) {
    if (trigger !== 'blur' && rule.trigger !== 'change') continue
    ran = true
    if (!rulePasses(rule, text, func)) return { message: rule.message || DEFAULT_RULE_MESSAGE, result: rule }
  }
  return ran ? { message: '', result: true } : { message: null, result: null }
}
