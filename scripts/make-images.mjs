// Draws the app's static images as SVG and renders them to PNG with the
// system Chromium (through playwright-core), then re-encodes each PNG with
// the smallest lossless layout found.
//
//   node scripts/make-images.mjs [name prefix …]
//
// Every image is made of plain vector shapes; no fonts or fetched artwork.

import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { pngToWebp } from './lib/webp.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const staticDir = join(root, 'app', 'src', 'static')
// Files the build copies as they are, beside index.html (the installed app's icons).
const publicDir = join(root, 'app', 'public')

const GREEN = '#1ea672'
const GREY = '#9aa3ad'

// ---------------------------------------------------------------------------
// colour helpers

function hexToRgb(hex) {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function rgbToHex([r, g, b]) {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
}

/** Mix `hex` toward `other` by `t` (0 keeps `hex`). */
function mix(hex, other, t) {
  const a = hexToRgb(hex)
  const b = hexToRgb(other)
  return rgbToHex(a.map((v, i) => v + (b[i] - v) * t))
}

function svg(w, h, body, viewBox = `0 0 ${w} ${h}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
}

// ---------------------------------------------------------------------------
// sign-in background

function loginBackground() {
  const W = 750
  const H = 1624
  // A row of gable-roofed houses along the bottom edge.
  const house = (x, base, w, h, roof, fill, opacity) => {
    const half = w / 2
    const win = Math.min(w, h) * 0.22
    return (
      `<g opacity="${opacity}">` +
      `<path d="M${x - half} ${base} V${base - h} L${x} ${base - h - roof} L${x + half} ${base - h} V${base}Z" fill="${fill}"/>` +
      `<rect x="${x - win / 2}" y="${base - h - roof * 0.45}" width="${win}" height="${win}" rx="${win * 0.2}" fill="#ffffff" opacity="0.5"/>` +
      `</g>`
    )
  }
  const leaf = (x, y, len, angle, fill, opacity) =>
    `<g transform="translate(${x} ${y}) rotate(${angle})" opacity="${opacity}">` +
    `<path d="M0 0 C${len * 0.3} ${-len * 0.28} ${len * 0.75} ${-len * 0.26} ${len} 0 C${len * 0.75} ${len * 0.26} ${len * 0.3} ${len * 0.28} 0 0Z" fill="${fill}"/>` +
    `<path d="M${len * 0.08} 0 Q${len * 0.5} ${-len * 0.03} ${len * 0.9} 0" stroke="#ffffff" stroke-opacity="0.55" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    `</g>`

  const body = `
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#dff3ec"/>
    <stop offset="0.28" stop-color="#f3fbf8"/>
    <stop offset="0.5" stop-color="#ffffff"/>
    <stop offset="0.72" stop-color="#f6fbfc"/>
    <stop offset="1" stop-color="#e1f1f1"/>
  </linearGradient>
  <radialGradient id="glowA" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#bfe9d8" stop-opacity="0.85"/>
    <stop offset="1" stop-color="#bfe9d8" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="glowB" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#c9e6f5" stop-opacity="0.8"/>
    <stop offset="1" stop-color="#c9e6f5" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="hill" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#cdeee0"/>
    <stop offset="1" stop-color="#d3e9f3"/>
  </linearGradient>
  <linearGradient id="hillFront" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#b5e4d0"/>
    <stop offset="1" stop-color="#c2e2ee"/>
  </linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>

<!-- soft light at the top -->
<circle cx="640" cy="120" r="330" fill="url(#glowA)"/>
<circle cx="60" cy="260" r="260" fill="url(#glowB)"/>
<path d="M0 0 H${W} V170 C610 250 470 150 330 190 C200 228 90 170 0 210Z" fill="#d4efe4" opacity="0.55"/>
<path d="M0 0 H${W} V90 C620 150 500 80 360 110 C230 138 110 90 0 130Z" fill="#c6eadb" opacity="0.5"/>
${leaf(560, 250, 120, -28, '#9fdcc3', 0.55)}
${leaf(590, 262, 86, 12, '#a9d6ea', 0.5)}


<!-- far row of roofs -->
<g>
  ${house(70, 1460, 110, 90, 60, '#d6ede6', 0.9)}
  ${house(190, 1440, 130, 120, 70, '#d9ebf2', 0.9)}
  ${house(330, 1450, 120, 80, 64, '#d4eee3', 0.9)}
  ${house(470, 1430, 140, 130, 76, '#d8eaf3', 0.9)}
  ${house(620, 1445, 120, 100, 66, '#d4ede4', 0.9)}
  ${house(730, 1455, 100, 80, 56, '#d9ebf2', 0.9)}
</g>
<path d="M0 1430 C150 1390 260 1440 400 1420 C540 1400 640 1370 ${W} 1400 V${H} H0Z" fill="url(#hill)"/>

<!-- near row of roofs -->
<g>
  ${house(120, 1540, 150, 96, 72, '#c4e6d8', 0.95)}
  ${house(280, 1530, 120, 120, 64, '#c8e1ec', 0.95)}
  ${house(560, 1535, 160, 104, 80, '#c3e5d7', 0.95)}
</g>
<path d="M0 1530 C120 1500 240 1545 380 1520 C520 1495 640 1520 ${W} 1490 V${H} H0Z" fill="url(#hillFront)"/>
${leaf(30, 1560, 150, -38, '#9ed9bf', 0.7)}
${leaf(48, 1575, 110, -8, '#abd3e6', 0.6)}
${leaf(700, 1520, 120, -150, '#9ed9bf', 0.6)}
<path d="M0 1590 C200 1570 420 1600 ${W} 1565 V${H} H0Z" fill="#acdcc8" opacity="0.7"/>
`
  return svg(W, H, body)
}

// ---------------------------------------------------------------------------
// logo

function logo() {
  return svg(240, 240, logoBody())
}

function logoBody() {
  return `
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#36c98f"/>
    <stop offset="0.55" stop-color="${GREEN}"/>
    <stop offset="1" stop-color="#15906a"/>
  </linearGradient>
  <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
    <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
  </linearGradient>
  <clipPath id="tile"><rect width="240" height="240" rx="56"/></clipPath>
</defs>
<rect width="240" height="240" rx="56" fill="url(#bg)"/>
<g clip-path="url(#tile)">
  <circle cx="200" cy="26" r="90" fill="#ffffff" opacity="0.08"/>
  <path d="M0 0 H240 V92 C170 120 80 70 0 104Z" fill="url(#shine)"/>
</g>
<g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round">
  <!-- house -->
  <path d="M50 118 L120 60 L190 118" stroke-width="15"/>
  <path d="M72 104 V176 Q72 184 80 184 H160 Q168 184 168 176 V104" stroke-width="13"/>
  <!-- grain stalk -->
  <path d="M120 172 V118 Q120 102 136 96" stroke-width="8"/>
</g>
<g fill="#ffffff">
  <ellipse cx="0" cy="0" rx="7" ry="13" transform="translate(108 156) rotate(-42)"/>
  <ellipse cx="0" cy="0" rx="7" ry="13" transform="translate(132 156) rotate(42)"/>
  <ellipse cx="0" cy="0" rx="7" ry="13" transform="translate(108 134) rotate(-42)"/>
  <ellipse cx="0" cy="0" rx="7" ry="13" transform="translate(132 134) rotate(42)"/>
  <ellipse cx="0" cy="0" rx="6" ry="11" transform="translate(110 113) rotate(-36)"/>
  <ellipse cx="0" cy="0" rx="6" ry="11" transform="translate(144 104) rotate(64)"/>
</g>
`
}

/**
 * The installed application's icon: the logo filling the square for a maskable icon (the
 * platform cuts its own shape, so the artwork stays inside the central safe circle).
 */
function maskableIcon() {
  // The tile's gradient over the whole square, without the tile's own edge and shine; the
  // house scaled into the safe circle.
  const artwork = logoBody()
    .replace('<rect width="240" height="240" rx="56" fill="url(#bg)"/>', '')
    .replace(/<g clip-path="url\(#tile\)">[\s\S]*?<\/g>/, '')
  return `<rect x="-1" y="-1" width="242" height="242" fill="url(#bg)"/><g transform="translate(36 36) scale(0.7)">${artwork}</g>`
}

// ---------------------------------------------------------------------------
// sign-in field icons (48 × 48 line icons)

function accountIcon(color) {
  return svg(48, 48, `
<g fill="none" stroke="${color}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="24" cy="16" r="7.5"/>
  <path d="M9.5 40.5 C9.5 32.5 16 27.5 24 27.5 C32 27.5 38.5 32.5 38.5 40.5"/>
</g>`)
}

function passwordIcon(color) {
  return svg(48, 48, `
<g fill="none" stroke="${color}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M16 21 V15.5 A8 8 0 0 1 32 15.5 V21"/>
  <rect x="10" y="21" width="28" height="20" rx="5"/>
  <path d="M24 29 V33.5"/>
</g>`)
}

// ---------------------------------------------------------------------------
// tab bar

function workbenchTab(active) {
  const pos = [16, 44]
  const s = 21
  let tiles = ''
  pos.forEach((y, r) =>
    pos.forEach((x, c) => {
      if (active) {
        const faded = r === 0 && c === 1
        tiles += `<rect x="${x - 1}" y="${y - 1}" width="${s + 2}" height="${s + 2}" rx="7" fill="${GREEN}"${faded ? ' opacity="0.5"' : ''}/>`
      } else {
        tiles += `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="6" fill="none" stroke="${GREY}" stroke-width="4.5"/>`
      }
    }),
  )
  return svg(81, 81, tiles)
}

function meTab(active) {
  const head = `<circle cx="40.5" cy="28" r="11.5"/>`
  const bust = `<path d="M17 64 C17 51 27.5 44.5 40.5 44.5 C53.5 44.5 64 51 64 64 Q64 67 61 67 H20 Q17 67 17 64Z"/>`
  if (active) {
    return svg(81, 81, `<g fill="${GREEN}">${head}${bust}</g>`)
  }
  return svg(81, 81, `<g fill="none" stroke="${GREY}" stroke-width="4.5" stroke-linejoin="round">${head}${bust}</g>`)
}

function midButton() {
  const body = `
<defs>
  <linearGradient id="ball" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#37c991"/>
    <stop offset="1" stop-color="#179566"/>
  </linearGradient>
  <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
    <feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#11805a" flood-opacity="0.35"/>
  </filter>
</defs>
<circle cx="80" cy="80" r="77" fill="${GREEN}" opacity="0.10"/>
<circle cx="80" cy="80" r="70" fill="${GREEN}" opacity="0.14"/>
<circle cx="80" cy="78" r="61" fill="url(#ball)" filter="url(#shadow)"/>
<g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round" stroke-width="6">
  <path d="M62 108 V64 A18 18 0 0 1 98 64 V108"/>
  <path d="M52 108 H108"/>
</g>
<g fill="#ffffff">
  <circle cx="80" cy="78" r="6.5"/>
  <path d="M77 80 H83 L85 94 Q85 96 83 96 H77 Q75 96 75 94Z"/>
</g>
`
  return svg(160, 160, body)
}

// ---------------------------------------------------------------------------
// workbench menu tiles (96 × 96)

function tile(base, glyph) {
  const light = mix(base, '#ffffff', 0.32)
  const id = base.slice(1)
  return svg(96, 96, `
<defs>
  <linearGradient id="g${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${light}"/>
    <stop offset="1" stop-color="${base}"/>
  </linearGradient>
  <clipPath id="c${id}"><rect width="96" height="96" rx="26"/></clipPath>
</defs>
<rect width="96" height="96" rx="26" fill="url(#g${id})"/>
<g clip-path="url(#c${id})">
  <circle cx="84" cy="10" r="34" fill="#ffffff" opacity="0.13"/>
  <circle cx="8" cy="92" r="22" fill="#ffffff" opacity="0.07"/>
</g>
${glyph(base)}`)
}

const W_STROKE = 'fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"'

const carShape = (c, dy = 0, scale = 1) => `
<g transform="translate(48 ${48 + dy}) scale(${scale}) translate(-48 -48)">
  <path d="M31 46 L36.5 34.5 Q38 32 41 32 H55 Q58 32 59.5 34.5 L65 46 H68 Q73 46 73 51 V60 Q73 63 70 63 H26 Q23 63 23 60 V51 Q23 46 28 46Z" fill="#ffffff"/>
  <path d="M37 45 L40.5 37.5 Q41.2 36 43 36 H47 V45Z M50 45 V36 H53 Q54.8 36 55.5 37.5 L59 45Z" fill="${c}"/>
  <circle cx="35" cy="63" r="6.5" fill="${c}" stroke="#ffffff" stroke-width="4"/>
  <circle cx="61" cy="63" r="6.5" fill="${c}" stroke="#ffffff" stroke-width="4"/>
  <rect x="25.5" y="50" width="6" height="4" rx="2" fill="${c}" opacity="0.6"/>
  <rect x="64.5" y="50" width="6" height="4" rx="2" fill="${c}" opacity="0.6"/>
</g>`

const glyphs = {
  // two people, one behind the other
  residents: (c) => `
<g fill="#ffffff" opacity="0.62">
  <circle cx="59" cy="36" r="8"/>
  <path d="M46 56 C48 49 53 46 59 46 C67 46 73 52 73 60 Q73 63 70 63 H56Z"/>
</g>
<g fill="#ffffff" stroke="${c}" stroke-width="3">
  <circle cx="42" cy="38" r="10"/>
  <path d="M22 66 C22 56 30 50 42 50 C54 50 62 56 62 66 Q62 70 58 70 H26 Q22 70 22 66Z"/>
</g>`,

  // spanner
  wrench: (c) => `
<g transform="rotate(45 48 48)">
  <path fill="#ffffff" fill-rule="evenodd" d="M48 17 A15 15 0 0 1 58 43 V72 Q58 77 53 77 H43 Q38 77 38 72 V43 A15 15 0 0 1 48 17Z M43 16 H53 V31 Q53 34 50 34 H46 Q43 34 43 31Z"/>
  <circle cx="48" cy="69" r="3" fill="${c}"/>
</g>`,

  // warning triangle
  warning: (c) => `
<path d="M48 25 L72 67 H24Z" fill="#ffffff" stroke="#ffffff" stroke-width="8" stroke-linejoin="round"/>
<path d="M48 41 V54" stroke="${c}" stroke-width="5.5" stroke-linecap="round"/>
<circle cx="48" cy="62.5" r="3.4" fill="${c}"/>`,

  // heart with a medical cross
  health: (c) => `
<path d="M48 71 C31 60 22 51 22 40 C22 32 28 26 35.5 26 C41 26 45.5 29 48 33.5 C50.5 29 55 26 60.5 26 C68 26 74 32 74 40 C74 51 65 60 48 71Z" fill="#ffffff"/>
<path d="M48 38 V54 M40 46 H56" stroke="${c}" stroke-width="5.5" stroke-linecap="round"/>`,

  car: (c) => carShape(c, 0, 1),

  // visitor badge on a lanyard clip
  badge: (c) => `
<rect x="24" y="30" width="48" height="38" rx="7" fill="#ffffff"/>
<rect x="40" y="24" width="16" height="11" rx="4" fill="#ffffff" stroke="${c}" stroke-width="3"/>
<circle cx="38" cy="46" r="5" fill="${c}"/>
<path d="M29 60 C29 55 33 52.5 38 52.5 C43 52.5 47 55 47 60Z" fill="${c}"/>
<path d="M53 45 H64 M53 53 H61" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,

  // two speech bubbles
  bubbles: (c) => `
<path d="M30 24 H54 Q62 24 62 32 V44 Q62 52 54 52 H40 L32 59 V52 H30 Q22 52 22 44 V32 Q22 24 30 24Z" fill="#ffffff" opacity="0.62"/>
<path d="M44 38 H66 Q74 38 74 46 V58 Q74 66 66 66 H65 V73 L57 66 H44 Q36 66 36 58 V46 Q36 38 44 38Z" fill="#ffffff" stroke="${c}" stroke-width="3"/>
<circle cx="47" cy="52" r="3" fill="${c}"/>
<circle cx="55" cy="52" r="3" fill="${c}"/>
<circle cx="63" cy="52" r="3" fill="${c}"/>`,

  // telephone handset
  phone: () => `
<path d="M35 34 A31 31 0 0 0 62 61" ${W_STROKE} stroke-width="10"/>
<rect x="-10" y="-7.5" width="20" height="15" rx="6" fill="#ffffff" transform="translate(32.5 29.5) rotate(-60)"/>
<rect x="-10" y="-7.5" width="20" height="15" rx="6" fill="#ffffff" transform="translate(66.5 63.5) rotate(-30)"/>`,

  // a car with a move arrow above it
  moveCar: (c) => `
${carShape(c, 9, 0.86)}
<path d="M30 26 H64" ${W_STROKE} stroke-width="4.5"/>
<path d="M57 19 L65 26 L57 33" ${W_STROKE} stroke-width="4.5"/>`,

  // megaphone with sound waves
  megaphone: () => `
<path d="M28 42 L52 30 Q56 28 56 33 V63 Q56 68 52 66 L28 54Z" fill="#ffffff" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>
<rect x="21" y="40.5" width="10" height="15" rx="3.5" fill="#ffffff"/>
<path d="M32 56 L36 68 Q37 71 40 70 L42 69.5 Q44.5 68.5 43.5 66 L40.5 58" fill="#ffffff"/>
<path d="M63 40 Q67 48 63 56" ${W_STROKE} stroke-width="4.5"/>
<path d="M69 34 Q77 48 69 62" ${W_STROKE} stroke-width="4.5"/>`,

  // check list
  checklist: () => `
<path d="M24 32 L28.5 36.5 L36 28" ${W_STROKE}/>
<path d="M24 50 L28.5 54.5 L36 46" ${W_STROKE}/>
<rect x="24.5" y="63.5" width="10" height="10" rx="2.5" ${W_STROKE} stroke-width="4"/>
<path d="M45 33 H71 M45 51 H71 M45 68.5 H63" ${W_STROKE}/>`,

  // clipboard with lines
  clipboard: (c) => `
<rect x="27" y="27" width="42" height="47" rx="7" fill="#ffffff"/>
<rect x="38" y="21" width="20" height="12" rx="4" fill="#ffffff" stroke="${c}" stroke-width="3"/>
<path d="M36 44 H60 M36 53 H60 M36 62 H50" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,

  // document with a magnifier
  review: (c) => `
<path d="M30 22 H52 L64 34 V66 Q64 72 58 72 H30 Q24 72 24 66 V28 Q24 22 30 22Z" fill="#ffffff"/>
<path d="M52 22 V30 Q52 34 56 34 H64" fill="${c}" opacity="0.35"/>
<path d="M32 38 H46 M32 47 H52 M32 56 H42" stroke="${c}" stroke-width="4" stroke-linecap="round"/>
<circle cx="60" cy="60" r="10" fill="${c}" stroke="${c}" stroke-width="9"/>
<path d="M67.5 67.5 L74 74" stroke="${c}" stroke-width="11" stroke-linecap="round"/>
<circle cx="60" cy="60" r="9" fill="${c}" stroke="#ffffff" stroke-width="4.5"/>
<path d="M67 67 L73 73" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>`,
}

const menuTiles = [
  ['zhuhuguanli', '#4a8cf6', glyphs.residents],
  ['baoshibaoxiu', '#ff9a3d', glyphs.wrench],
  ['guzhangchuli', '#f25f5c', glyphs.warning],
  ['jiankangmulu', '#ef6aa0', glyphs.health],
  ['cheliangguanli', '#1fb5c4', glyphs.car],
  ['fangkedengji', '#8a78f0', glyphs.badge],
  ['maodun', '#f2b632', glyphs.bubbles],
  ['tongxunlu', '#2cb67d', glyphs.phone],
  ['yijiannuoche', '#5b6cf0', glyphs.moveCar],
  ['xinxifabu', '#ff7f66', glyphs.megaphone],
  ['zhuhushenhe', '#35b9a5', glyphs.checklist],
  ['wodegongdan', '#6f95c9', glyphs.clipboard],
  ['neirongshenhe', '#b57be8', glyphs.review],
]

// ---------------------------------------------------------------------------
// work orders: repair reports and my work orders

const ORANGE = '#ff8a1f'

/** The floating add button: a green disc with a white plus and a soft shadow. */
function addButton() {
  return svg(
    120,
    120,
    `<defs><radialGradient id="shade" cx="0.5" cy="0.55" r="0.5"><stop offset="0.75" stop-color="#000000" stop-opacity="0.18"/><stop offset="1" stop-color="#000000" stop-opacity="0"/></radialGradient>
<linearGradient id="disc" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#36c98f"/><stop offset="1" stop-color="${GREEN}"/></linearGradient></defs>
<circle cx="60" cy="63" r="58" fill="url(#shade)"/>
<circle cx="60" cy="58" r="48" fill="url(#disc)"/>
<path d="M60 38 V78 M40 58 H80" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>`,
  )
}

/** A status tag: a rounded label with a notch on the left; the page writes the state on it. */
function stateTag(colour) {
  return svg(
    132,
    48,
    `<path d="M14 2 H120 A10 10 0 0 1 130 12 V36 A10 10 0 0 1 120 46 H14 L2 24 Z" fill="${mix(colour, '#ffffff', 0.86)}" stroke="${colour}" stroke-width="2"/>
<circle cx="18" cy="24" r="4" fill="${colour}"/>`,
  )
}

/** A corner ribbon for the work-order cards; the page writes the state on it. */
function stateRibbon(colour) {
  return svg(
    136,
    52,
    `<path d="M0 0 H136 V40 L124 52 V40 H12 A12 12 0 0 1 0 28 Z" fill="${colour}"/>
<path d="M124 40 H136 L124 52 Z" fill="${mix(colour, '#000000', 0.3)}"/>`,
  )
}

/** The confirmation picture: a large check mark in two rings. */
function successMark() {
  return svg(
    240,
    240,
    `<circle cx="120" cy="120" r="112" fill="${mix(GREEN, '#ffffff', 0.85)}"/>
<circle cx="120" cy="120" r="84" fill="${GREEN}"/>
<path d="M84 122 L110 148 L158 96" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="206" cy="44" r="8" fill="${mix(GREEN, '#ffffff', 0.5)}"/>
<circle cx="32" cy="196" r="6" fill="${mix(GREEN, '#ffffff', 0.6)}"/>`,
  )
}

/** The row arrow of the form: a thin chevron pointing right. */
function rowArrow() {
  return svg(32, 32, `<path d="M12 7 L21 16 L12 25" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`)
}

/** The video tile of a report: a dark screen with a play button. */
function playVideo() {
  return svg(
    200,
    200,
    `<defs><linearGradient id="screen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a4452"/><stop offset="1" stop-color="#1f252d"/></linearGradient></defs>
<rect width="200" height="200" rx="16" fill="url(#screen)"/>
<path d="M0 150 C50 130 90 160 130 140 C160 126 180 132 200 124 V184 A16 16 0 0 1 184 200 H16 A16 16 0 0 1 0 184Z" fill="#ffffff" opacity="0.08"/>
<circle cx="100" cy="100" r="40" fill="#ffffff" opacity="0.92"/>
<path d="M88 78 L124 100 L88 122 Z" fill="#1f252d"/>`,
  )
}

/** The call icon: a handset in a green disc. */
function callIcon() {
  return svg(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="${GREEN}"/>
<path d="M17.5 12.5 C18.6 12 19.6 12.5 20.2 13.5 L22.4 17.4 C22.9 18.3 22.7 19.4 21.9 20.1 L20.4 21.3 C21.6 23.9 23.9 26.3 26.7 27.6 L27.9 26.1 C28.6 25.3 29.7 25.1 30.6 25.6 L34.5 27.8 C35.5 28.4 36 29.4 35.5 30.5 L34.6 32.6 C33.9 34.2 32.2 35.1 30.5 34.8 C22 33.2 14.8 26 13.2 17.5 C12.9 15.8 13.8 14.1 15.4 13.4 Z" fill="#ffffff"/>`,
  )
}

/** The release choice page's top: a deep green sky (white headings stay legible on it) with a megaphone over the roofs. */
function releaseTop() {
  const W = 750
  const H = 520
  return svg(
    W,
    H,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${mix(GREEN, '#000000', 0.4)}"/><stop offset="1" stop-color="${mix(GREEN, '#000000', 0.15)}"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="640" cy="96" r="150" fill="#ffffff" opacity="0.08"/>
<circle cx="110" cy="420" r="190" fill="#ffffff" opacity="0.06"/>
<g transform="translate(500 150)">
<path d="M0 70 L120 10 V190 L0 130 Z" fill="#ffffff" opacity="0.95"/>
<rect x="-40" y="70" width="44" height="60" rx="10" fill="#ffffff" opacity="0.95"/>
<path d="M-14 130 L6 196 H34 L22 130 Z" fill="#ffffff" opacity="0.8"/>
<path d="M150 60 Q180 100 150 140" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.8"/>
<path d="M176 36 Q222 100 176 164" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.5"/>
</g>
<path d="M0 470 L90 420 L180 470 L270 410 L380 470 L470 430 L560 470 L660 415 L750 460 V520 H0 Z" fill="#ffffff" opacity="0.18"/>`,
  )
}

/** The release choice page's foot: soft hills in the application's green. */
function releaseBottom() {
  const W = 750
  const H = 240
  return svg(
    W,
    H,
    `<path d="M0 120 C150 60 300 150 450 100 C570 60 680 90 750 70 V240 H0 Z" fill="${mix(GREEN, '#ffffff', 0.8)}"/>
<path d="M0 180 C180 120 330 200 520 150 C620 124 700 140 750 130 V240 H0 Z" fill="${mix(GREEN, '#ffffff', 0.6)}"/>`,
  )
}

const workOrderImages = [
  ['RepairReport/add.png', 120, 120, addButton(), true],
  ['RepairReport/dcl.png', 132, 48, stateTag(ORANGE), true],
  ['RepairReport/ycl.png', 132, 48, stateTag(GREEN), true],
  ['RepairReport/success.png', 240, 240, successMark(), true],
  ['RepairReport/back.png', 32, 32, rowArrow(), true],
  ['RepairReport/playVideo.png', 200, 200, playVideo(), true],
  ['Communication/call.png', 48, 48, callIcon(), true],
  ['MyJobOrder/dcl.png', 136, 52, stateRibbon(ORANGE), true],
  ['MyJobOrder/ycl.png', 136, 52, stateRibbon(GREEN), true],
  ['Information/bg_top.png', 750, 520, releaseTop(), false],
  ['Information/bg_bottom.png', 750, 240, releaseBottom(), true],
  ['Information/back.png', 32, 32, rowArrow(), true],
]

const BLUE = '#1989fa'

/** A default avatar: a grey figure on a light disc. */
function defaultAvatar() {
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="#e8ecf0"/>
<circle cx="60" cy="48" r="20" fill="${GREY}"/>
<path d="M22 104 C28 80 44 72 60 72 C76 72 92 80 98 104 A60 60 0 0 1 22 104 Z" fill="${GREY}"/>`,
  )
}

/** The backdrop of the QR-code pane: a green band fading into white with soft rings. */
function qrBackdrop() {
  return svg(
    600,
    760,
    `<defs><linearGradient id="band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#36c98f"/><stop offset="0.45" stop-color="${GREEN}"/><stop offset="0.46" stop-color="#ffffff"/></linearGradient></defs>
<rect width="600" height="760" rx="32" fill="url(#band)"/>
<circle cx="520" cy="60" r="90" fill="#ffffff" opacity="0.12"/>
<circle cx="70" cy="250" r="60" fill="#ffffff" opacity="0.1"/>`,
  )
}

/** A demo messenger QR code: a fixed pattern of squares with the three corner marks. */
function qrDemo() {
  const n = 29
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const cells = Array.from({ length: n }, () => Array.from({ length: n }, () => next() < 0.45))
  for (const [ox, oy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
    for (let y = -1; y < 8; y++) {
      for (let x = -1; x < 8; x++) {
        const row = cells[oy + y]
        if (!row || ox + x < 0 || ox + x >= n) continue
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3))
        row[ox + x] = x >= 0 && y >= 0 && x < 7 && y < 7 && (ring === 3 || ring <= 1)
      }
    }
  }
  const squares = cells.flatMap((row, y) => row.map((dark, x) => (dark ? `<rect x="${(x + 4) * 8}" y="${(y + 4) * 8}" width="8" height="8"/>` : ''))).join('')
  return svg(296, 296, `<rect width="296" height="296" fill="#ffffff"/><g fill="#000000">${squares}</g>`)
}

const reviewImages = [
  ['Reconciliation/add.png', 120, 120, addButton(), true],
  ['Reconciliation/dcl.png', 132, 48, stateTag(ORANGE), true],
  ['Reconciliation/wpf.png', 132, 48, stateTag(BLUE), true],
  ['Reconciliation/ycl.png', 132, 48, stateTag(GREEN), true],
  ['ReviewArticles/detail_bg.png', 600, 760, qrBackdrop(), true],
  ['tabbar-5/my/default-avatar.png', 120, 120, defaultAvatar(), true],
  ['demo/qr-demo.png', 296, 296, qrDemo(), false],
]

// ---------------------------------------------------------------------------
// residents: search history, key-person labels, adding a resident

/** The history's clear button: a grey waste bin. */
function wasteBin() {
  return svg(
    32,
    32,
    `<path d="M7 9 H25 M13 9 V6.5 H19 V9" fill="none" stroke="${GREY}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M9 9 L10.4 26 H21.6 L23 9" fill="none" stroke="${GREY}" stroke-width="2.2" stroke-linejoin="round"/>
<path d="M14 13.5 V21.5 M18 13.5 V21.5" stroke="${GREY}" stroke-width="2" stroke-linecap="round"/>`,
  )
}

/** A label chip's remove mark: a white cross in a small disc. */
function chipRemove() {
  return svg(28, 28, `<circle cx="14" cy="14" r="12" fill="#e0935b"/><path d="M9.5 9.5 L18.5 18.5 M18.5 9.5 L9.5 18.5" stroke="#ffffff" stroke-width="2.6" stroke-linecap="round"/>`)
}

/** Adding a label: a green plus in a dashed ring. */
function chipAdd() {
  return svg(
    52,
    52,
    `<circle cx="26" cy="26" r="23" fill="#ffffff" stroke="${GREEN}" stroke-width="2.5" stroke-dasharray="5 4"/>
<path d="M26 16 V36 M16 26 H36" stroke="${GREEN}" stroke-width="3.5" stroke-linecap="round"/>`,
  )
}

const residentImages = [
  ['HouseHolderManager/delete.png', 32, 32, wasteBin(), true],
  ['HouseHolderManager/del.png', 28, 28, chipRemove(), true],
  ['HouseHolderManager/add.png', 52, 52, chipAdd(), true],
  ['HouseHolderManager/add_bg.png', 120, 120, addButton(), true],
]

// ---------------------------------------------------------------------------
// personal tab, settings, about page and the update popup

/** The loading ring of the about page: three quarters of a circle, fading towards its tail. */
function loadingRing() {
  return svg(
    120,
    120,
    `<defs><linearGradient id="tail" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GREEN}"/><stop offset="1" stop-color="${GREEN}" stop-opacity="0.1"/></linearGradient></defs>
<circle cx="60" cy="60" r="44" fill="none" stroke="${mix(GREEN, '#ffffff', 0.85)}" stroke-width="10"/>
<path d="M60 16 A44 44 0 1 1 16 60" fill="none" stroke="url(#tail)" stroke-width="10" stroke-linecap="round"/>`,
  )
}

/** A big round state picture: a disc in two rings with a white mark. */
function stateDisc(colour, mark) {
  return svg(
    240,
    240,
    `<circle cx="120" cy="120" r="112" fill="${mix(colour, '#ffffff', 0.88)}"/>
<circle cx="120" cy="120" r="84" fill="${colour}"/>
${mark}`,
  )
}

const newestMark = `<path d="M84 122 L110 148 L158 96" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`
const downloadMark = `<path d="M120 78 V150 M92 124 L120 152 L148 124" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M86 166 H154" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>`

/** The update popup's header: a dark green band (white text reads on it) with a rising rocket and a few stars. */
function updateHeader() {
  return svg(
    600,
    260,
    `<defs><linearGradient id="band" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#14805a"/><stop offset="1" stop-color="#0c5c3f"/></linearGradient></defs>
<rect width="600" height="260" fill="url(#band)"/>
<circle cx="520" cy="40" r="120" fill="#ffffff" opacity="0.08"/>
<circle cx="40" cy="240" r="90" fill="#ffffff" opacity="0.06"/>
<g transform="translate(470 150) rotate(35)">
  <path d="M0 -70 C24 -46 26 -10 18 30 H-18 C-26 -10 -24 -46 0 -70 Z" fill="#ffffff"/>
  <circle cx="0" cy="-22" r="10" fill="${GREEN}"/>
  <path d="M-18 6 L-36 34 L-18 30 Z M18 6 L36 34 L18 30 Z" fill="#ffffff" opacity="0.85"/>
  <path d="M-10 36 Q0 70 10 36 Z" fill="#ffd166"/>
</g>
<g fill="#ffffff">
  <circle cx="380" cy="56" r="4"/><circle cx="560" cy="200" r="3"/><circle cx="330" cy="190" r="3" opacity="0.7"/>
</g>`,
  )
}

const personalImages = [
  ['tabbar-5/my/1.png', 96, 96, tile('#35b9a5', glyphs.checklist), true],
  ['tabbar-5/my/2.png', 96, 96, tile('#6f95c9', glyphs.clipboard), true],
  ['tabbar-5/my/3.png', 96, 96, tile('#8a78f0', glyphs.badge), true],
  ['tabbar-5/my/4.png', 96, 96, tile('#b57be8', glyphs.review), true],
  ['Set/back.png', 32, 32, rowArrow(), true],
  ['version_check/icon.png', 240, 240, logo(), true],
  ['version_check/loading.png', 120, 120, loadingRing(), true],
  ['version_check/newest.png', 240, 240, stateDisc(GREEN, newestMark), true],
  ['version_check/download.png', 240, 240, stateDisc(ORANGE, downloadMark), true],
  ['updateView/bg.png', 600, 260, updateHeader(), false],
]

// ---------------------------------------------------------------------------
// lossless PNG re-encoding

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  if (pa <= pb && pa <= pc) return a
  if (pb <= pc) return b
  return c
}

