// What an upload of each kind may be, by the type read from its bytes (never by its name alone).

export const UPLOAD_KINDS = ['audio', 'image', 'video', 'file'] as const
export type UploadKind = (typeof UPLOAD_KINDS)[number]

export interface Sniffed {
  ext: string
  mime: string
}

// the pictures an <img> shows everywhere; SVG never comes out of the sniffer, and may carry script
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']
// a recorder writes sound into these containers, which the sniffer names as video
const SOUND_CONTAINERS = ['video/webm', 'video/mp4', 'video/ogg']

// programs by their bytes, and names a desktop runs when the download is opened
const EXECUTABLE_EXTS = new Set(['exe', 'elf', 'macho', 'msi', 'dex', 'class', 'wasm', 'deb', 'rpm', 'apk', 'lnk'])
const EXECUTABLE_NAMES =
  /\.(exe|com|bat|cmd|scr|pif|msi|msp|cpl|vbs|vbe|jse|wsf|wsh|ps1|psm1|hta|jar|apk|app|dmg|pkg|sh|command|desktop|lnk|reg)$/i

/** Whether the sniffed type (undefined: the sniffer knows no such bytes) fits the kind. */
export function acceptsUpload(kind: UploadKind, sniffed: Sniffed | undefined, fileName: string): boolean {
  switch (kind) {
    case 'audio':
      return !!sniffed && (sniffed.mime.startsWith('audio/') || SOUND_CONTAINERS.includes(sniffed.mime))
    case 'image':
      return !!sniffed && IMAGE_TYPES.includes(sniffed.mime)
    case 'video':
      return !!sniffed && sniffed.mime.startsWith('video/')
    case 'file':
      return !(sniffed && EXECUTABLE_EXTS.has(sniffed.ext)) && !EXECUTABLE_NAMES.test(fileName.trim())
  }
}

/** The extension a stored file gets: the sniffed one, or "bin" for bytes of no known type. */
export function storedExtension(sniffed: Sniffed | undefined): string {
  return sniffed && /^[a-z0-9]{1,10}$/.test(sniffed.ext) ? sniffed.ext : 'bin'
}
