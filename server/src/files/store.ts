import { createHash, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromFile } from 'file-type'
import { Locks } from '../locks.ts'
import { acceptsUpload, storedExtension, type Sniffed, type UploadKind } from './kinds.ts'

/** A stored file's name: the sha-256 of its bytes and the extension of their type. */
export const STORED_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,10}$/

export type SaveOutcome =
  { ok: true; name: string; size: number } | { ok: false; reason: 'unsupported' | 'tooLarge' | 'storageFull' }

/** the disk, or the user's quota on it, has no room left */
export function isStorageFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

/** A source that stops at a size limit and says so afterwards (as a multipart file stream does). */
export type Upload = Readable & { truncated?: boolean }

/**
 * Uploaded files on disk, named by their content: the same bytes uploaded twice are kept once.
 * An upload streams into a temporary file beside the store (one rename puts it in place), so a
 * refused or broken one never shows under a real name.
 */
export class FileStore {
  readonly dir: string
  /** uploads under way; what a crash left here is swept */
  readonly tmpDir: string
  /** a save that hands out a stored file and the sweep that removes it take turns, by the file's path */
  readonly turns = new Locks()

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files')
    this.tmpDir = path.join(this.dir, '.incoming')
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 })
  }

  /**
   * Streams the bytes in; one cut off (at the size limit or broken) leaves nothing behind. `keep`
   * notes the stored name before the sweep may look at it again.
   */
  async save(
    source: Upload,
    kind: UploadKind,
    fileName: string,
    keep: (name: string) => Promise<void>,
  ): Promise<SaveOutcome> {
    const tmp = path.join(this.tmpDir, randomUUID())
    const hash = createHash('sha256')
    let size = 0
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk)
        size += chunk.length
        done(null, chunk)
      },
    })
    try {
      await pipeline(source, counter, fs.createWriteStream(tmp, { mode: 0o600 }))
      if (source.truncated) {
        await fs.promises.rm(tmp, { force: true })
        return { ok: false, reason: 'tooLarge' }
      }
      const sniffed = await sniff(tmp)
      if (!acceptsUpload(kind, sniffed, fileName)) {
        await fs.promises.rm(tmp, { force: true })
        return { ok: false, reason: 'unsupported' }
      }
      const name = `${hash.digest('hex')}.${storedExtension(sniffed)}`
      const file = this.pathOf(name)
      await this.turns.with(file, async () => {
        // the same bytes are there already: keep that one
        if (fs.existsSync(file)) await fs.promises.rm(tmp, { force: true })
        else await fs.promises.rename(tmp, file)
        await keep(name)
      })
      return { ok: true, name, size }
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      if (isStorageFull(err)) return { ok: false, reason: 'storageFull' }
      throw err
    }
  }

  pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored file name: ${name}`)
    return path.join(this.dir, name)
  }
}

export async function sniff(file: string): Promise<Sniffed | undefined> {
  const found = await fileTypeFromFile(file)
  return found ? { ext: found.ext, mime: found.mime } : undefined
}
