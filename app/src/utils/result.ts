/**
 * Readers of the server's alias blocks, and the two tree builders. The readers never throw:
 * anything missing reads as an empty list or null, so pages need no checks of their own.
 */

/** One row as the server sends it: server field names, JSON values. */
export type Row = Record<string, unknown>

/** A named result set. The alias is compared exactly: 628 and "628" are different sets. */
export interface AliasBlock {
  alias: unknown
  value?: Row[] | null
}

/** The answer of every interface call. */
export interface Envelope {
  /** Negative means failure. */
  code?: number | string
  message?: string
  msg?: string
  /** The blocks of a single interface (some interfaces put other data here). */
  result?: unknown
  /** The blocks of a composite interface. */
  dataResult?: AliasBlock[] | null
  /** One block per dictionary type, aliased by the type code as text. */
  uiEnumList?: AliasBlock[] | null
}

/** What `getAliasResult` reads from: an envelope, or a bare block list such as its `dataResult`. */
export type AliasSource = Envelope | readonly AliasBlock[] | null | undefined

/** A dictionary entry: the code and the text shown for it. */
export type EnumEntry = Row & { CODE_ZDM: string; CODE_ZDZ: string }

/** A row placed by `listToTree`: its own fields, and `children` once something hangs below it. */
export type TreeNode<T extends object = Row> = T & { children?: TreeNode<T>[] | null }

/** A node built by `listToTree2`: a copy of the row, with `children` null for a leaf. */
export type TreeCopy<T extends object = Row> = T & { children: TreeCopy<T>[] | null }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** The rows of the first block with the alias; later blocks with the same alias are never read. */
function blockRows<T extends object>(blocks: unknown, alias: unknown): T[] {
  if (!Array.isArray(blocks)) return []
  const block: unknown = blocks.find((candidate) => isRecord(candidate) && candidate.alias === alias)
  if (!isRecord(block) || !Object.hasOwn(block, 'value')) return []
  const rows = block.value
  return Array.isArray(rows) ? (rows as T[]) : []
}

/**
 * Whether a request's failure is the server's "NO_AUTH" answer: the staff member holds no menu
 * entry that leads to the interface. The request client shows nothing for it; the caller decides.
 */
export function isNoAuth(failure: unknown): boolean {
  if (!isRecord(failure) || failure instanceof Error) return false
  return Number(failure.code) < 0 && typeof failure.message === 'string' && failure.message.includes('NO_AUTH')
}

/**
 * The message of an upload the server refused (an answer without an address): the caller's
 * failure text, and the server's reason after it when the answer gives one.
 */
export function uploadFailure(failed: string, answer: unknown): string {
  const reason = isRecord(answer) && typeof answer.message === 'string' ? answer.message.trim() : ''
  return reason ? `${failed}：${reason}` : failed
}

/**
 * The rows of the first block named `alias`: in the envelope's `result` when it has one,
 * otherwise in the source itself taken as a block list. An empty list when there are none.
 */
export function getAliasResult<T extends object = Row>(source: AliasSource, alias: unknown): T[] {
  if (source === null || source === undefined) return []
  const blocks = !Array.isArray(source) && isRecord(source) && source.result != null ? source.result : source
  return blockRows<T>(blocks, alias)
}

/**
 * The first row of `getAliasResult`, or that row's `field` (undefined when the row lacks it);
 * null when there are no rows.
 */
export function getAliasResultFirstValue<T extends object = Row>(source: AliasSource, alias: unknown, field?: null): T | null
export function getAliasResultFirstValue<T extends object = Row, K extends keyof T = keyof T>(
  source: AliasSource,
  alias: unknown,
  field: K,
): T[K] | undefined | null
export function getAliasResultFirstValue(source: AliasSource, alias: unknown, field?: string | null): unknown {
  const rows = getAliasResult<Row>(source, alias)
  if (rows.length === 0) return null
  const first = rows[0]
  if (field === null || field === undefined) return first
  return isRecord(first) ? first[field] : undefined
}

/** The `field` of the row at `index`; null when the row is missing or lacks the field. */
export function getFieldValueBase<T extends object, K extends keyof T>(
  rows: readonly T[] | null | undefined,
  index: number,
  field: K,
): T[K] | null {
  if (!rows || rows.length <= index) return null
  const row: unknown = rows[index]
  if (!isRecord(row) || !Object.hasOwn(row, field)) return null
  return (row as T)[field]
}

/** The `field` of the first row; null when there is none or it lacks the field. */
export function getFieldValue<T extends object, K extends keyof T>(rows: readonly T[] | null | undefined, field: K): T[K] | null {
  return getFieldValueBase(rows, 0, field)
}

