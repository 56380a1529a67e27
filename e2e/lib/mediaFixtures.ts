// Media files for the browser tests, made on the spot: pictures drawn on a canvas, a video recorded
// from a canvas by the browser's own recorder, and a small PDF written out by hand.
import type { Browser } from 'playwright-core'

/** a picture of noise over a colour, so that it does not compress to nothing (PNG bytes) */
export async function drawPng(browser: Browser, width: number, height: number, hue: number): Promise<Buffer> {
  const page = await browser.newPage()
  try {
    const base64 = await page.evaluate(
      async ([w, h, hh]) => {
        const canvas = document.createElement('canvas')
        canvas.width = w
        canvas.height = h
        const g = canvas.getContext('2d')!
        const img = g.createImageData(w, h)
        for (let i = 0; i < img.data.length; i += 4) {
          const n = Math.random() * 60
          img.data[i] = hh % 256 > 128 ? 200 + n * 0.5 : n
          img.data[i + 1] = (hh * 3) % 256 > 128 ? 180 + n * 0.5 : 40 + n
          img.data[i + 2] = 120 + n
          img.data[i + 3] = 255
        }
        g.putImageData(img, 0, 0)
        g.fillStyle = '#fff'
        g.font = `bold ${Math.round(h / 4)}px sans-serif`
        g.fillText(String(hh), w / 8, h / 2)
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        return btoa(text)
      },
      [width, height, hue] as const,
    )
    return Buffer.from(base64, 'base64')
  } finally {
    await page.close()
  }
}

/** a few seconds of a moving canvas recorded as MP4 by the browser (its MediaRecorder) */
export async function recordMp4(browser: Browser, seconds: number): Promise<Buffer> {
  const page = await browser.newPage()
  try {
    const base64 = await page.evaluate(async (ms) => {
      const type = ['video/mp4;codecs=avc1', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t))
      if (!type) throw new Error('this Chromium records no MP4')
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 240
      const g = canvas.getContext('2d')!
      let frame = 0
      // inline callbacks only: the test runner's transform names functions bound to a variable
      // with a helper that the page does not have
      const timer = setInterval(() => {
        g.fillStyle = `hsl(${(frame * 5) % 360} 70% 45%)`
        g.fillRect(0, 0, 320, 240)
        g.fillStyle = '#fff'
        g.font = 'bold 64px sans-serif'
        g.fillText(String(frame++), 90, 150)
      }, 33)
      await new Promise((resolve) => setTimeout(resolve, 100))
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type })
      const chunks: Blob[] = []
      recorder.ondataavailable = (e) => chunks.push(e.data)
      const stopped = new Promise((resolve) => (recorder.onstop = resolve))
      recorder.start()
      await new Promise((resolve) => setTimeout(resolve, ms))
      recorder.stop()
      await stopped
      clearInterval(timer)
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }, seconds * 1000)
    return Buffer.from(base64, 'base64')
  } finally {
    await page.close()
  }
}

/** the MP4 grown to `total` bytes by a trailing `free` box, which players skip: still the same video */
export function padMp4(mp4: Buffer, total: number): Buffer {
  const size = total - mp4.length
  if (size < 8) throw new Error(`an MP4 of ${mp4.length} bytes cannot be padded to ${total}`)
  const box = Buffer.alloc(size)
  box.writeUInt32BE(size, 0)
  box.write('free', 4, 'latin1')
  // not zeros: a compressing proxy would otherwise shrink the upload to nothing
  for (let i = 8; i + 4 <= size; i += 4) box.writeUInt32BE((i * 2654435761) >>> 0, i)
  return Buffer.concat([mp4, box])
}

/**
 * A one-page PDF saying `title`, written object by object with its cross-reference table; an
 * unreferenced stream of `padBytes` bytes makes it as large as a test needs.
 */
export function writePdf(title: string, padBytes = 0): Buffer {
  const text = `BT /F1 20 Tf 24 72 Td (${title.replace(/[()\\]/g, '\\$&')}) Tj ET`
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>', 'latin1'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 320 160] /Contents 4 0 R ' +
        '/Resources << /Font << /F1 5 0 R >> >> >>',
      'latin1',
    ),
    Buffer.from(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`, 'latin1'),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>', 'latin1'),
  ]
  if (padBytes > 0) {
    const pad = Buffer.alloc(padBytes)
    for (let i = 0; i < padBytes; i++) pad[i] = (i * 131 + (i >> 7)) & 0xff
    objects.push(
      Buffer.concat([
        Buffer.from(`<< /Length ${padBytes} >>\nstream\n`, 'latin1'),
        pad,
        Buffer.from('\nendstream', 'latin1'),
      ]),
    )
  }
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')]
  let offset = parts[0].length
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(offset)
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')])
    parts.push(obj)
    offset += obj.length
  })
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`
  parts.push(Buffer.from(xref, 'latin1'))
  return Buffer.concat(parts)
}
