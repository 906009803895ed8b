import { MENU, type MenuCode } from '../users/profiles.js'

/** The kinds of work a phone is told about as it happens. */
export const EVENT_KINDS = ['repair', 'fault', 'alarm', 'visitor', 'application', 'post', 'message'] as const
export type EventKind = (typeof EVENT_KINDS)[number]

/** What happened to the item: it appeared, it moved on a step, or someone finished it. */
export type EventAction = 'new' | 'moved' | 'done'

/**
 * Who of an area hears of each kind: the staff members holding one of these menu entries, the
 * same entries whose interfaces list and handle that work. A message is for its one addressee.
 */
export const AUDIENCE: Readonly<Record<EventKind, readonly MenuCode[] | 'addressee'>> = {
  repair: [MENU.repairs, MENU.myWorkOrders],
  fault: [MENU.faults, MENU.myWorkOrders],
  alarm: [MENU.faults],
  visitor: [MENU.visitors, MENU.visitorReview],
  application: [MENU.householdAudit],
  post: [MENU.contentReview],
  message: 'addressee',
}

/** An event as it is kept and sent. */
export interface LiveEvent {
  id: number
  kind: EventKind
  action: EventAction
  /** The area (compound) whose work it is. */
  area: number
  /** The one staff member it is for, or null for everyone of the area who holds the kind's entries. */
  user: number | null
  /** The item: a work order's flow-log id, an alarm's, a registration's, an application's, a post's id. */
  ref: number
  /** One line a notification shows ("新报修：1栋2单元…"). */
  text: string
  /** The staff member whose write it was (0 for the platform itself). */
  by: number
  at: number
}

/** An event before it has its id and time. */
export type EventDraft = Omit<LiveEvent, 'id' | 'at'>

/** Whether a staff member of that area, holding those entries, may hear of an event. */
export function mayHear(event: Pick<LiveEvent, 'kind' | 'area' | 'user'>, who: { userId: number; area: number; holds: (code: MenuCode) => boolean }): boolean {
  if (event.area !== who.area) return false
  const audience = AUDIENCE[event.kind]
  if (audience === 'addressee') return event.user === who.userId
  if (event.user !== null && event.user !== who.userId) return false
  return audience.some((code) => who.holds(code))
}
