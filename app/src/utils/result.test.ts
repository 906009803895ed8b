/*
 * Pins down how rows are read out of alias blocks and how flat rows become trees. The small
 * builders and constants supply answers in the three envelope shapes, `result`, `dataResult` and
 * `uiEnumList`, and the readers are run on them with present, missing and malformed data. The tree
 * tests feed one unordered row list to both builders, whose results differ: `listToTree2` copies
 * rows and ignores their order, while `listToTree` links the given objects and depends on it.
 * Exact comparison of aliases and ids is checked throughout.
 */
import { describe, expect, it } from 'vitest'
import {
  type AliasBlock,
  type Envelope,
  type Row,
  type TreeNode,
  getAliasResult,
  getAliasResultFirstValue,
  getAliasValue,
  getAliasValueBase,
  getDiyAliasResult,
  getDiyAliasValue,
  getDiyAliasValueBase,
  getEnumAliasResult,
  getFieldValue,
  getFieldValueBase,
  getNode,
  isNoAuth,
  listToTree,
  listToTree2,
} from './result'

/**
 * Shared constants, so tests can check with `toBe` that a reader hands back the same object.
 */
const R1 = { id: 1, name: 'R1' }
const R2 = { id: 2, name: 'R2' }
const R3 = { id: 3, name: 'R3' }

/** The answer of a single interface: a second "result" block that must never be read. */
function single(): Envelope & { result: AliasBlock[] } {
  return {
    code: 0,
    result: [
      { alias: 'result', value: [R1, R2] },
      { alias: 'resultcount', value: [{ RET: 42 }] },
      { alias: 'result', value: [R3] },
    ],
  }
}

/** The answer of a composite interface; "banner_info" carries no value at all. */
function composite(): Envelope & { dataResult: AliasBlock[] } {
  return {
    code: 0,
    dataResult: [
      { alias: 'my_message', value: [{ num: 3 }] },
      { alias: 'bbs_verify', value: [{ RET: 2 }] },
      { alias: 'banner_info' },
    ],
  }
}

/**
 * E1 and E2 have the same code under different type codes, so only the block's alias tells them
 * apart.
 */
const E1 = { CODE_ZDM: '1', CODE_ZDZ: '噪音' }
const E2 = { CODE_ZDM: '1', CODE_ZDZ: '漏水' }
const E3 = { CODE_ZDM: '2', CODE_ZDZ: '停电' }
const dictionary: Envelope = {
  code: 0,
  uiEnumList: [
    { alias: '627', value: [E1] },
    { alias: '628', value: [E2, E3] },
  ],
}

describe('getAliasResult', () => {
  it('reads the first block with the alias from the envelope', () => {
    expect(getAliasResult(single(), 'result')).toEqual([R1, R2])
  })

  it('reads the same rows from the bare block list', () => {
    // An array has no envelope to unwrap, so it is searched as the block list itself.
    expect(getAliasResult(single().result, 'result')).toEqual([R1, R2])
  })

  it('reads a bare dataResult list', () => {
    expect(getAliasResult(composite().dataResult, 'my_message')).toEqual([{ num: 3 }])
  })

  it('gives an empty list for an alias no block carries', () => {
    expect(getAliasResult(single(), 'missing')).toEqual([])
  })

  it('gives an empty list for a block without a value', () => {
    // This block has no `value` property at all; the null value in the table below passes that
    // check and is stopped by the array check instead.
    expect(getAliasResult(composite().dataResult, 'banner_info')).toEqual([])
  })

  // Without a `result`, the envelope itself is taken as the block list and yields nothing because
  // it is no array. The list holding null checks that the search skips entries that are not
  // objects before reading their alias.
  it.each<[string, Envelope | AliasBlock[] | null | undefined]>([
    ['null', null],
    ['undefined', undefined],
    ['an envelope without result', { code: 0 }],
    ['an envelope whose result is not a block list', { code: 0, result: 'ok' }],
    ['a block with a null value', [{ alias: 'result', value: null }]],
    ['a block list holding null', [null as unknown as AliasBlock]],
  ])('gives an empty list for %s', (_name, source) => {
    expect(getAliasResult(source, 'result')).toEqual([])
  })

  it('compares the alias exactly, telling a number from its text', () => {
    expect(getAliasResult([{ alias: 1, value: [R1] }], '1')).toEqual([])
  })

  it('returns the rows themselves, not copies', () => {
    expect(getAliasResult(single(), 'result')[0]).toBe(R1)
  })
})

