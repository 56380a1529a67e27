// A notice's body is HTML written by an operator and carried by the server as it was given: the
// app decodes it and keeps only what reads as a document. No script, no event handlers, no
// frames or forms, no styles that reach outside the text; links only to web addresses, which
// the page opens through the in-app web page; pictures only from the web or as inline data.
import DOMPurify from 'dompurify'
import { externalTarget } from '../common/external-link.ts'

/** `richText` of the notice content: UTF-8 in Base64, standard or URL-safe, padding optional */
export function decodeRichText(encoded: string | null | undefined): string {
  const s = (encoded ?? '').replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/')
  if (!s) return ''
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.replace(/=+$/, '').length % 4 === 1) return ''
  const padded = s.replace(/=+$/, '').padEnd(Math.ceil(s.replace(/=+$/, '').length / 4) * 4, '=')
  try {
    const bin = atob(padded)
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
    return new TextDecoder('utf-8').decode(bytes)
  } catch {
    return ''
  }
}

/** the web address a link may open, or null: the in-app web page's own rule */
export function webAddress(href: string | null | undefined): string | null {
  const target = externalTarget(href ?? '')
  return target.ok ? target.url : null
}

const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]+$/i

function pictureAllowed(src: string): boolean {
  return DATA_IMAGE.test(src) || webAddress(src) !== null
}

// what an inline style may set: how text and boxes look, never where they are placed
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'white-space',
  'word-break',
  'width',
  'max-width',
  'height',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'border',
  'border-top',
  'border-bottom',
  'border-left',
  'border-right',
  'border-color',
  'border-width',
  'border-style',
  'border-radius',
])
// plain values and colour functions only: no url(), expression(), var(), escapes or comments
const STYLE_VALUE = /^(?:[#\w\s.,%'"+-]|(?:rgba?|hsla?)\([\d\s.,%]+\))+$/i

/** the declarations of a style attribute that may stay, or '' */
export function filterStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const prop = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim()
    if (!STYLE_PROPERTIES.has(prop) || !value || !STYLE_VALUE.test(value)) continue
    kept.push(`${prop}: ${value}`)
  }
  return kept.join('; ')
}

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'link',
    'meta',
    'base',
    'template',
    'audio',
    'video',
    'source',
    'track',
    'dialog',
    'svg',
    'math',
    'noscript',
  ],
  // ids and classes would reach the app's own elements and rules
  FORBID_ATTR: ['id', 'name', 'class', 'target', 'srcset', 'action', 'formaction', 'ping', 'background', 'poster'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
}

type Purifier = ReturnType<typeof DOMPurify>
let purifier: Purifier | null = null

// an instance of its own, so that its hooks never act on another caller's sanitising
function instance(): Purifier | null {
  if (purifier) return purifier
  const p = DOMPurify()
  if (!p.isSupported) return null
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = filterStyle(data.attrValue)
    if (!data.attrValue) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (!pictureAllowed(src)) node.remove()
      return
    }
    if (node.nodeName === 'A') {
      const href = webAddress(node.getAttribute('href'))
      if (href) {
        node.setAttribute('href', href)
        node.setAttribute('rel', 'noopener noreferrer')
      } else node.removeAttribute('href')
    }
  })
  purifier = p
  return p
}

/** the notice's HTML as it may be drawn; '' where no sanitiser can run */
export function sanitizeNoticeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const p = instance()
  if (!p) return ''
  return p.sanitize(html, CONFIG)
}
