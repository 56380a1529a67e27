import type { FastifyReply } from 'fastify'

// Pictures, sounds and videos a browser shows without running anything. SVG is left out on
// purpose: it may carry script.
const SHOWN_TYPES = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/

/** a quoted-string fallback for old clients; the real name travels in filename* */
function asciiName(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return plain.trim() || 'file'
}

// RFC 5987 leaves out ' ( ) * too
const extValue = (name: string) =>
  encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Headers for answering a file a user uploaded. Such a file comes from the app's own origin, so
 * anything but plain media is a download: HTML or SVG shown here would run with the app's rights.
 * Should it be opened on its own anyway, the sandbox keeps it from running script.
 */
export function userFileHeaders(contentType: string | undefined, fileName: string): Record<string, string> {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  const shown = SHOWN_TYPES.test(type)
  const name = fileName.replace(/[\x00-\x1f\x7f/\\]/g, '').trim() || 'file'
  return {
    'content-type': shown ? type : 'application/octet-stream',
    'content-disposition': `${shown ? 'inline' : 'attachment'}; filename="${asciiName(name)}"; filename*=UTF-8''${extValue(name)}`,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  }
}

/** Sets {@link userFileHeaders} on a reply; file routes call this before sending the bytes. */
export function asUserFile(reply: FastifyReply, contentType: string | undefined, fileName: string): FastifyReply {
  return reply.headers(userFileHeaders(contentType, fileName))
}