describe('getAliasResultFirstValue', () => {
  it('gives the field of the first row', () => {
    expect(getAliasResultFirstValue(single().result, 'resultcount', 'RET')).toBe(42)
  })

  it.each([[undefined], [null]])('gives the first row itself when the field is %s', (field) => {
    expect(getAliasResultFirstValue(single(), 'result', field)).toBe(R1)
  })

  it('gives null when there are no rows', () => {
    // Null means there was no row; undefined, in the next test, means the row exists but lacks the
    // field.
    expect(getAliasResultFirstValue(single(), 'missing', 'RET')).toBeNull()
  })

  it('gives undefined when the first row lacks the field', () => {
    expect(getAliasResultFirstValue(single(), 'resultcount', 'other')).toBeUndefined()
  })
})

describe('getFieldValueBase', () => {
  const rows: Row[] = [{ a: 1, empty: null }, { a: 2 }]

  // The list has two rows, so index 2 is the first one past the end. Row 0 owns `empty` with the
  // value null and row 1 doesn't own it; both read as null, so callers can't tell these cases
  // apart.
  it.each<[string, Row[] | null | undefined, number, string, unknown]>([
    ['the field of the row at the index', rows, 1, 'a', 2],
    ['a field holding null as null', rows, 0, 'empty', null],
    ['null for an index past the end', rows, 2, 'a', null],
    ['null for a missing field', rows, 1, 'empty', null],
    ['null for absent rows', null, 0, 'a', null],
    ['null for undefined rows', undefined, 0, 'a', null],
  ])('gives %s', (_name, list, index, field, expected) => {
    expect(getFieldValueBase(list, index, field)).toBe(expected)
  })

  it('does not read fields inherited by the row', () => {
    // An empty object still inherits `toString`; without the own-property check the reader would
    // return that function.
    expect(getFieldValueBase([{}] as Row[], 0, 'toString')).toBeNull()
  })

  it('reads index 0 through getFieldValue', () => {
    expect(getFieldValue(rows, 'a')).toBe(1)
  })
})

describe('getAliasValueBase and getAliasValue', () => {
  it.each([
    [0, 42],
    [1, null],
  ])('reads RET of resultcount row %i as %s', (index, expected) => {
    expect(getAliasValueBase(single(), 'resultcount', index, 'RET')).toBe(expected)
  })

  it('reads the first row through getAliasValue', () => {
    expect(getAliasValue(single(), 'result', 'name')).toBe('R1')
  })
})

describe('getDiyAliasResult and its values', () => {
  it('reads a field of the composite answer', () => {
    expect(getDiyAliasValue(composite(), 'my_message', 'num')).toBe(3)
  })

  it('gives null for an alias the composite answer lacks', () => {
    expect(getDiyAliasValue(composite(), 'work_order', 'RET')).toBeNull()
  })

  it('reads the row at an index', () => {
    expect(getDiyAliasValueBase(composite(), 'bbs_verify', 0, 'RET')).toBe(2)
  })

  it('gives an empty list for an envelope with result but no dataResult', () => {
    // There is no fallback here: unlike `getAliasResult`, this reader looks only in `dataResult`,
    // even though `result` has a matching alias.
    expect(getDiyAliasResult(single(), 'result')).toEqual([])
  })

  it.each([[null], [undefined], [{ code: 0, dataResult: null }]])('gives an empty list for %j', (envelope) => {
    expect(getDiyAliasResult(envelope, 'my_message')).toEqual([])
  })
})