/** Decode an 8-bit, non-interlaced RGB/RGBA PNG into RGBA pixels. */
function decodePng(buf) {
  let off = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat = []
  while (off < buf.length) {
    const len = buf.readUInt32BE(off)
    const type = buf.toString('latin1', off + 4, off + 8)
    const data = buf.subarray(off + 8, off + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unsupported PNG layout')
      colorType = data[9]
    } else if (type === 'IDAT') {
      idat.push(data)
    }
    off += 12 + len
  }
  const bpp = colorType === 6 ? 4 : colorType === 2 ? 3 : 0
  if (!bpp) throw new Error(`unsupported PNG colour type ${colorType}`)
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const px = Buffer.alloc(width * height * 4)
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0
      const b = prev[i]
      const c = i >= bpp ? prev[i - bpp] : 0
      if (f === 1) line[i] = (line[i] + a) & 255
      else if (f === 2) line[i] = (line[i] + b) & 255
      else if (f === 3) line[i] = (line[i] + ((a + b) >> 1)) & 255
      else if (f === 4) line[i] = (line[i] + paeth(a, b, c)) & 255
    }
    for (let x = 0; x < width; x++) {
      px[(y * width + x) * 4] = line[x * bpp]
      px[(y * width + x) * 4 + 1] = line[x * bpp + 1]
      px[(y * width + x) * 4 + 2] = line[x * bpp + 2]
      px[(y * width + x) * 4 + 3] = bpp === 4 ? line[x * bpp + 3] : 255
    }
    prev = line
  }
  return { width, height, px }
}

