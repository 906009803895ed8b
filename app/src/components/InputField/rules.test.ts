/*
 * Tests checkRules as a plain function, with no field mounted. Tables pair rules, a value and a
 * trigger with the expected message and result, and two further tests cover the order of rules and
 * the function behind a "func" rule.
 */
import { describe, expect, it } from 'vitest'
import { checkRules, type FieldRule } from './rules'

/**
 * With the change trigger this rule runs while typing and on blur too, as blur runs every rule;
 * the two below run on blur only.
 */
const required: FieldRule = { type: 'required', message: '请输入手机号', trigger: 'change' }
const phone: FieldRule = { type: 'regexp', pattern: '^1[345678]\\d{9}$', message: '手机号格式错误', trigger: 'blur' }
const notAdmin: FieldRule = { type: 'func', message: '不能使用该名称', trigger: 'blur' }

describe('the rules of an input field', () => {
  // A null message means no rule ran, the empty text that those which ran passed. Values become
  // trimmed text first: three blanks turn into '' and fail required, while the number 0 turns into
  // '0' and passes.
  it.each([
    // rules, value, trigger → message, what check returns
    ['no rules', null, 'x', 'blur', null, null],
    ['an empty rule list', [], 'x', 'blur', null, null],
    ['required while typing "1"', [required, phone], '1', 'change', '', true],
    ['required after deleting everything', [required, phone], '', 'change', '请输入手机号', required],
    ['the pattern on blur with "123"', [required, phone], '123', 'blur', '手机号格式错误', phone],
    ['both on blur with a good number', [required, phone], '13812345678', 'blur', '', true],
    ['only blur rules while typing', [phone], '123', 'change', null, null],
    ['blanks only', [required], '   ', 'change', '请输入手机号', required],
    ['blanks around a good number', [phone], ' 13812345678 ', 'blur', '', true],
    ['null as the empty text', [required], null, 'blur', '请输入手机号', required],
    ['a number value', [required], 0, 'blur', '', true],
    ['a rule without a message', [{ type: 'required', trigger: 'blur' }], '', 'blur', '格式错误', { type: 'required', trigger: 'blur' }],
    ['an unknown kind', [{ type: 'email', trigger: 'blur' }], 'x', 'blur', '', true],
    ['a number rule with text', [{ type: 'number', message: '请输入数字', trigger: 'blur' }], '12a', 'blur', '请输入数字', { type: 'number', message: '请输入数字', trigger: 'blur' }],
    ['a number rule with a decimal', [{ type: 'number', trigger: 'blur' }], '-12.5', 'blur', '', true],
    ['a pattern that is no regular expression', [{ type: 'regexp', pattern: '(', trigger: 'blur' }], 'x', 'blur', '格式错误', { type: 'regexp', pattern: '(', trigger: 'blur' }],
  ] as const)('%s', (_, rules, value, trigger, message, result) => {
    // The rows are constants with narrow literal types, so the cast widens them to what checkRules
    // accepts.
    const outcome = checkRules(rules as readonly FieldRule[] | null, value, trigger)
    expect(outcome.message).toBe(message)
    // Compared by content, since the rows with inline rules write the expected rule as a second
    // object, which toBe would reject.
    expect(outcome.result).toEqual(result)
  })

  // The empty text fails both rules, so the message tells which was tried first: the list starts
  // with the pattern rule, hence 'B'.
  it('stops at the first failing rule, in order', () => {
    const first = { type: 'required', message: 'A', trigger: 'blur' }
    const second = { type: 'regexp', pattern: '^x$', message: 'B', trigger: 'blur' }
    expect(checkRules([second, first], '', 'blur').message).toBe('B')
  })

  // The test's result is compared with false itself, so undefined passes. The titles carry the
  // row's index.
  it.each([
    [(text: string) => text !== 'admin', 'admin', '不能使用该名称'],
    [(text: string) => text !== 'admin', 'zhang', ''],
    // Only false fails: a test that returns nothing passes.
    [() => undefined, 'admin', ''],
  ])('a "func" rule fails only when the test returns false (%#)', (func, value, message) => {
    // The rule holds no function of its own; it comes in as the fourth argument.
    expect(checkRules([notAdmin], value, 'blur', func).message).toBe(message)
  })
})
