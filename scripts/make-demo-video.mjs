// Records the short demo video that the stand-in server's repair reports point to: two
// seconds of a drawn scene (a dripping tap over a basin), recorded from a canvas as WebM in
// the system Chromium (through playwright-core).
//
//   node scripts/make-demo-video.mjs

import { writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'app', 'src', 'static', 'demo', 'repair-1.webm')

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage()
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const c = canvas.getContext('2d')
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm', videoBitsPerSecond: 120_000 })
    const chunks = []
    recorder.ondataavailable = (event) => chunks.push(event.data)
    let frame = 0
    const draw = () => {
      c.fillStyle = '#e8f3ef'
      c.fillRect(0, 0, 320, 240)
      // the wall tiles
      c.strokeStyle = '#d3e6df'
      for (let x = 0; x <= 320; x += 40) c.strokeRect(x, 0, 40, 150)
      // the tap
      c.fillStyle = '#9aa3ad'
      c.fillRect(120, 40, 90, 18)
      c.fillRect(190, 40, 20, 50)
      // the basin
      c.fillStyle = '#ffffff'
      c.beginPath()
      c.ellipse(190, 190, 110, 34, 0, 0, Math.PI * 2)
      c.fill()
      c.fillStyle = '#c9e6f5'
      c.beginPath()
      c.ellipse(190, 186, 90, 22, 0, 0, Math.PI * 2)
      c.fill()
      // a drop falling from the tap, again and again
      const y = 92 + ((frame * 6) % 90)
      c.fillStyle = '#2a6fdb'
      c.beginPath()
      c.arc(200, y, 6, 0, Math.PI * 2)
      c.fill()
      frame += 1
    }
    draw()
    const timer = setInterval(draw, 66)
    recorder.start()
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const stopped = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.stop()
    await stopped
    clearInterval(timer)
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let binary = ''
    for (const byte of bytes) binary += String.fromCharCode(byte)
    return btoa(binary)
  })
  const video = Buffer.from(base64, 'base64')
  await writeFile(out, video)
  console.log(`${relative(root, out)}  ${video.length} B`)
} finally {
  await browser.close()
}
