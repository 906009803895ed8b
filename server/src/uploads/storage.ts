import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { once } from 'node:events'
import { join, resolve, sep } from 'node:path'
import type { UploadLimits } from '../config.js'
import { declaredImageSize } from './image-size.js'
import { detectMedia, SNIFF_BYTES, type MediaType } from './media.js'

/** Names the server gives stored files: 16 random bytes in base64url and the detected type's extension. */
export const STORED_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|gif|webp|mp4|mov|webm)$/

export type StoreOutcome =
  | { ok: true; fileName: string; type: MediaType; size: number }
  | { ok: false; reason: 'empty' }
  | { ok: false; reason: 'type' }
  | { ok: false; reason: 'size'; limit: number }
  | { ok: false; reason: 'quota' }
  | { ok: false; reason: 'unreadable' }
  | { ok: false; reason: 'pixels'; limit: number }

/** Uploaded photos and videos in one folder, under names the server makes. */
export class UploadStorage {
  readonly dir: string

  constructor(
    dir: string,
    private readonly limits: UploadLimits,
  ) {
    this.dir = resolve(dir)
    mkdirSync(this.dir, { recursive: true })
  }

  /** The most a single file may have, whatever its type: where the multipart reader stops. */
  get maxBytes(): number {
    return Math.max(this.limits.imageBytes, this.limits.videoBytes)
  }

  limitOf(type: MediaType): number {
    return type.kind === 'image' ? this.limits.imageBytes : this.limits.videoBytes
  }

  /**
   * Reads one uploaded file to its end and keeps it when its first bytes show a supported type
   * and it stays within that type's limit and the sender's allowance. The stream is always read
   * to its end, so the rest of the request can still be parsed; a refused file leaves nothing behind.
   */
  async receive(stream: AsyncIterable<Buffer>, truncated: () => boolean, allowance?: { take(bytes: number): Promise<boolean> }): Promise<StoreOutcome> {
    const fileName = randomBytes(16).toString('base64url')
    let head = Buffer.alloc(0)
    let type: MediaType | null | undefined
    let size = 0
    let refusal: StoreOutcome | undefined
    let out: WriteStream | undefined
    let partPath = ''

    const write = async (chunk: Buffer): Promise<void> => {
      if (out && !out.write(chunk)) await once(out, 'drain')
    }
    const start = async (): Promise<void> => {
      type = detectMedia(head)
      if (!type) {
        refusal = { ok: false, reason: 'type' }
        return
      }
      // A name that the file route never serves, until the file is complete.
      partPath = join(this.dir, `${fileName}.${type.extension}.part`)
      out = createWriteStream(partPath, { flags: 'wx' })
      await write(head)
    }

    try {
      for await (const chunk of stream) {
        size += chunk.length
        if (refusal) continue
        if (allowance && !(await allowance.take(chunk.length))) {
          refusal = { ok: false, reason: 'quota' }
          continue
        }
        if (type === undefined) {
          head = Buffer.concat([head, chunk])
          if (head.length >= SNIFF_BYTES) await start()
        } else if (type) {
          await write(chunk)
        }
        if (type && size > this.limitOf(type)) refusal = { ok: false, reason: 'size', limit: this.limitOf(type) }
      }
      if (!refusal && type === undefined) {
        if (size === 0) refusal = { ok: false, reason: 'empty' }
        else await start()
      }
      if (!refusal && type && (truncated() || size > this.limitOf(type))) {
        refusal = { ok: false, reason: 'size', limit: this.limitOf(type) }
      }
      if (!refusal && truncated()) refusal = { ok: false, reason: 'size', limit: this.maxBytes }
      if (out) {
        out.end()
        await once(out, 'close')
      }
      if (!refusal && type?.kind === 'image') refusal = await this.checkPixels(partPath, type)
      if (refusal || !type) {
        if (partPath) await rm(partPath, { force: true })
        return refusal ?? { ok: false, reason: 'type' }
      }
      const finalName = `${fileName}.${type.extension}`
      await rename(partPath, join(this.dir, finalName))
      return { ok: true, fileName: finalName, type, size }
    } catch (error) {
      out?.destroy()
      if (partPath) await rm(partPath, { force: true })
      throw error
    }
  }

  /** Refuses a picture whose header cannot be read or that declares more pixels than allowed. */
  private async checkPixels(path: string, type: MediaType): Promise<StoreOutcome | undefined> {
    const size = await declaredImageSize(path, type)
    if (!size) return { ok: false, reason: 'unreadable' }
    if (size.width * size.height > this.limits.imagePixels) return { ok: false, reason: 'pixels', limit: this.limits.imagePixels }
    return undefined
  }

  /** The path of a stored file for a requested name, or null for any name the server did not make. */
  pathOf(name: string): string | null {
    if (!STORED_NAME.test(name)) return null
    const path = resolve(this.dir, name)
    // The pattern already excludes separators and dots; this guards the folder all the same.
    return path.startsWith(this.dir + sep) ? path : null
  }
}
