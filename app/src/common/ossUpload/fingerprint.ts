// A file's identity for resuming: its size with the SHA-1 of its first and last 64 KiB, so that
// sending the same video again finds its checkpoint without reading the whole file.
import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'

export const FINGERPRINT_EDGE = 65536

/** "<size>_<sha1 hex>"; a file under 64 KiB is hashed twice, as both pieces are the whole file */
export async function fileFingerprint(
  size: number,
  readChunk: (start: number, end: number) => Promise<Uint8Array | null | undefined>,
): Promise<string> {
  const hash = sha1.create()
  hash.update((await readChunk(0, Math.min(FINGERPRINT_EDGE, size))) ?? new Uint8Array(0))
  hash.update((await readChunk(Math.max(0, size - FINGERPRINT_EDGE), size)) ?? new Uint8Array(0))
  return `${size}_${bytesToHex(hash.digest())}`
}
