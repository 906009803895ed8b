// Draws the images of the workbench, the notices and the list footer, and the demo pictures
// that the stand-in server's notices, news and banners point to, as SVG rendered to PNG with
// the system Chromium (through playwright-core).
//
//   node scripts/make-content-images.mjs [name prefix …]
//
// Plain vector shapes only, no fonts. Two workbench menu icons have the names the granted
// menu entries use; they are the same pictures as the tiles drawn by make-images.mjs.

import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { pngToWebp } from './lib/webp.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const staticDir = join(root, 'app', 'src', 'static')

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** A soft two-colour background with round shapes, for pictures that stand in for photos. */
function scene(w, h, from, to, shapes) {
  return svg(w, h, `
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<circle cx="${w * 0.85}" cy="${h * 0.15}" r="${h * 0.5}" fill="#ffffff" opacity="0.12"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.35}" fill="#ffffff" opacity="0.08"/>
${shapes}`)
}

/** A row of houses on a hill, the community's own picture. */
const houses = (w, h, colour) => {
  const base = h * 0.86
  const house = (x, width, height) =>
    `<path d="M${x} ${base} V${base - height} L${x + width / 2} ${base - height - width * 0.45} L${x + width} ${base - height} V${base}Z" fill="#ffffff" opacity="0.9"/>` +
    `<rect x="${x + width * 0.38}" y="${base - height * 0.55}" width="${width * 0.24}" height="${height * 0.55}" rx="3" fill="${colour}" opacity="0.55"/>`
  return `<path d="M0 ${base} C${w * 0.3} ${base - h * 0.1} ${w * 0.6} ${base + h * 0.06} ${w} ${base - h * 0.05} V${h} H0Z" fill="#ffffff" opacity="0.35"/>` +
    house(w * 0.08, w * 0.14, h * 0.26) + house(w * 0.26, w * 0.18, h * 0.36) + house(w * 0.5, w * 0.12, h * 0.22) + house(w * 0.68, w * 0.2, h * 0.32)
}

/** A placeholder picture: a framed landscape in one colour, used where an item has none. */
function placeholder(w, h, colour, glyph) {
  return svg(w, h, `
<rect width="${w}" height="${h}" rx="12" fill="${colour}" opacity="0.14"/>
<g transform="translate(${w / 2 - 40} ${h / 2 - 40})" fill="${colour}">${glyph(colour)}</g>`)
}

