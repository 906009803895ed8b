/** What `MorePopup.show` is given: the content acted on. */
export interface MoreTarget {
  /** The content's id, sent as the block, complaint and delete target. */
  id: unknown
  /** What the page called it; handed back with "commit". */
  type: unknown
  /** The kind of content as the server counts it (1 a post). */
  stype: unknown
  /** Shown in the complaint pane after "内容:". */
  title: unknown
  /** The staff member who created it; "删除内容" is offered to that staff member only. */
  createId: unknown
}

/** The complaint types, each sent as its own name. */
export const COMPLAINT_ITEMS: readonly { id: string; name: string }[] = Object.freeze(
  ['色情', '暴力', '反动', '广告', '其他'].map((name) => ({ id: name, name })),
)

/** Whether two ids are the same, a number and a text of the same value included. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  const left = String(a).trim()
  return left !== '' && left === String(b).trim()
}

export type MoreAction = 'block' | 'complaint' | 'delete'

/** What "commit" hands back: the content's `type`, and which request succeeded. */
export interface MoreCommit {
  type: unknown
  action: MoreAction
}
