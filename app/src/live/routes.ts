import type { WorkKind } from './bus'

/** The screen a notification of each kind opens: the order itself where one route names it. */
export function workRoute(kind: WorkKind, ref: number): string {
  switch (kind) {
    case 'repair':
      return `/pages/RepairReport/Detail?flId=${ref}`
    case 'fault':
    case 'alarm':
      return '/pages/DeviceBreak/DeviceBreak'
    case 'visitor':
      return '/pages/VisitorRegister/VisitorRegister'
    case 'application':
      return '/pages/HouseholdAudit/HouseholdAudit'
    case 'post':
      return '/pages/ReviewArticles/ReviewArticles'
    case 'message':
      return '/pages/MyMessage/MyMessage'
  }
}

/** Only a page of the application is opened from a notification, never another address. */
export function isPageRoute(route: unknown): route is string {
  return typeof route === 'string' && /^\/pages\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(route)
}
