/*
 * Tests reading the facts of a picture and making a thumbnail that fits a square. The input
 * pictures are drawn in memory with sharp, so each one has exactly the trait under test: a
 * rotation mark, several frames or transparency. The results are decoded again with sharp, which
 * checks the bytes themselves and not just the size and type reported with them.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { imageFacts, makeThumbnail } from '../src/files/thumbnail.ts'

// a 400×200 picture stored sideways: EXIF orientation 6 says "turn it a quarter clockwise to view"
async function sidewaysJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 400, height: 200, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

// three 60×30 frames of different colours
async function animatedGif(): Promise<Buffer> {
  // Fills one frame byte by byte; i % 3 runs through red, green and blue, so each pixel gets the
  // same colour.
  const frame = (rgb: number[]) => Buffer.alloc(60 * 30 * 3).map((_, i) => rgb[i % 3]!)
  const raw = Buffer.concat([frame([255, 0, 0]), frame([0, 255, 0]), frame([0, 0, 255])])
  // The frames lie under each other in one 60×90 image, and a page height of 30 tells sharp to cut
  // it into three.
  return sharp(raw, { raw: { width: 60, height: 90, channels: 3, pageHeight: 30 } })
    .gif({ delay: [100, 100, 100] })
    .toBuffer()
}

async function transparentPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .png()
    .toBuffer()
}

describe('picture thumbnails', () => {
  it('reads the size of a picture as it is viewed, after its EXIF orientation', async () => {
    expect(await imageFacts(await sidewaysJpeg())).toMatchObject({
      width: 200,
      height: 400,
      format: 'jpeg',
      animated: false,
    })
  })

  it('turns an EXIF-rotated photo upright and fits it into the square', async () => {
    const thumb = await makeThumbnail(await sidewaysJpeg(), { side: 100 })
    // Viewed upright the picture is 200×400, so fitting it into 100 scales by a quarter to 50×100.
    expect(thumb).toMatchObject({ mime: 'image/jpeg', ext: 'jpg', width: 50, height: 100 })
    const meta = await sharp(thumb.data).metadata()
    // The pixels are already turned, so the mark must be gone or say 1; keeping 6 would make
    // viewers turn the picture again.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 50, 100, 1])
  })

  it('keeps a GIF animation animated, every frame scaled', async () => {
    const gif = await animatedGif()
    expect((await imageFacts(gif)).animated).toBe(true)
    const thumb = await makeThumbnail(gif, { side: 20 })
    expect(thumb).toMatchObject({ mime: 'image/gif', width: 20, height: 10 })
    // Without the animated option sharp reads only the first frame, and the page count and height
    // could not be checked. Each frame shrinks from 60×30 to 20×10.
    const meta = await sharp(thumb.data, { animated: true }).metadata()
    expect([meta.format, meta.pages, meta.pageHeight, meta.width]).toEqual(['gif', 3, 10, 20])
  })

  it('keeps transparency and never enlarges a small picture', async () => {
    // The square is far larger than the picture, so the size must stay 30×20. JPEG has no alpha
    // channel, hence WebP for this one.
    const thumb = await makeThumbnail(await transparentPng(30, 20), { side: 360 })
    expect(thumb).toMatchObject({ mime: 'image/webp', width: 30, height: 20 })
    expect((await sharp(thumb.data).metadata()).hasAlpha).toBe(true)
  })

  it('refuses bytes that are no picture', async () => {
    await expect(makeThumbnail(Buffer.from('plain text, not a picture'), { side: 100 })).rejects.toThrow()
  })
})
