// How the notices, repair to-do and repair done lists hold up as their tables grow: p99 of
// page 1 and of a deep page with 100, 10 000 and 100 000 rows in their tables, each in a
// database file of its own. Requests go to the server in-process (inject), one at a time;
// each measurement is bounded in time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'

// The TypeScript loader has to be registered before the .ts modules below load, so they come
// through dynamic imports; static ones would be resolved before this call ran.
register()
const { buildApp } = await import('../server/src/app.ts')
const { growLists } = await import('../server/test/fixtures/volume.ts')
const { CONTEXT_BASE } = await import('../server/src/config.ts')

/**
 * Keep these ascending and three in number: the first size fixes the deep pages and is the
 * reference of every ratio, the second is the middle figure and the third is the one held to the
 * budget.
 */
const SIZES = [100, 10_000, 100_000]
const MEASURE_MS = Number(process.env.BENCH_MS ?? 1500)
/**
 * Sampling ends at this count or after MEASURE_MS, whichever comes first; the warm-up requests
 * count towards neither.
 */
const MAX_SAMPLES = 5000
const WARM_UP = 300
const BUDGET = 2

/** The lists as the app asks for them; `table` is the one that grows. */
const LISTS = [
  { name: 'notices', table: 'notice_info', params: { interfaceCode: 'app_notice_list', niType: '99', pageSize: '10' }, scope: ['user.currentAreaId'] },
  {
    name: 'repair to-do',
    table: 'flow_log',
    params: { interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30', pageSize: '5' },
    scope: ['user.currentAreaId', 'user.roles'],
  },
  {
    name: 'repair done',
    table: 'flow_log',
    params: { interfaceCode: 'property_repair_flow_log_done_list', flow_id: '30', pageSize: '5' },
    scope: ['user.currentAreaId', 'user.roles'],
  },
]

/**
 * Nearest-rank percentile of an ascending array: with 150 samples p99 takes rank ceil(148.5) =
 * 149, so index 148. An empty array gives undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function measure(app, query) {
  const once = async () => {
    const response = await app.inject({ method: 'GET', url: `${CONTEXT_BASE}app/dseExec`, query })
    const body = response.json()
    // An error envelope ends the whole bench, so a quick refusal never passes for a fast answer.
    if (body.code !== 0) throw new Error(`${query.interfaceCode}: ${body.message}`)
    return body
  }
  for (let i = 0; i < WARM_UP; i++) await once()
  const samples = []
  const until = performance.now() + MEASURE_MS
  // The clock is read before each request, so the last one may run past the limit but still
  // counts.
  while (samples.length < MAX_SAMPLES && performance.now() < until) {
    const start = performance.now()
    await once()
    samples.push(performance.now() - start)
  }
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  samples.sort((a, b) => a - b)
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), samples: samples.length }
}

const results = new Map() // `${list}|${page}` → Map(size → { p99, total })
/** The deep page of each list: its last page at the smallest size, asked for at every size. */
const deepPages = new Map()

for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'helin-bench-lists-'))
  const app = await buildApp({ database: join(dir, 'lists.db'), uploadDir: join(dir, 'uploads'), demo: true, scryptCost: 10 })
  try {
    const started = performance.now()
    // Two lists share flow_log; the Set names it once.
    await growLists(app.helin.db, size, [...new Set(LISTS.map((list) => list.table))])
    const grown = performance.now() - started
    const login = (
      await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/propertyLogin`, payload: { userName: 'admin', userPwd: 'admin123' } })
    ).json()
    const record = login.result
    console.log(`${size.toLocaleString('en')} rows a table (grown in ${(grown / 1000).toFixed(1)} s)`)
    for (const list of LISTS) {
      // The scope values come from the sign-in answer, whose keys contain the dots literally, so
      // each is read as one flat key.
      const query = { ...list.params, token: record.token, ...Object.fromEntries(list.scope.map((key) => [key, String(record[key])])) }
      const first = await app.inject({ method: 'GET', url: `${CONTEXT_BASE}app/dseExec`, query: { ...query, pageNum: '1' } })
      const total = first.json().result.find((block) => block.alias === 'resultcount').value[0].RET
      // Set at the first size only: a total of 100 at 5 a page gives page 20, and larger tables
      // are asked for page 20 too, so the depth stays equal and only the table grows. An empty
      // list gives page 1.
      if (!deepPages.has(list.name)) deepPages.set(list.name, Math.max(1, Math.ceil(total / Number(list.params.pageSize))))
      for (const page of ['1', String(deepPages.get(list.name))]) {
        const key = `${list.name}|${page}`
        const figure = await measure(app, { ...query, pageNum: page })
        if (!results.has(key)) results.set(key, new Map())
        results.get(key).set(size, { ...figure, total })
        console.log(`  ${list.name.padEnd(13)} page ${page.padEnd(3)} of ${String(total).padStart(6)} rows: p50 ${figure.p50.toFixed(3)} ms, p99 ${figure.p99.toFixed(3)} ms (${figure.samples} requests)`)
      }
    }
  } finally {
    // The app closes before its folder goes, since the database file lies in it; both happen even
    // when a measurement throws.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const [small, , large] = SIZES
console.log(`\np99 with ${large.toLocaleString('en')} rows beside p99 with ${small} rows (budget: ratio ≤ ${BUDGET})`)
const summary = []
for (const [key, bySize] of results) {
  const [list, page] = key.split('|')
  const reference = bySize.get(small).p99
  const figure = bySize.get(large).p99
  // For example, 3 ms beside 2 ms is 1.5, within a budget of 2.
  const ratio = figure / reference
  summary.push({ list, page, reference, figure, ratio })
  const middle = bySize.get(SIZES[1]).p99
  console.log(
    `  ${list.padEnd(13)} page ${page.padEnd(3)} ${figure.toFixed(3)} ms beside ${reference.toFixed(3)} ms: ${ratio.toFixed(2)} × ${ratio <= BUDGET ? 'within' : 'OVER'} budget (10 000 rows: ${middle.toFixed(3)} ms)`,
  )
}
export const result = summary
