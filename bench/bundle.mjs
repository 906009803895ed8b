// First-load size of the built application: the shell (what index.html loads and preloads)
// plus the sign-in page's own chunks, JS and CSS, each gzip-compressed. Run after a build.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = process.env.BENCH_APP_DIST ?? join(import.meta.dirname, '..', 'app', 'dist')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

const shell = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const assets = readdirSync(join(dist, 'assets'))
/** The chunks of a page, by the name the build gives them. */
const pageChunks = (name) => assets.filter((f) => f.startsWith(`${name}-`) && /\.(js|css)$/.test(f)).map((f) => `assets/${f}`)

const rows = []
const add = (group, files) => {
  for (const file of files) rows.push({ group, file, gzip: gz(file) })
}
add('shell', shell)
// The start's first lines (a script index.html names) preload the sign-in page's chunks; they
// are counted once, with the page.
add('sign-in page', pageChunks('Login').filter((file) => !shell.includes(file)))
add('workbench page', pageChunks('tabbar-1'))
add('release editor', pageChunks('Information'))
add('overview page', pageChunks('BasicData'))

const total = (group) => rows.filter((r) => r.group === group).reduce((s, r) => s + r.gzip, 0)
for (const r of rows) console.log(`${r.group.padEnd(15)} ${(r.gzip / 1024).toFixed(1).padStart(6)} kB  ${r.file}`)
const firstLoad = total('shell') + total('sign-in page')
console.log(`\nshell ${(total('shell') / 1024).toFixed(1)} kB + sign-in page ${(total('sign-in page') / 1024).toFixed(1)} kB = first load ${(firstLoad / 1024).toFixed(1)} kB gzip (goal < 80 kB)`)
// On a first start the sign-in form of the page itself shows as soon as the document, its
// render-blocking styles and the first lines (which show it) are in; the rest follows.
const blocking = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.?\/?(assets\/[^"]+\.css)"/g), ...html.matchAll(/<script async[^>]*src="\.?\/?(assets\/first-screen[^"]+\.js)"/g)].map((m) => m[1])
const beforeField = gzipSync(html, { level: 9 }).length + blocking.reduce((sum, file) => sum + gz(file), 0)
console.log(`before the sign-in field shows (first start): index.html with its form ${(gzipSync(html, { level: 9 }).length / 1024).toFixed(1)} kB + ${blocking.join(', ')} = ${(beforeField / 1024).toFixed(1)} kB gzip (budget ≤ 55 kB, aim 45)`)
console.log(`workbench route chunk ${(total('workbench page') / 1024).toFixed(1)} kB gzip`)
// Quill's cursor blot class: found only in the editing control's code.
const withQuill = (group) => rows.filter((r) => r.group === group && readFileSync(join(dist, r.file), 'utf8').includes('ql-cursor'))
console.log(
  `release editor route chunk ${(total('release editor') / 1024).toFixed(1)} kB gzip, Quill included; Quill in the first load: ${withQuill('shell').length + withQuill('sign-in page').length > 0 ? 'yes' : 'no'}, in the workbench chunk: ${withQuill('workbench page').length > 0 ? 'yes' : 'no'}`,
)
// The chart library's console prefix: found only in its own code.
const withCharts = (group) => rows.filter((r) => r.group === group && readFileSync(join(dist, r.file), 'utf8').includes('[ECharts]'))
const chartsElsewhere = assets.filter((f) => f.endsWith('.js') && !pageChunks('BasicData').includes(`assets/${f}`) && readFileSync(join(dist, 'assets', f), 'utf8').includes('[ECharts]'))
console.log(
  `overview route chunk ${(total('overview page') / 1024).toFixed(1)} kB gzip, ECharts included: ${withCharts('overview page').length > 0 ? 'yes' : 'no'}; ECharts in the first load: ${withCharts('shell').length + withCharts('sign-in page').length > 0 ? 'yes' : 'no'}, in the workbench chunk: ${withCharts('workbench page').length > 0 ? 'yes' : 'no'}, in any other chunk: ${chartsElsewhere.length > 0 ? chartsElsewhere.join(', ') : 'no'}`,
)
export const result = { beforeField, shell: total('shell'), signIn: total('sign-in page'), firstLoad, workbench: total('workbench page'), releaseEditor: total('release editor'), overview: total('overview page') }
