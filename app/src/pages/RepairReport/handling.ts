/** What the repair detail and the fault page share: the done state, the handling checks and the last handled step. */
import type { ImageEntry } from '@/components/upload-image/types'

/** `ztId` of a finished work order; any other value is pending. */
export const DONE_STATE = 3

export function isDone(info: { ztId?: unknown } | null | undefined): boolean {
  return Number(info?.ztId) === DONE_STATE
}

/** "已处理" for a finished order, "待处理" otherwise. */
export function statusText(done: boolean): string {
  return done ? '已处理' : '待处理'
}

/** A handled step as the detail answers list them (alias "log_list"). */
export interface StepLog {
  fnlJsczsj?: unknown
  fnlCzrmc?: unknown
  flId?: unknown
  fnlCzsm?: unknown
  fnlXgtp?: unknown
}

/** The step the completion card shows: the last of the list, or an empty one. */
export function lastStep(logs: readonly StepLog[]): StepLog {
  return logs.length > 0 ? (logs[logs.length - 1] ?? {}) : {}
}

/** The photo addresses of the handling form, in order. */
export function photoAddresses(entries: readonly ImageEntry[]): string[] {
  return entries.map((entry) => entry.src).filter((src) => typeof src === 'string' && src !== '')
}

/** The first reason a handling step cannot be sent: a description first, then a photo. */
export function handleRefusal(remark: string, imgUrl: readonly string[]): string | null {
  if (remark.trim() === '') return '请输入处理描述'
  if (imgUrl.length === 0) return '请添加照片'
  return null
}

/** A value for display, or "无" when there is none. */
export function orNone(value: unknown): string {
  return value === null || value === undefined || value === '' ? '无' : String(value)
}
