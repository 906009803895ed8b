/** A screenshot (PNG) as WebP, by Chromium's own encoder in the page, transparency kept. */
export async function pngToWebp(page, png, quality) {
  const encoded = await page.evaluate(
    async ({ data, quality }) => {
      const picture = await createImageBitmap(await (await fetch(data)).blob())
      const canvas = document.createElement('canvas')
      canvas.width = picture.width
      canvas.height = picture.height
      canvas.getContext('2d').drawImage(picture, 0, 0)
      return canvas.toDataURL('image/webp', quality)
    },
    { data: `data:image/png;base64,${png.toString('base64')}`, quality },
  )
  if (!encoded.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP')
  return Buffer.from(encoded.split(',')[1], 'base64')
}
