import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { FILES_PREFIX, UPLOAD_PATH } from '../config.js'
import { failure, type Envelope } from '../protocol/envelope.js'
import type { Services } from '../services.js'
import type { StoreOutcome } from '../uploads/storage.js'
import { baseUrlOf } from './base-url.js'

/** The form field the app puts the file in. */
export const FILE_FIELD = 'fileOptions.file'

const TYPE_REFUSED = '不支持的文件类型，只能上传JPEG、PNG、GIF、WebP图片或MP4、MOV、WebM视频'

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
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
  const { uploads } = services
  await app.register(multipart, { throwFileSizeLimit: false })
  await app.register(fastifyStatic, { root: uploads.dir, serve: false, dotfiles: 'deny' })

  app.post(UPLOAD_PATH, async (request, reply): Promise<Envelope & { http?: string }> => {
    if (!request.isMultipart()) {
      reply.code(415)
      return failure('请以multipart/form-data上传文件')
    }
    let outcome: StoreOutcome | undefined
    const parts = request.parts({
      limits: { fileSize: uploads.maxBytes, files: 3, fields: 10, fieldSize: 4096, parts: 13, headerPairs: 50 },
    })
    for await (const part of parts) {
      if (part.type !== 'file') continue
      if (part.fieldname !== FILE_FIELD || outcome) {
        await drain(part.file)
        continue
      }
      outcome = await uploads.receive(part.file, () => part.file.truncated)
    }
    if (!outcome) return failure(`缺少上传文件（字段${FILE_FIELD}）`)
    if (!outcome.ok) {
      if (outcome.reason === 'empty') return failure('上传的文件是空的')
      if (outcome.reason === 'type') return failure(TYPE_REFUSED)
      reply.code(413)
      return failure(`文件过大，最大${megabytes(outcome.limit)}`)
    }
    request.log.info({ file: outcome.fileName, bytes: outcome.size }, 'file stored')
    return { code: 0, message: '上传成功', http: `${baseUrlOf(request, services.publicBase)}${FILES_PREFIX}${outcome.fileName}` }
  })

  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, (request, reply) => {
    // Only names the server made are served; nothing else under the folder, nothing outside it.
    if (uploads.pathOf(request.params.name) === null) {
      return reply.code(404).send(failure('文件不存在'))
    }
    reply.header('content-security-policy', "default-src 'none'; sandbox")
    // Stored names are never reused, so a copy may be kept for good.
    return reply.sendFile(request.params.name, { maxAge: 365 * 86_400_000, immutable: true })
  })
}