describe('getEnumAliasResult', () => {
  it('gives the entries of a type code', () => {
    expect(getEnumAliasResult(dictionary, '628')).toEqual([E2, E3])
  })

  it('gives an empty list for the type code as a number', () => {
    // Dictionary aliases are text, and the strict comparison of 628 with '628' fails.
    expect(getEnumAliasResult(dictionary, 628)).toEqual([])
  })

  it.each([[null], [{ code: 0 }], [{ code: 0, uiEnumList: null }]])('gives an empty list for %j', (envelope) => {
    expect(getEnumAliasResult(envelope, '628')).toEqual([])
  })
})

interface Place {
  name: string
  id: number | string
  pid: number | string
  children?: unknown
}

/** The rows C (3, 2), B (2, 1), A (1, 0), D (4, 9), E (5, 3), in that order. */
function places(): Place[] {
  // Builds new rows on each call, because `listToTree` writes `children` into the rows it is
  // given.
  return [
    { name: 'C', id: 3, pid: 2 },
    { name: 'B', id: 2, pid: 1 },
    { name: 'A', id: 1, pid: 0 },
    { name: 'D', id: 4, pid: 9 },
    { name: 'E', id: 5, pid: 3 },
  ]
}

describe('listToTree2', () => {
  it('roots the rows whose parent is no row id, in list order, and nests the rest', () => {
    // The ids are 3, 2, 1, 4 and 5. Parents 0 (A) and 9 (D) are not among them, so those two are
    // roots. C comes before its parent B yet still nests, since rows are grouped by parent before
    // any node is built.
    const tree = listToTree2(places(), 'id', 'pid')
    expect(tree).toEqual([
      {
        name: 'A',
        id: 1,
        pid: 0,
        children: [{ name: 'B', id: 2, pid: 1, children: [{ name: 'C', id: 3, pid: 2, children: [{ name: 'E', id: 5, pid: 3, children: null }] }] }],
      },
      { name: 'D', id: 4, pid: 9, children: null },
    ])
  })

  it('leaves the input rows unchanged and builds copies', () => {
    const rows = places()
    // A deep snapshot is needed: comparing `rows` with itself would hide a change made in place.
    const before = structuredClone(rows)
    const tree = listToTree2(rows, 'id', 'pid')
    expect(rows).toEqual(before)
    expect(tree[0]).not.toBe(rows[2])
  })

  it('keeps children in list order', () => {
    // Id 3 stands before id 2 on purpose, so sorting by id would reverse the expected names.
    const rows: Place[] = [
      { name: 'root', id: 1, pid: 0 },
      { name: 'second', id: 3, pid: 1 },
      { name: 'first', id: 2, pid: 1 },
    ]
    expect(listToTree2(rows, 'id', 'pid')[0].children?.map((child) => child.name)).toEqual(['second', 'first'])
  })

  it('compares parent and id exactly, so "1" does not hang below 1', () => {
    const rows: Place[] = [
      { name: 'a', id: 1, pid: 0 },
      { name: 'b', id: 2, pid: '1' },
    ]
    // The text '1' is not in the id set {1, 2}, so b counts as having no parent in the list and
    // becomes a root.
    expect(listToTree2(rows, 'id', 'pid').map((node) => node.name)).toEqual(['a', 'b'])
  })

  it('leaves out rows whose parents point at each other', () => {
    const rows: Place[] = [
      { name: 'a', id: 1, pid: 0 },
      { name: 'x', id: 2, pid: 3 },
      { name: 'y', id: 3, pid: 2 },
    ]
    // x has parent 3 and y has parent 2, and both ids exist, so neither is a root; no root leads
    // to them, and they drop out of the result.
    expect(listToTree2(rows, 'id', 'pid')).toEqual([{ name: 'a', id: 1, pid: 0, children: null }])
  })

  it('stops at a row that would become its own descendant through a duplicate id', () => {
    const rows: Place[] = [
      { name: 'a', id: 1, pid: 0 },
      { name: 'b', id: 1, pid: 1 },
    ]
    // Both rows have id 1, so b is listed as a child of id 1. Building a finds b; building b looks
    // up id 1 again, finds itself already on the path and ends as a leaf.
    const [root] = listToTree2(rows, 'id', 'pid')
    expect(root.children?.map((child) => child.name)).toEqual(['b'])
    expect(root.children?.[0].children).toBeNull()
  })
})

