import { database, type DraftRecord } from './db'
import { holdLocal, isLocalRef, localFile } from './pending'

/** How long a draft nobody has touched is kept on the phone. */
export const DRAFT_DAYS = 30
const DAY = 24 * 60 * 60 * 1000

export function draftId(account: string, form: string, key: string): string {
  return `${account}/${form}/${key}`
}

/** The draft of a form for this account, or undefined; one older than the keeping time is dropped. */
export async function readDraft(account: string, form: string, key: string, now = Date.now()): Promise<DraftRecord | undefined> {
  const db = await database()
  const record = await db.get('drafts', draftId(account, form, key))
  if (record && now - record.savedAt > DRAFT_DAYS * DAY) {
    await db.delete('drafts', record.id)
    return undefined
  }
  return record
}

export async function writeDraft(account: string, form: string, key: string, value: unknown, requestId?: string): Promise<void> {
  const db = await database()
  await db.put('drafts', { id: draftId(account, form, key), account, savedAt: Date.now(), value, requestId })
}

export async function deleteDraft(account: string, form: string, key: string): Promise<void> {
  const db = await database()
  await db.delete('drafts', draftId(account, form, key))
}

/** A picture as a draft keeps it: its address, and its file while it is not uploaded. */
export interface StoredPicture {
  src: string
  previewSrc: string
  file?: Blob
  name?: string
}

/** The pictures of a form as its draft keeps them (files of pictures not yet uploaded included). */
export function storePictures(entries: readonly { src: string; previewSrc: string }[]): StoredPicture[] {
  return entries.map((entry) => {
    const local = isLocalRef(entry.src) ? localFile(entry.src) : undefined
    return local ? { src: entry.src, previewSrc: '', file: local.blob, name: local.name } : { src: entry.src, previewSrc: entry.previewSrc }
  })
}

/** The pictures of a draft back in a form; a picture not yet uploaded is held again under its placeholder. */
export function restorePictures(stored: unknown): { src: string; previewSrc: string }[] {
  if (!Array.isArray(stored)) return []
  const out: { src: string; previewSrc: string }[] = []
  for (const entry of stored as StoredPicture[]) {
    if (!entry || typeof entry.src !== 'string') continue
    if (entry.file instanceof Blob && isLocalRef(entry.src)) {
      out.push({ src: entry.src, previewSrc: holdLocal(entry.file, entry.name ?? 'photo.jpg', entry.src).preview })
    } else if (!isLocalRef(entry.src)) out.push({ src: entry.src, previewSrc: entry.previewSrc || entry.src })
  }
  return out
}
