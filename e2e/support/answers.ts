import type { Page } from 'playwright-core'

/** The blocks of an answer, under `result` or `dataResult`. */
export type AnswerBlocks = Array<{ alias: string; value: Array<Record<string, unknown>> }>

/**
 * Lets the phone's answers to one interface through with a change: what a server of another
 * version or a faulty one might send, shown on the screens of this one. The interface is read
 * from the query or the form-encoded body.
 */
export async function rewriteAnswers(page: Page, interfaceCode: string, edit: (blocks: AnswerBlocks) => void): Promise<void> {
  await page.route('**/civic-core-admin/app/**', async (route) => {
    const request = route.request()
    const code = new URL(request.url()).searchParams.get('interfaceCode') ?? new URLSearchParams(request.postData() ?? '').get('interfaceCode')
    // Another rewrite may want it: handlers registered earlier run after this one.
    if (code !== interfaceCode) return route.fallback()
    const response = await route.fetch()
    const body = (await response.json()) as { result?: AnswerBlocks; dataResult?: AnswerBlocks }
    const blocks = Array.isArray(body.dataResult) ? body.dataResult : Array.isArray(body.result) ? body.result : []
    edit(blocks)
    await route.fulfill({ response, json: body })
  })
}

/** The rows of a block of the answer (an empty list when there is none). */
export function rowsOf(blocks: AnswerBlocks, alias: string): Array<Record<string, unknown>> {
  return blocks.find((block) => block.alias === alias)?.value ?? []
}
