/** Scanning: what a read code opens, and what the scan page says of one that opens nothing. */
import type { CodeKind } from '../../../../shared/scanCode'

export const SCAN_PAGE = '/pages/Scan/Scan'
export const DEVICE_PAGE = '/pages/Scan/Device'

/** What the scan page shows of a code that opens nothing, or of a camera that does not open. */
export interface ScanNotice {
  title: string
  /** A second line: the foreign code's text, or how to let the app use the camera. */
  detail?: string
}

export const SCAN_TEXTS = {
  foreign: '不是本系统的二维码',
  noCode: '未识别到二维码，请换一张清晰的图片',
  denied: '无法使用相机',
  deniedHow: '请在浏览器或手机的“设置—权限”中允许禾邻管家使用相机，然后返回本页；也可以点“相册”选择二维码图片。',
  absent: '没有找到可用的相机',
  absentHow: '可以点“相册”选择二维码图片。',
  readerFailed: '扫码组件加载失败，请检查网络后重试',
} as const

/** The notice of a code that is not of this app: what it is, and its text. */
export function foreignNotice(text: string): ScanNotice {
  return { title: SCAN_TEXTS.foreign, detail: text.length > 200 ? `${text.slice(0, 200)}…` : text }
}

/** A row of the answer of "property_scan_code_open" ("scan_record"). */
export interface ScanRecord {
  dpgCode?: unknown
  hiId?: unknown
  voId?: unknown
}

function part(value: unknown): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value))
}

/** The page a record's code opens. */
export function destination(kind: CodeKind, id: number, record: ScanRecord): string {
  switch (kind) {
    case 'device':
      return `${DEVICE_PAGE}?id=${id}`
    case 'door':
      return `/pages/RemoteOpen/RemoteOpen?door=${part(record.dpgCode)}`
    case 'house':
      return `/pages/HouseHolderManager/SearchResult?hiId=${part(record.hiId ?? id)}`
    case 'visitor':
      return `/pages/VisitorRegister/VisitorRegister?voId=${part(record.voId ?? id)}`
  }
}

/** The description a repair report of a device starts with: its place and its kind. */
export function deviceReportText(place: string, kind: string): string {
  return `${place}（${kind}）：`
}

/**
 * Skips a text read again and again while it stays in view: the same code gives one answer
 * until it has been out of view for a moment (or another code came).
 */
export function repeatFilter(quietMs = 2500, now: () => number = Date.now): (text: string) => boolean {
  let last = ''
  let at = -Infinity
  return (text) => {
    const time = now()
    const fresh = text !== last || time - at > quietMs
    last = text
    at = time
    return fresh
  }
}
