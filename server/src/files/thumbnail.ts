// Thumbnails of uploaded pictures: turned upright by their EXIF orientation, scaled to fit a square
// without enlarging, animations kept moving.
import sharp, { type Sharp } from 'sharp'

export interface Thumbnail {
  data: Buffer
  mime: string
  ext: string
  width: number
  height: number
}

export interface ImageFacts {
  /** after the EXIF orientation is applied */
  width: number
  height: number
  format: string
  /** more than one frame (an animated GIF or WebP) */
  animated: boolean
  hasAlpha: boolean
}

// a phone photo is far below this; a decompression bomb is not
const MAX_INPUT_PIXELS = 200_000_000

function open(input: string | Buffer, animated: boolean): Sharp {
  return sharp(input, { animated, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
}

export async function imageFacts(input: string | Buffer): Promise<ImageFacts> {
  const meta = await open(input, false).metadata()
  const width = meta.autoOrient?.width ?? meta.width
  const height = meta.autoOrient?.height ?? meta.height
  return {
    width,
    height,
    format: meta.format,
    animated: (meta.pages ?? 1) > 1 && (meta.format === 'gif' || meta.format === 'webp'),
    hasAlpha: meta.hasAlpha,
  }
}

/**
 * the picture scaled to fit side×side: GIF stays GIF and animated WebP stays WebP, a transparent one WebP, else JPEG;
 * `facts` are the input's when the caller has read them already
 */
export async function makeThumbnail(
  input: string | Buffer,
  opts: { side: number; facts?: ImageFacts },
): Promise<Thumbnail> {
  const side = Math.max(1, Math.round(opts.side))
  const facts = opts.facts ?? (await imageFacts(input))
  const pipeline = open(input, facts.animated).rotate().resize(side, side, { fit: 'inside', withoutEnlargement: true })

  let out: Sharp
  let mime: string
  let ext: string
  if (facts.format === 'gif' && facts.animated) {
    out = pipeline.gif()
    mime = 'image/gif'
    ext = 'gif'
  } else if (facts.animated || facts.hasAlpha) {
    out = pipeline.webp({ quality: 80 })
    mime = 'image/webp'
    ext = 'webp'
  } else {
    out = pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true })
    mime = 'image/jpeg'
    ext = 'jpg'
  }
  const { data, info } = await out.toBuffer({ resolveWithObject: true })
  return { data, mime, ext, width: info.width, height: info.pageHeight ?? info.height }
}
