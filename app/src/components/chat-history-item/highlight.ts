// A found text as safe markup with the keyword marked. The keyword is matched on the plain text
// (emoji tokens included, so "微笑" finds "[微笑]"); a token touched by a match is marked whole,
// as its picture, since a picture cannot be cut in half.
import { EMOJI_NAME_TOKEN, emojiUrl } from '../../utils/emoji.ts'
import { html2Escape } from '../../utils/str.ts'

const MARK_OPEN = '<span class="history-keyword">'
const MARK_CLOSE = '</span>'

/** the [start, end) ranges where the keyword occurs, case-insensitive, not overlapping */
export function keywordRanges(text: string, keyword: string | null | undefined): Array<[number, number]> {
  const needle = (keyword ?? '').toLowerCase()
  if (!needle) return []
  // a few letters change length in lower case: then the match is exact instead
  const folded = text.toLowerCase()
  const sameLength = folded.length === text.length && needle.length === keyword!.length
  const hay = sameLength ? folded : text
  const want = sameLength ? needle : keyword!
  const ranges: Array<[number, number]> = []
  let from = 0
  for (;;) {
    const at = hay.indexOf(want, from)
    if (at < 0) break
    ranges.push([at, at + want.length])
    from = at + want.length
  }
  return ranges
}

function plainMarkup(text: string, offset: number, ranges: Array<[number, number]>): string {
  let out = ''
  let pos = 0
  for (const [s, e] of ranges) {
    const start = Math.max(s - offset, 0)
    const end = Math.min(e - offset, text.length)
    if (end <= pos || start >= text.length) continue
    if (start > pos) out += html2Escape(text.slice(pos, start))
    out += MARK_OPEN + html2Escape(text.slice(Math.max(start, pos), end)) + MARK_CLOSE
    pos = end
  }
  return out + html2Escape(text.slice(pos))
}

/** text escaped, emoji tokens as pictures, the keyword's occurrences wrapped in a marking span */
export function highlightMarkup(
  text: string | null | undefined,
  keyword?: string | null,
  emojiClass = 'emoji-small',
): string {
  const source = text ?? ''
  const ranges = keywordRanges(source, keyword)
  let out = ''
  let pos = 0
  for (const m of source.matchAll(new RegExp(EMOJI_NAME_TOKEN.source, 'g'))) {
    const url = emojiUrl(m[1])
    if (!url) continue
    const start = m.index
    const end = start + m[0].length
    out += plainMarkup(source.slice(pos, start), pos, ranges)
    const img = `<img src="${url}" class="${emojiClass}" alt="${html2Escape(m[1])}" style="vertical-align:bottom"/>`
    const touched = ranges.some(([s, e]) => s < end && e > start)
    out += touched ? MARK_OPEN + img + MARK_CLOSE : img
    pos = end
  }
  return out + plainMarkup(source.slice(pos), pos, ranges)
}
