const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** text made safe to place inside HTML */
export function html2Escape(text: string | null | undefined): string {
  if (text == null) return ''
  return String(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c)
}

export const $str = { html2Escape }
