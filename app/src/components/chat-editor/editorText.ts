// The editor holds text with inline emoji pictures; a message holds text with emoji tokens.
// These turn one into the other. Text from anywhere is escaped before it becomes markup.
import { EMOJI_NAME_TOKEN, emojiUrl } from '../../utils/emoji.ts'
import { html2Escape } from '../../utils/str.ts'

export type Segment = { kind: 'text'; text: string } | { kind: 'emoji'; name: string; token: string }

/** text and known emoji in order; an unknown name or a bracket without its end stays text */
export function splitTokens(text: string): Segment[] {
  const out: Segment[] = []
  let last = 0
  const push = (t: string) => {
    if (!t) return
    const prev = out[out.length - 1]
    if (prev?.kind === 'text') prev.text += t
    else out.push({ kind: 'text', text: t })
  }
  for (const m of text.matchAll(EMOJI_NAME_TOKEN)) {
    const at = m.index ?? 0
    if (!emojiUrl(m[1])) continue
    push(text.slice(last, at))
    out.push({ kind: 'emoji', name: m[1], token: m[0] })
    last = at + m[0].length
  }
  push(text.slice(last))
  return out
}

export const EMOJI_CLASS = 'editor-emoji'

export function emojiHtml(name: string): string {
  return `<img class="${EMOJI_CLASS}" src="${emojiUrl(name)}" alt="${html2Escape(name)}" data-token="[${html2Escape(name)}]" draggable="false">`
}

/** the editor's markup for a text with tokens */
export function textToHtml(text: string): string {
  return splitTokens(text)
    .map((s) => (s.kind === 'emoji' ? emojiHtml(s.name) : html2Escape(s.text).replace(/\n/g, '<br>')))
    .join('')
}

const BLOCKS = new Set(['DIV', 'P', 'LI'])

/** the text of the editor's content: pictures become their tokens, lines stay lines */
export function nodesToText(root: Node): string {
  let out = ''
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        out += (child.nodeValue ?? '').replace(/\u200b/g, '')
        continue
      }
      if (child.nodeType !== 1) continue
      const el = child as Element
      if (el.tagName === 'IMG') {
        out += el.getAttribute('data-token') ?? ''
        continue
      }
      if (el.tagName === 'BR') {
        out += '\n'
        continue
      }
      const block = BLOCKS.has(el.tagName)
      if (block && out && !out.endsWith('\n')) out += '\n'
      walk(el)
    }
  }
  walk(root)
  // a browser keeps a lone <br> in an emptied line
  return out.replace(/\n$/, '').replace(/\u00a0/g, ' ')
}
