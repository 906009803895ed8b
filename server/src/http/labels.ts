import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import { CODE_PATH, codeAddress, KIND_NAMES, type CodeKind } from '../../../shared/scanCode.js'
import { CodeRecords, kindOf, mayOpenKind, type Label } from '../interfaces/labels.js'
import type { Services } from '../services.js'
import { baseUrlOf } from './base-url.js'

/** The most labels one page holds; a compound's houses fit many times over. */
export const MAX_LABELS = 5000

export const LABEL_MESSAGES = {
  signIn: '登录已失效，请在禾邻管家中重新登录后再打印',
  kind: '请选择要打印的标签：device（设备）、door（门禁）、house（房屋）或 visitor（访客登记）',
  noEntry: (kind: CodeKind) => `没有${KIND_NAMES[kind]}的权限，无法打印其标签`,
  none: '本小区没有可打印的标签',
} as const

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

const STYLE = `
  @page { size: A4; margin: 10mm; }
  body { margin: 0; padding: 12px; font: 13px/1.4 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329; background: #fff; }
  h1 { font-size: 18px; margin: 0 0 4px; }
  .hint { margin: 0 0 12px; color: #5f6670; }
  .labels { display: grid; grid-template-columns: repeat(auto-fill, minmax(52mm, 1fr)); gap: 4mm; }
  .label { break-inside: avoid; page-break-inside: avoid; border: 1px dashed #a9afb7; padding: 3mm; text-align: center; }
  .label svg { display: block; width: 40mm; height: 40mm; margin: 0 auto 2mm; }
  .label p { margin: 0; word-break: break-all; }
  .notice { margin-top: 30vh; text-align: center; color: #3d434b; font-size: 15px; }
  @media print { .hint { display: none; } }
`

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`
}

function notice(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(page('打印标签', `<p class="notice">${escapeHtml(message)}</p>`))
}

/** The printable page of labels: each record's code drawn as SVG, its name under it. */
export async function labelPage(kind: CodeKind, villageName: string, base: string, labels: readonly Label[]): Promise<string> {
  const cards = await Promise.all(
    labels.map(async (label) => {
      const address = codeAddress(base, kind, label.id)
      // Level M survives a smudged or scratched sticker; the margin is the quiet zone a reader needs.
      const svg = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
      return `<figure class="label" data-code="${escapeHtml(address)}">${svg.trim()}<p>${escapeHtml(label.name)}</p></figure>`
    }),
  )
  const title = `${villageName} ${KIND_NAMES[kind]}标签`
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="hint">共 ${labels.length} 张。用浏览器的“打印”打印本页，剪下后贴在对应的${KIND_NAMES[kind]}上。</p>
<div class="labels">
${cards.join('\n')}
</div>`,
  )
}

/**
 * "/labels": a compound's labels of one kind, for a staff member holding that kind's menu
 * entry. The token comes in a form body, never in the address, so it stays out of logs and
 * histories. "/code/<kind>/<id>", the address in every code, opens the app when a phone's own
 * camera reads it; the app's scanner reads the kind and id itself.
 */
export function registerLabelRoutes(app: FastifyInstance, services: Services): void {
  const records = new CodeRecords(services.db)

  app.post('/labels', async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>
    const user = typeof body.token === 'string' && body.token !== '' ? await services.sessionOf(body.token) : null
    if (!user) return notice(reply, 401, LABEL_MESSAGES.signIn)
    const kind = typeof body.kind === 'string' ? kindOf(body.kind) : undefined
    if (kind === undefined) return notice(reply, 400, LABEL_MESSAGES.kind)
    if (!(await mayOpenKind(services.staff, user, kind))) return notice(reply, 403, LABEL_MESSAGES.noEntry(kind))
    const labels = (await records.labels(kind, user.currentAreaId)).slice(0, MAX_LABELS)
    if (labels.length === 0) return notice(reply, 200, LABEL_MESSAGES.none)
    const html = await labelPage(kind, user.villageName, baseUrlOf(request, services.publicBase), labels)
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html)
  })

  app.get(`${CODE_PATH}*`, (_request, reply) => reply.redirect('/', 302))
}