describe('listToTree', () => {
  it('roots rows listed before their parents and hangs E below the already placed C', () => {
    const [c, b, a, d, e] = places()
    const tree = listToTree([c, b, a, d, e], 'id', 'pid')
    // C, B and A are placed as roots because nothing with their parent's id is in the tree yet,
    // and D's parent 9 never appears. E comes last, when its parent C (id 3) is already there.
    expect(tree).toEqual([c, b, a, d])
    expect(tree[0]).toBe(c)
    expect(c.children).toEqual([e])
    expect((c.children as Place[])[0]).toBe(e)
  })

  it('adds no children field to nodes without children', () => {
    const [c, b, a, d, e] = places()
    listToTree([c, b, a, d, e], 'id', 'pid')
    // `toEqual` treats an undefined property as absent, so the missing field needs this separate
    // check.
    for (const row of [b, a, d, e]) expect(row).not.toHaveProperty('children')
  })

  it.each<[string, unknown]>([
    ['the empty text', ''],
    ['0', 0],
    ['false', false],
    ['null', null],
    ['absent', undefined],
  ])('makes a row whose parent is %s a root without searching', (_name, pid) => {
    // A node with id equal to the empty parent value must not adopt the row.
    const holder: Row = { id: pid }
    const row: Row = { id: 'x', pid }
    expect(listToTree([holder, row], 'id', 'pid')).toEqual([holder, row])
  })

  it('appends later children to the list the first child created', () => {
    // The first child creates the array and the second is pushed onto it; creating it again would
    // lose `first`.
    const root: Row = { id: 1, pid: 0 }
    const first: Row = { id: 2, pid: 1 }
    const second: Row = { id: 3, pid: 1 }
    listToTree([root, first, second], 'id', 'pid')
    expect(root.children).toEqual([first, second])
  })
})

describe('getNode', () => {
  // Three nodes share id 3. Pre-order goes down through node 2 first and meets 'deep'; a search
  // level by level would meet 'second root'.
  const tree: TreeNode<{ id: number; tag?: string }>[] = [
    { id: 1, children: [{ id: 2, children: [{ id: 3, tag: 'deep' }] }, { id: 3, tag: 'shallow' }] },
    { id: 3, tag: 'second root' },
  ]

  it('finds the first match depth-first in pre-order', () => {
    // These nodes have no `pid`; the argument is accepted but not read.
    expect(getNode(tree, 'id', 'pid', 3)).toMatchObject({ tag: 'deep' })
  })

  it.each<[string, unknown]>([
    ['a value no node has', 9],
    ['the id as text', '3'],
  ])('gives null for %s', (_name, value) => {
    expect(getNode(tree, 'id', 'pid', value)).toBeNull()
  })

  it('gives null for an absent tree', () => {
    expect(getNode<Row>(null, 'id', 'pid', 1)).toBeNull()
  })
})

describe('isNoAuth', () => {
  // The code is converted with `Number`, so '-1' counts as negative. A refusal needs both a
  // negative code and the marker in its message, which rules out the third and fourth cases; an
  // `Error` is turned away before either is looked at.
  it.each([
    ['the server’s refusal', { code: -1, message: 'NO_AUTH：没有此功能的权限' }, true],
    ['a refusal with a numeric-text code', { code: '-1', message: 'NO_AUTH' }, true],
    ['another refusal', { code: -1, message: '参数错误' }, false],
    ['a success that mentions it', { code: 0, message: 'NO_AUTH' }, false],
    ['an HTTP failure', new Error('NO_AUTH'), false],
    ['nothing', null, false],
  ])('tells %s', (_case, failure, expected) => {
    expect(isNoAuth(failure)).toBe(expected)
  })
})
