import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FILES_PREFIX, UPLOAD_PATH } from '../config.js'
import { failure, type Envelope } from '../protocol/envelope.js'
import type { Services } from '../services.js'
import { sourceOf } from '../security/source.js'
import type { UploadAllowance } from '../uploads/quota.js'
import { PRIVATE_PREFIX } from '../uploads/private.js'
import type { StoreOutcome } from '../uploads/storage.js'
import { baseUrlOf } from './base-url.js'

/** The form field the app puts the file in. */
export const FILE_FIELD = 'fileOptions.file'

const TYPE_REFUSED = '不支持的文件类型，只能上传JPEG、PNG、GIF、WebP图片或MP4、MOV、WebM视频'

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
}

function hours(ms: number): string {
  return `${Math.round((ms / 3_600_000) * 10) / 10}小时`
}

async function drain(stream: AsyncIterable<Buffer>): Promise<void> {
  for await (const _chunk of stream) {
    // read and dropped
  }
}

/**
 * The upload endpoint and the address its files are served back at. Registered as its own
 * plugin so that the multipart parser and the file sender exist for these routes only.
 */
export async function uploadRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { uploads, uploadQuotas, uploadQuotaSettings } = services
  const quotaRefused = () => `上传总量已达上限（${hours(uploadQuotaSettings.windowMs)}内最多${megabytes(uploadQuotaSettings.bytes)}），请稍后再试`
  await app.register(multipart, { throwFileSizeLimit: false })
  await app.register(fastifyStatic, { root: uploads.dir, serve: false, dotfiles: 'deny' })

  app.post(UPLOAD_PATH, async (request, reply): Promise<Envelope & { http?: string }> => {
    if (!request.isMultipart()) {
      reply.code(415)
      return failure('请以multipart/form-data上传文件')
    }
    // The app sends no token here, so the sender's address carries the rate and the quota.
    const admission = await uploadQuotas.admit(sourceOf(request.ip))
    if (!admission.ok) {
      reply.code(429)
      if (admission.reason === 'quota') return failure(quotaRefused())
      const seconds = Math.ceil(admission.retryMs / 1000)
      reply.header('retry-after', String(seconds))
      return failure(`上传太频繁，请${seconds}秒后再试`)
    }
    const { allowance } = admission
    try {
      return await receive(request, reply, allowance)
    } finally {
      // Whatever was not kept by a stored file goes back to the sender's quota.
      await allowance.giveBack()
    }
  })

  async function receive(request: FastifyRequest, reply: FastifyReply, allowance: UploadAllowance): Promise<Envelope & { http?: string }> {
    let outcome: StoreOutcome | undefined
    const parts = request.parts({
      limits: { fileSize: uploads.maxBytes, files: 3, fields: 10, fieldSize: 4096, parts: 13, headerPairs: 50 },
    })
    // The app sends its token beside the file, so that only its own staff member's records take it.
    let token: unknown
    for await (const part of parts) {
      if (part.type !== 'file') {
        if (part.fieldname === 'token') token = part.value
        continue
      }
      if (part.fieldname !== FILE_FIELD || outcome) {
        await drain(part.file)
        continue
      }
      outcome = await uploads.receive(part.file, () => part.file.truncated, allowance)
    }
    if (!outcome) return failure(`缺少上传文件（字段${FILE_FIELD}）`)
    if (!outcome.ok) {
      if (outcome.reason === 'empty') return failure('上传的文件是空的')
      if (outcome.reason === 'type') return failure(TYPE_REFUSED)
      if (outcome.reason === 'unreadable') return failure('图片文件已损坏，无法识别，请换一张')
      if (outcome.reason === 'pixels') {
        reply.code(413)
        return failure(`图片尺寸过大，最多${Math.floor(outcome.limit / 10_000)}万像素`)
      }
      if (outcome.reason === 'quota') {
        reply.code(429)
        return failure(quotaRefused())
      }
      reply.code(413)
      return failure(`文件过大，最大${megabytes(outcome.limit)}`)
    }
    allowance.keep()
    const uploader = { userId: (await services.sessionOf(token))?.userId ?? null, source: sourceOf(request.ip) }
    await services.uploadOwners.stored(outcome.fileName, outcome.type, outcome.size, uploader)
    request.log.info({ file: outcome.fileName, bytes: outcome.size }, 'file stored')
    return { code: 0, message: '上传成功', http: `${baseUrlOf(request, services.publicBase)}${FILES_PREFIX}${outcome.fileName}` }
  }

  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, (request, reply) => {
    // Only names the server made are served; nothing else under the folder, nothing outside it.
    if (uploads.pathOf(request.params.name) === null) {
      return reply.code(404).send(failure('文件不存在'))
    }
    reply.header('content-security-policy', "default-src 'none'; sandbox")
    // Stored names are never reused, so a copy may be kept for good.
    return reply.sendFile(request.params.name, { maxAge: 365 * 86_400_000, immutable: true })
  })

  app.get<{ Params: { name: string }; Querystring: { expires?: string; signature?: string } }>(`${PRIVATE_PREFIX}:name`, (request, reply) => {
    const opened = services.privateFiles.open(request.params.name, request.query.expires, request.query.signature)
    if (!opened.ok) {
      if (opened.reason === 'missing') return reply.code(404).send(failure('文件不存在'))
      return reply.code(403).send(failure(opened.reason === 'expired' ? '访问地址已过期，请重新打开页面' : '无权访问该文件'))
    }
    reply.header('content-security-policy', "default-src 'none'; sandbox")
    // Personal data: no shared cache keeps it, and the browser keeps it no longer than its address works.
    reply.header('cache-control', 'private, no-store')
    return reply.sendFile(opened.name, services.privateFiles.dir, { cacheControl: false })
  })
}
