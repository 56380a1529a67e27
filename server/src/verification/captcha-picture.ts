// The image captcha as pixels. Each glyph is turned, slanted and moved on its own and crossed by
// strokes, then the whole is rasterised: what leaves the server is a PNG, so no outline of a
// glyph can be matched by a program the way a vector drawing's path commands could.
import { randomInt } from 'node:crypto'
import sharp from 'sharp'
import svgCaptcha from 'svg-captcha'

const CAPTCHA_WIDTH = 120
const CAPTCHA_HEIGHT = 44
const FONT_SIZE = 46
const NOISE_STROKES = 3
/** pixels per unit of the drawing: sharp on the phones' dense screens */
const SCALE = 2

interface Glyph {
  advanceWidth?: number
  getPath(x: number, y: number, fontSize: number): { toPathData(decimals?: number): string }
}
interface Font {
  unitsPerEm: number
  ascender: number
  descender: number
  charToGlyph(ch: string): Glyph
}

// the font the package ships, loaded once by it: the drawing needs no font of the system
const font = (svgCaptcha as unknown as { options: { font: Font } }).options.font

/** A whole number in [min, max], from the same source as the text itself. */
const between = (min: number, max: number) => randomInt(min, max + 1)

function grey(dark: boolean): string {
  const level = dark ? between(0x00, 0x30) : between(0x80, 0xb0)
  const hex = level.toString(16).padStart(2, '0')
  return `#${hex}${hex}${hex}`
}

function glyphAt(ch: string, centreX: number): string {
  const glyph = font.charToGlyph(ch)
  const scale = FONT_SIZE / font.unitsPerEm
  const width = (glyph.advanceWidth ?? 0) * scale
  const baseline = ((font.ascender + font.descender) * scale) / 2
  // drawn around the origin, so the turn and slant pivot on the glyph's own centre
  const d = glyph.getPath(-width / 2, baseline, FONT_SIZE).toPathData(1)
  const x = centreX + between(-3, 3)
  const y = CAPTCHA_HEIGHT / 2 + between(-4, 4)
  const transform = `translate(${x} ${y}) rotate(${between(-22, 22)}) skewX(${between(-14, 14)}) scale(${between(92, 108) / 100})`
  return `<path transform="${transform}" fill="${grey(true)}" d="${d}"/>`
}

/** A curve from the left edge to the right one, through the middle where the glyphs are. */
function noiseStroke(over: boolean): string {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const point = (x: number) => `${x} ${between(6, h - 6)}`
  const d = `M${point(between(0, 12))} C${point(between(25, 55))},${point(between(65, 95))},${point(between(w - 12, w))}`
  return `<path d="${d}" fill="none" stroke="${grey(over)}" stroke-width="${between(10, 16) / 10}"/>`
}

function captchaSvg(text: string): string {
  const spacing = CAPTCHA_WIDTH / (text.length + 1)
  const glyphs = [...text].map((ch, i) => glyphAt(ch, spacing * (i + 1)))
  // strokes both under and over the glyphs, so no layer holds the glyphs alone; the ones over
  // them thin and dark like the glyphs, the others light
  const under = Array.from({ length: NOISE_STROKES - 1 }, () => noiseStroke(false))
  const over = noiseStroke(true)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH * SCALE}" height="${CAPTCHA_HEIGHT * SCALE}" ` +
    `viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}"><rect width="100%" height="100%" fill="#fff"/>` +
    `${under.join('')}${glyphs.join('')}${over}</svg>`
  )
}

/** The picture of `text`, as a PNG data URL: dark strokes on a white ground of its own, readable on any page. */
export async function captchaPicture(text: string): Promise<string> {
  const png = await sharp(Buffer.from(captchaSvg(text)))
    .png({ compressionLevel: 9 })
    .toBuffer()
  return `data:image/png;base64,${png.toString('base64')}`
}