const GLYPHS = {
  // megaphone: announcements
  megaphone: (c) =>
    '<path d="M14 34 L50 16 Q56 13 56 20 V60 Q56 67 50 64 L14 46Z"/><rect x="6" y="32" width="12" height="16" rx="4"/>' +
    '<path d="M18 48 L23 64 Q24 68 28 67 L31 66 Q34 65 33 61 L29 50Z"/>' +
    `<path d="M64 28 Q71 40 64 52" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
  // bell: notices
  bell: () => '<path d="M40 8 Q44 8 44 13 Q60 17 60 36 V50 L68 60 H12 L20 50 V36 Q20 17 36 13 Q36 8 40 8Z"/><path d="M32 64 Q40 74 48 64Z"/>',
  // newspaper: news
  paper: () => '<rect x="8" y="12" width="56" height="56" rx="6"/><rect x="64" y="24" width="10" height="44" rx="4"/><rect x="16" y="20" width="40" height="14" rx="3" fill="#ffffff" opacity="0.9"/><path d="M16 44 H56 M16 52 H56 M16 60 H44" stroke="#ffffff" stroke-width="4" stroke-linecap="round" opacity="0.9"/>',
}

function noData() {
  return svg(240, 240, `
<ellipse cx="120" cy="204" rx="78" ry="10" fill="#e6ebf0"/>
<path d="M58 92 L120 64 L182 92 V176 Q182 186 172 186 H68 Q58 186 58 176Z" fill="#eef3f7"/>
<path d="M58 92 L120 120 L182 92" fill="none" stroke="#d5dee7" stroke-width="4" stroke-linejoin="round"/>
<path d="M120 120 V186" stroke="#d5dee7" stroke-width="4"/>
<path d="M58 92 L34 120 L96 148 L120 120Z" fill="#f6f9fb" stroke="#d5dee7" stroke-width="4" stroke-linejoin="round"/>
<path d="M182 92 L206 120 L144 148 L120 120Z" fill="#f6f9fb" stroke="#d5dee7" stroke-width="4" stroke-linejoin="round"/>
<circle cx="170" cy="44" r="6" fill="#c9e9dc"/><circle cx="192" cy="62" r="4" fill="#c9e9dc"/><circle cx="60" cy="50" r="5" fill="#d6e4f5"/>`)
}

function newsIcon() {
  return svg(40, 40, `<rect x="4" y="6" width="26" height="28" rx="4" fill="#1ea672"/><rect x="30" y="12" width="6" height="22" rx="3" fill="#7ccfae"/>
<path d="M10 14 H24 M10 20 H24 M10 26 H19" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>`)
}

function face(from, to) {
  return svg(240, 240, `
<defs><linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="240" height="240" fill="url(#f)"/>
<circle cx="120" cy="96" r="44" fill="#ffffff" opacity="0.92"/>
<path d="M40 240 C44 180 80 156 120 156 C160 156 196 180 200 240Z" fill="#ffffff" opacity="0.92"/>`)
}

function proof() {
  return svg(360, 240, `
<rect width="360" height="240" fill="#eef2f6"/>
<rect x="40" y="30" width="280" height="180" rx="14" fill="#ffffff" stroke="#cfd8e3" stroke-width="3"/>
<rect x="64" y="62" width="86" height="108" rx="8" fill="#dbe7f3"/>
<circle cx="107" cy="100" r="20" fill="#b7cbe0"/><path d="M76 166 C80 140 92 132 107 132 C122 132 134 140 138 166Z" fill="#b7cbe0"/>
<path d="M172 74 H292 M172 100 H292 M172 126 H260 M172 152 H240" stroke="#cfd8e3" stroke-width="10" stroke-linecap="round"/>`)
}

const images = [
  ['default/no-data.png', 240, 240, noData()],
  ['tabbar-1/icon_new.png', 40, 40, newsIcon()],
  ['tabbar-1/defaultXw.png', 220, 160, placeholder(220, 160, '#1ea672', GLYPHS.paper)],
  ['NewNotice/defaultXw.png', 220, 160, placeholder(220, 160, '#1ea672', GLYPHS.paper)],
  ['NewNotice/defaultGg.png', 220, 160, placeholder(220, 160, '#ff8a3d', GLYPHS.megaphone)],
  ['NewNotice/defaultTz.png', 220, 160, placeholder(220, 160, '#4a8cf6', GLYPHS.bell)],
  // The workbench shows a banner at up to 388 × 140 (a 412 px phone): twice that, in WebP.
  ['demo/banner-1.webp', 776, 280, scene(776, 280, '#35c28c', '#1a8fa0', houses(776, 280, '#1ea672'))],
  ['demo/banner-2.webp', 776, 280, scene(776, 280, '#ffb35c', '#f26d5b', houses(776, 280, '#f26d5b'))],
  ['demo/banner-3.webp', 776, 280, scene(776, 280, '#6aa6ff', '#7b6cf0', houses(776, 280, '#5b6cf0'))],
  ['demo/news-1.jpg', 360, 240, scene(360, 240, '#8fd3b6', '#3aa7a0', houses(360, 240, '#2c8f7a'))],
  ['demo/news-2.jpg', 360, 240, scene(360, 240, '#ffd08a', '#ff9a6b', houses(360, 240, '#e0703e'))],
  ['demo/news-3.jpg', 360, 240, scene(360, 240, '#a8c8ff', '#6f86f0', houses(360, 240, '#4a63d8'))],
  ['demo/news-4.jpg', 360, 240, scene(360, 240, '#f3a6c8', '#b57be8', houses(360, 240, '#9a55d8'))],
  ['demo/face-1.png', 240, 240, face('#9ccfe8', '#5c9fd1')],
  ['demo/face-2.png', 240, 240, face('#f4c29b', '#e28b6a')],
  ['demo/proof-1.png', 360, 240, proof()],
]

// The granted menu entries name these two icons; they are the tiles of the same features.
const copies = [
  ['tabbar-1/icon/jiankangmulu.png', 'tabbar-1/icon/zhuhujiankang.png'],
  ['tabbar-1/icon/maodun.png', 'tabbar-1/icon/maoduntiaojie.png'],
]

/** The screen's picture as WebP, at the quality of the JPEG photos. */
async function webp(page, clip) {
  return pngToWebp(page, await page.screenshot({ type: 'png', clip }), 0.8)
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const only = process.argv.slice(2)
  for (const [file, w, h, markup] of images.filter(([file]) => only.length === 0 || only.some((prefix) => file.startsWith(prefix)))) {
    await page.setViewportSize({ width: w, height: h })
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${markup}</body></html>`,
    )
    // The demo photos are JPEG, as photos are; the screens' own pictures keep their transparency.
    const clip = { x: 0, y: 0, width: w, height: h }
    const png = file.endsWith('.webp')
      ? await webp(page, clip)
      : file.endsWith('.jpg')
        ? await page.screenshot({ type: 'jpeg', quality: 80, clip })
        : await page.screenshot({ type: 'png', omitBackground: true, clip })
    const out = join(staticDir, file)
    await mkdir(dirname(out), { recursive: true })
    await writeFile(out, png)
    console.log(`${relative(root, out)}  ${w}×${h}  ${png.length} B`)
  }
} finally {
  await browser.close()
}
for (const [from, to] of copies) {
  await copyFile(join(staticDir, from), join(staticDir, to))
  console.log(`${relative(root, join(staticDir, to))}  (copy of ${from})`)
}
