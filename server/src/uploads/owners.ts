import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { FILES_PREFIX } from '../config.js'
import { sql, type Db } from '../db/database.js'
import { InterfaceError } from '../protocol/errors.js'
import type { MediaType } from './media.js'
import { STORED_NAME, type UploadStorage } from './storage.js'

export const UPLOAD_MESSAGES = {
  notUploaded: '图片或视频不是本系统上传的文件，请重新上传',
  taken: '图片或视频已被其他记录使用，请重新上传',
  foreign: '只能提交本人上传的图片或视频，请重新上传',
  expired: '图片或视频上传已超过有效时间，请重新上传',
  duplicate: '同一张图片或同一个视频不能重复提交',
  notImage: '这里只能上传图片',
} as const

/** Rows the sweep reads at a time. */
const SWEEP_BATCH = 500

/** Who sent an upload: the staff member whose token came with it, else only the sender address. */
export interface Uploader {
  userId: number | null
  source: string
}

/** A record that holds uploads, named as "kind:id" in the upload table. */
export type RecordName = `${string}:${string | number}`

export interface TakeOptions {
  /** Refuse videos. */
  imagesOnly?: boolean
  /** The record being written, when it exists already: files it holds may be named again. */
  record?: RecordName
}

interface UploadRow {
  name: string
  kind: 'image' | 'video'
  userId: number | null
  source: string
  createdMs: number
  record: string | null
}