function filterRows(rows, stride, bpp, mode) {
  const out = Buffer.alloc(rows.length * (stride + 1))
  let prev = Buffer.alloc(stride)
  const cand = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride))
  rows.forEach((line, y) => {
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0
      const b = prev[i]
      const c = i >= bpp ? prev[i - bpp] : 0
      cand[0][i] = line[i]
      cand[1][i] = (line[i] - a) & 255
      cand[2][i] = (line[i] - b) & 255
      cand[3][i] = (line[i] - ((a + b) >> 1)) & 255
      cand[4][i] = (line[i] - paeth(a, b, c)) & 255
    }
    let pick = mode
    if (mode < 0) {
      let best = Infinity
      cand.forEach((cb, f) => {
        let sum = 0
        for (let i = 0; i < stride; i++) sum += cb[i] < 128 ? cb[i] : 256 - cb[i]
        if (sum < best) {
          best = sum
          pick = f
        }
      })
    }
    out[y * (stride + 1)] = pick
    cand[pick].copy(out, y * (stride + 1) + 1)
    prev = line
  })
  return out
}

/** Re-encode as the smallest of a few lossless layouts (RGBA/RGB/palette). */
function optimisePng(buf) {
  const { width, height, px } = decodePng(buf)
  const n = width * height
  let opaque = true
  const colours = new Map()
  for (let i = 0; i < n; i++) {
    if (px[i * 4 + 3] !== 255) opaque = false
    if (colours.size <= 256) {
      const key = px.readUInt32BE(i * 4)
      if (!colours.has(key)) colours.set(key, colours.size)
    }
  }

  const layouts = []
  const rowsOf = (bpp, pick) => {
    const rows = []
    for (let y = 0; y < height; y++) {
      const line = Buffer.alloc(width * bpp)
      for (let x = 0; x < width; x++) pick(line, x * bpp, (y * width + x) * 4)
      rows.push(line)
    }
    return rows
  }
  if (colours.size <= 256) {
    const entries = [...colours.keys()]
    const plte = Buffer.alloc(entries.length * 3)
    const trns = Buffer.alloc(entries.length)
    entries.forEach((k, i) => {
      plte[i * 3] = (k >>> 24) & 255
      plte[i * 3 + 1] = (k >>> 16) & 255
      plte[i * 3 + 2] = (k >>> 8) & 255
      trns[i] = k & 255
    })
    layouts.push({
      colorType: 3,
      bpp: 1,
      rows: rowsOf(1, (line, o, p) => (line[o] = colours.get(px.readUInt32BE(p)))),
      extra: [chunk('PLTE', plte), ...(opaque ? [] : [chunk('tRNS', trns)])],
      modes: [0],
    })
  }
  if (opaque) {
    layouts.push({
      colorType: 2,
      bpp: 3,
      rows: rowsOf(3, (line, o, p) => px.copy(line, o, p, p + 3)),
      extra: [],
      modes: [-1, 1, 2, 4],
    })
  } else {
    layouts.push({
      colorType: 6,
      bpp: 4,
      rows: rowsOf(4, (line, o, p) => px.copy(line, o, p, p + 4)),
      extra: [],
      modes: [-1, 1, 2, 4],
    })
  }

  let best = buf
  for (const l of layouts) {
    for (const mode of l.modes) {
      const filtered = filterRows(l.rows, width * l.bpp, l.bpp, mode)
      for (const strategy of [zlib.constants.Z_DEFAULT_STRATEGY, zlib.constants.Z_FILTERED]) {
        const data = zlib.deflateSync(filtered, { level: 9, memLevel: 9, strategy })
        const ihdr = Buffer.alloc(13)
        ihdr.writeUInt32BE(width, 0)
        ihdr.writeUInt32BE(height, 4)
        ihdr[8] = 8
        ihdr[9] = l.colorType
        const png = Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          chunk('IHDR', ihdr),
          ...l.extra,
          chunk('IDAT', data),
          chunk('IEND', Buffer.alloc(0)),
        ])
        if (png.length < best.length) best = png
      }
    }
  }
  return best
}