/** `getFieldValueBase` on the rows of `getAliasResult`. */
export function getAliasValueBase<T extends object = Row, K extends keyof T = keyof T>(
  source: AliasSource,
  alias: unknown,
  index: number,
  field: K,
): T[K] | null {
  return getFieldValueBase(getAliasResult<T>(source, alias), index, field)
}

/** `getAliasValueBase` on the first row. */
export function getAliasValue<T extends object = Row, K extends keyof T = keyof T>(
  source: AliasSource,
  alias: unknown,
  field: K,
): T[K] | null {
  return getAliasValueBase<T, K>(source, alias, 0, field)
}

/** The rows of the first block named `alias` in the envelope's `dataResult`, or an empty list. */
export function getDiyAliasResult<T extends object = Row>(envelope: Envelope | null | undefined, alias: unknown): T[] {
  if (!isRecord(envelope) || envelope.dataResult == null) return []
  return blockRows<T>(envelope.dataResult, alias)
}

/** `getFieldValueBase` on the rows of `getDiyAliasResult`. */
export function getDiyAliasValueBase<T extends object = Row, K extends keyof T = keyof T>(
  envelope: Envelope | null | undefined,
  alias: unknown,
  index: number,
  field: K,
): T[K] | null {
  return getFieldValueBase(getDiyAliasResult<T>(envelope, alias), index, field)
}

/** `getDiyAliasValueBase` on the first row. */
export function getDiyAliasValue<T extends object = Row, K extends keyof T = keyof T>(
  envelope: Envelope | null | undefined,
  alias: unknown,
  field: K,
): T[K] | null {
  return getDiyAliasValueBase<T, K>(envelope, alias, 0, field)
}

/** The dictionary entries of one type code (a text, as the server aliases them), or an empty list. */
export function getEnumAliasResult<T extends object = EnumEntry>(envelope: Envelope | null | undefined, typeCode: unknown): T[] {
  if (!isRecord(envelope) || envelope.uiEnumList == null) return []
  return blockRows<T>(envelope.uiEnumList, typeCode)
}

/**
 * A new tree of shallow copies. Roots are the rows whose parent is no row's id; children
 * keep list order; a leaf's `children` is null, never an empty list. The input is unchanged.
 */
export function listToTree2<T extends object>(rows: readonly T[], id: keyof T, parent: keyof T): TreeCopy<T>[] {
  const ids = new Set<unknown>(rows.map((row) => row[id]))
  const byParent = new Map<unknown, T[]>()
  for (const row of rows) {
    const siblings = byParent.get(row[parent])
    if (siblings) siblings.push(row)
    else byParent.set(row[parent], [row])
  }
  // With duplicate ids a row can be its own descendant; the path guard stops the descent there.
  const path = new Set<T>()
  const build = (row: T): TreeCopy<T> => {
    path.add(row)
    const children = (byParent.get(row[id]) ?? []).filter((child) => !path.has(child)).map(build)
    path.delete(row)
    return { ...row, children: children.length > 0 ? children : null }
  }
  return rows.filter((row) => !ids.has(row[parent])).map(build)
}

/**
 * Links the rows into a tree in place, in list order: each row goes under the first node
 * already placed whose id is its parent, otherwise it becomes a root. So a row listed before
 * its parent stays a root, and a node without children gets no `children` field.
 */
export function listToTree<T extends object>(rows: T[], id: keyof T, parent: keyof T): TreeNode<T>[] {
  const tree: TreeNode<T>[] = []
  for (const row of rows as TreeNode<T>[]) {
    const parentId = row[parent]
    const node = parentId ? getNode(tree, id, parent, parentId) : null
    if (!node) {
      tree.push(row)
    } else if (Array.isArray(node.children)) {
      node.children.push(row)
    } else {
      node.children = [row]
    }
  }
  return tree
}

/**
 * The first node, depth-first in pre-order, whose `id` equals `value` exactly; null when none
 * does. The parent field name is accepted for symmetry with the builders and not read.
 */
export function getNode<T extends object>(
  tree: readonly TreeNode<T>[] | null | undefined,
  id: keyof T,
  _parent: unknown,
  value: unknown,
): TreeNode<T> | null {
  if (!tree) return null
  const seen = new Set<TreeNode<T>>()
  const visit = (nodes: readonly TreeNode<T>[]): TreeNode<T> | null => {
    for (const node of nodes) {
      // A row listed twice can end up below itself; never walk the same node again.
      if (!isRecord(node) || seen.has(node)) continue
      seen.add(node)
      if (node[id] === value) return node
      if (Array.isArray(node.children)) {
        const found = visit(node.children)
        if (found) return found
      }
    }
    return null
  }
  return visit(tree)
}