/** The stored name of a file named by a whole address of this server or by its path, else null. */
export function storedNameOf(address: string, baseUrl: string): string | null {
  let url: URL
  try {
    url = new URL(address, baseUrl + '/')
  } catch {
    return null
  }
  if (url.origin !== new URL(baseUrl).origin || url.search !== '' || url.hash !== '') return null
  if (!url.pathname.startsWith(FILES_PREFIX)) return null
  const name = url.pathname.slice(FILES_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

/** Whether an address names anything of this server: its origin, or a path without one. */
export function isOwnAddress(address: string, baseUrl: string): boolean {
  try {
    return new URL(address, baseUrl + '/').origin === new URL(baseUrl).origin
  } catch {
    return false
  }
}

/**
 * Who uploaded each stored file and which record took it. A record may take a file only when
 * the same staff member (or, for an upload sent without a token, the same sender address)
 * uploaded it, no other record holds it and its time to be taken has not run out; files no
 * record took in that time are removed by `sweep`. All of it is in the database and the files
 * are in one folder, so any server instance over them may take, serve or sweep any upload.
 */
export class UploadOwners {
  constructor(
    private readonly db: Db,
    private readonly storage: UploadStorage,
    private readonly now: () => number,
    /** How long an upload waits for a record. */
    readonly unclaimedMs: number,
  ) {}

  /** Notes a file the upload route has just stored. */
  async stored(name: string, type: MediaType, bytes: number, uploader: Uploader): Promise<void> {
    await this.db.run(
      sql`INSERT INTO upload_file (uf_name, uf_kind, uf_bytes, uf_user_id, uf_source, uf_created_ms)
          VALUES (${name}, ${type.kind}, ${bytes}, ${uploader.userId}, ${uploader.source}, ${this.now()})`,
    )
  }

  /**
   * The stored names behind these addresses, each of which must be an upload this uploader may
   * still give to a record; the first address that is not refuses them all, before anything
   * is written. The same file named twice is refused too.
   */
  async check(addresses: readonly string[], baseUrl: string, uploader: Uploader, options: TakeOptions = {}): Promise<string[]> {
    const names = addresses.map((address) => storedNameOf(address, baseUrl))
    if (new Set(names.filter((name) => name !== null)).size !== names.filter((name) => name !== null).length) {
      throw new InterfaceError(UPLOAD_MESSAGES.duplicate)
    }
    const at = this.now()
    const checked: string[] = []
    for (const name of names) {
      const row = name === null ? undefined : await this.find(name)
      const path = name === null ? null : this.storage.pathOf(name)
      if (!row || name === null || path === null || !existsSync(path)) throw new InterfaceError(UPLOAD_MESSAGES.notUploaded)
      // A form kept after a step names its photos again for the same record: they are its own already.
      if (row.record !== null && row.record !== options.record) throw new InterfaceError(UPLOAD_MESSAGES.taken)
      const own = row.userId !== null ? row.userId === uploader.userId : row.source === uploader.source
      if (!own) throw new InterfaceError(UPLOAD_MESSAGES.foreign)
      if (at - row.createdMs >= this.unclaimedMs) throw new InterfaceError(UPLOAD_MESSAGES.expired)
      if (options.imagesOnly && row.kind !== 'image') throw new InterfaceError(UPLOAD_MESSAGES.notImage)
      checked.push(name)
    }
    return checked
  }

  /**
   * Gives checked files to a record. Called inside the transaction that writes the record, so
   * that a record refused later leaves its files free; a file taken meanwhile refuses it.
   */
  async take(names: readonly string[], record: RecordName): Promise<void> {
    const at = this.now()
    for (const name of names) {
      const marked = await this.db.run(sql`UPDATE upload_file SET uf_record = ${record}, uf_taken_ms = ${at} WHERE uf_name = ${name} AND uf_record IS NULL`)
      if (marked.changes !== 1 && (await this.find(name))?.record !== record) throw new InterfaceError(UPLOAD_MESSAGES.taken)
    }
  }

  /**
   * Checks the files, runs the write and gives the files to the record it made, all in one
   * transaction: a refusal anywhere leaves the files as they were and writes nothing.
   */
  takeWith<T>(
    addresses: readonly string[],
    baseUrl: string,
    uploader: Uploader,
    write: (names: string[]) => T | Promise<T>,
    recordOf: (result: T) => RecordName,
    options: TakeOptions = {},
  ): Promise<T> {
    return this.db.transaction(async () => {
      const names = await this.check(addresses, baseUrl, uploader, options)
      const result = await write(names)
      if (names.length > 0) await this.take(names, recordOf(result))
      return result
    })
  }

  /**
   * Removes the files no record took within their time, and partial files a cut upload left
   * behind. Returns how many files went. Each file's row goes first, and the file only when its
   * row went: a record that took the file meanwhile (on any instance) keeps it.
   */
  async sweep(partialOlderThanMs: number): Promise<number> {
    const at = this.now()
    let removed = 0
    for (;;) {
      const batch = await this.db.all(
        sql<{ name: string }>`SELECT uf_name AS name FROM upload_file WHERE uf_record IS NULL AND uf_created_ms <= ${at - this.unclaimedMs}
                               ORDER BY uf_created_ms LIMIT ${SWEEP_BATCH}`,
      )
      for (const { name } of batch) {
        const forgotten = await this.db.run(sql`DELETE FROM upload_file WHERE uf_name = ${name} AND uf_record IS NULL`)
        if (forgotten.changes === 0) continue
        const path = this.storage.pathOf(name)
        if (path) rmSync(path, { force: true })
        removed += 1
      }
      if (batch.length < SWEEP_BATCH) break
    }
    // File times are the machine's, whatever clock the records follow.
    const wallClock = Date.now()
    for (const entry of readdirSync(this.storage.dir)) {
      if (!entry.endsWith('.part')) continue
      const path = join(this.storage.dir, entry)
      try {
        if (wallClock - statSync(path).mtimeMs >= partialOlderThanMs) {
          rmSync(path, { force: true })
          removed += 1
        }
      } catch {
        // Finished or removed by its own upload meanwhile.
      }
    }
    return removed
  }

  private find(name: string): Promise<UploadRow | undefined> {
    return this.db.get(
      sql<UploadRow>`SELECT uf_name AS name, uf_kind AS kind, uf_user_id AS "userId", uf_source AS source, uf_created_ms AS "createdMs", uf_record AS record
                       FROM upload_file WHERE uf_name = ${name}`,
    )
  }
}

/** The uploader a call's records may take files of: its staff member, and its sender address. */
export function uploaderOf(context: { user: { userId: number } | null; source: string }): Uploader {
  return { userId: context.user?.userId ?? null, source: context.source }
}