// ---------------------------------------------------------------------------
// the image list

// ---------------------------------------------------------------------------
// vehicles and visitors: the entrance selector, the plate history's bin, a visitor's avatar

/** The entrance selector's arrow: a small chevron pointing down. */
function selectArrow() {
  return svg(32, 32, `<path d="M8 12 L16 20 L24 12" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`)
}

/** A visitor without a picture: a head and shoulders on a soft green disc. */
function visitorAvatar() {
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="48" fill="${mix(GREEN, '#ffffff', 0.78)}"/>
<circle cx="48" cy="38" r="16" fill="${mix(GREEN, '#ffffff', 0.25)}"/>
<path d="M18 84 C22 64 34 57 48 57 C62 57 74 64 78 84 A48 48 0 0 1 18 84Z" fill="${mix(GREEN, '#ffffff', 0.25)}"/>`,
  )
}

const vehicleImages = [
  ['CarManage/select.png', 32, 32, selectArrow(), true],
  ['CarManage/delete.png', 32, 32, wasteBin(), true],
  ['tabbar-1/default-avatar.png', 96, 96, visitorAvatar(), true],
]

const images = [
  ['Login/bg.png', 750, 1624, loginBackground(), false],
  ['Login/logo.png', 240, 240, logo(), true],
  ['Login/account.png', 48, 48, accountIcon(GREY), true],
  ['Login/account-active.png', 48, 48, accountIcon(GREEN), true],
  ['Login/password.png', 48, 48, passwordIcon(GREY), true],
  ['Login/password-active.png', 48, 48, passwordIcon(GREEN), true],
  ['tabbar/1.png', 81, 81, workbenchTab(false), true],
  ['tabbar/1-active.png', 81, 81, workbenchTab(true), true],
  ['tabbar/2.png', 81, 81, meTab(false), true],
  ['tabbar/2-active.png', 81, 81, meTab(true), true],
  // Shown at 60 × 60: twice that, in WebP (its alpha kept).
  ['tabbar/mid.webp', 120, 120, midButton(), true],
  ...menuTiles.map(([name, colour, glyph]) => [
    `tabbar-1/icon/${name}.png`,
    96,
    96,
    tile(colour, glyph),
    true,
  ]),
  ...workOrderImages,
  ...residentImages,
  ...reviewImages,
  ...vehicleImages,
  ...personalImages,
]

// The installed app's icons, at the sizes the manifest names (rendered from the 240 × 240 logo).
const appIcons = [
  ['icons/icon-192.png', 192, 192, svg(192, 192, logoBody(), '0 0 240 240'), true, publicDir],
  ['icons/icon-512.png', 512, 512, svg(512, 512, logoBody(), '0 0 240 240'), true, publicDir],
  ['icons/icon-maskable-512.png', 512, 512, svg(512, 512, maskableIcon(), '0 0 240 240'), false, publicDir],
]
images.push(...appIcons)

// Vector images written as SVG: the sign-in page draws these instead of their PNG twins,
// which stay for whoever names the PNG (a few kB against 130 kB for the background).
const vectors = [
  ['Login/bg.svg', loginBackground()],
  ['Login/logo.svg', logo()],
]

/** Whitespace between tags and runs of spaces carry nothing in these drawings. */
function minifySvg(markup) {
  return markup.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').replace(/\s{2,}/g, ' ').trim()
}

// With arguments, only the images whose names start with one of them are drawn
// ("node scripts/make-images.mjs RepairReport/ MyJobOrder/").
const only = process.argv.slice(2)
const chosen = only.length === 0 ? images : images.filter(([file]) => only.some((prefix) => file.startsWith(prefix)))
for (const [file, markup] of vectors) {
  if (only.length && !only.some((prefix) => file.startsWith(prefix))) continue
  const out = join(staticDir, file)
  const text = minifySvg(markup)
  await writeFile(out, text)
  console.log(`${relative(root, out)}  vector  ${Buffer.byteLength(text)} B`)
}

/** A screenshot (PNG) as WebP, transparency kept. */
const webp = (page, shot) => pngToWebp(page, shot, 0.9)

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const [file, w, h, markup, transparent, dir = staticDir] of chosen) {
    await page.setViewportSize({ width: w, height: h })
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block;width:${w}px;height:${h}px}</style></head><body>${markup}</body></html>`,
    )
    const shot = await page.screenshot({
      type: 'png',
      omitBackground: transparent,
      clip: { x: 0, y: 0, width: w, height: h },
    })
    const png = file.endsWith('.webp') ? await webp(page, shot) : optimisePng(shot)
    const out = join(dir, file)
    await mkdir(dirname(out), { recursive: true })
    await writeFile(out, png)
    console.log(`${relative(root, out)}  ${w}×${h}  ${png.length} B`)
  }
} finally {
  await browser.close()
}
