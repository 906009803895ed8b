import { sql } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult } from '../protocol/paging.js'
import { defineArea, defineInterface } from './registry.js'
import { isRowId } from './scope.js'

/** The terminal type of the staff application; the residents' apps have their own questions. */
export const STAFF_TERMINAL = 3
/** Stands for the server's own address in stored answers, which name its static images. */
export const BASE_PLACEHOLDER = '{{BASE}}'

export const HELP_MESSAGES = {
  missing: '该帮助内容不存在或已下线',
} as const

interface QaRow {
  qiId: number
  qiTitle: string
  qiContent: string
}

const QA_FIELDS = sql.raw('qi_id AS "qiId", qi_title AS "qiTitle", qi_content AS "qiContent"')

/** The help questions and answers. */
export const helpArea = defineArea('help', ({ db }) => {
  const withBase = (row: QaRow, baseUrl: string): Row => ({ ...row, qiContent: row.qiContent.split(BASE_PLACEHOLDER).join(baseUrl) })

  return [
    defineInterface({
      interfaceCode: 'app_qa_info_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      params: {
        pageNum: { type: 'integer', min: 1, max: 100_000, default: 1 },
        // The help page takes every question in one page of 999.
        pageSize: { type: 'integer', min: 1, max: 999, default: 10 },
        terminalType: { type: 'integer', min: 1, max: 99, default: STAFF_TERMINAL },
      },
      handler: async (params, { baseUrl }) => {
        const { limit, offset } = page(params)
        const rows = await db.all(
          sql<QaRow>`SELECT ${QA_FIELDS} FROM qa_info WHERE qi_terminal_type = ${params.terminalType} AND qi_state = 1
                      ORDER BY qi_sort, qi_id LIMIT ${limit} OFFSET ${offset}`,
        )
        const count = await db.get(sql<{ total: number }>`SELECT n AS total FROM qa_total WHERE qi_terminal_type = ${params.terminalType}`)
        return pagedResult(
          rows.map((row) => withBase(row, baseUrl)),
          count?.total ?? 0,
        )
      },
    }),
    defineInterface({
      interfaceCode: 'app_qa_info_detail',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      params: { qiId: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { baseUrl }) => {
        const row = !isRowId(params.qiId) ? undefined : await db.get(sql<QaRow>`SELECT ${QA_FIELDS} FROM qa_info WHERE qi_id = ${params.qiId} AND qi_state = 1`)
        if (!row) throw new InterfaceError(HELP_MESSAGES.missing)
        return [block('qa_info', [withBase(row, baseUrl)])]
      },
    }),
  ]
})
