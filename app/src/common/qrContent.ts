// The texts of Quillo's own QR codes: the build setting SCAN_URL, then "?scan=1" and what the code
// stands for. Pages that draw a code build it here, and the scanner reads it back here.
import { SCAN_URL } from '../config.ts'

export type QrContent =
  | { kind: 'group'; groupId: number; token: string }
  | { kind: 'user'; userId: number }
  | { kind: 'qrLogin'; qrCode: string }

/** the join token goes in exactly as given, last, so the group QR page shows what it received */
export function groupQrContent(groupId: number, token: string): string {
  return `${SCAN_URL}?scan=1&groupId=${groupId}&token=${token}`
}

export function userQrContent(userId: number): string {
  return `${SCAN_URL}?scan=1&userId=${userId}`
}

export function qrLoginContent(qrCode: string): string {
  return `${SCAN_URL}?scan=1&qrLogin=${encodeURIComponent(qrCode)}`
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function params(query: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of query.split('&')) {
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    if (!out.has(name)) out.set(name, eq < 0 ? '' : part.slice(eq + 1))
  }
  return out
}

function positiveId(text: string | undefined): number | null {
  if (!text || !/^\d{1,16}$/.test(text)) return null
  const n = Number(text)
  return n > 0 ? n : null
}

/** what one of our codes stands for; null for anything else (a foreign address, a broken code) */
export function parseQrContent(text: string): QrContent | null {
  const prefix = `${SCAN_URL}?`
  if (!SCAN_URL || typeof text !== 'string' || !text.startsWith(prefix)) return null
  const query = text.slice(prefix.length)
  const p = params(query)
  if (p.get('scan') !== '1') return null
  if (p.has('groupId')) {
    const groupId = positiveId(p.get('groupId'))
    // the token runs to the end of the code: it may hold any character the server gave it
    const at = query.indexOf('&token=')
    const token = at < 0 ? '' : query.slice(at + '&token='.length)
    return groupId && token ? { kind: 'group', groupId, token } : null
  }
  if (p.has('userId')) {
    const userId = positiveId(p.get('userId'))
    return userId ? { kind: 'user', userId } : null
  }
  if (p.has('qrLogin')) {
    const qrCode = decode(p.get('qrLogin') ?? '')
    return qrCode ? { kind: 'qrLogin', qrCode } : null
  }
  return null
}

/** the page a scanned code of ours opens */
export function qrContentPage(content: QrContent): string {
  switch (content.kind) {
    case 'group':
      return `/pages/group/group-info?id=${content.groupId}&token=${encodeURIComponent(content.token)}`
    case 'user':
      return `/pages/common/user-info?id=${content.userId}`
    case 'qrLogin':
      return `/pages/login/qr-login-confirm?qrCode=${encodeURIComponent(content.qrCode)}`
  }
}
