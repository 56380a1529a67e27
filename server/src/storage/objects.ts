// The built-in bucket on disk, under <dataDir>/bucket/:
//   objects/<hh>/<sha256(key)>.json   an object's manifest: its size, ETag, type and data files
//   data/<id>/<part files>            the bytes of one object version
//   uploads/<uploadId>/               an unfinished multipart upload: upload.json and its parts
//   thumbs/<sha256(key)>/             pictures scaled from an object, dropped with it
//   tmp/                              bytes as they arrive, renamed into place once whole
// Completing an upload renames its folder into data/ and writes the manifest: nothing is copied, so a
// 200 MB object completes in the time of two renames, and its parts are served as one stream. The
// manifest's rename is the one step that makes an object visible, so nothing half-written ever is.
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Locks } from '../locks.ts'
import { alreadyExists, BucketError, noSuchUpload, storageFailure } from './errors.ts'

export const MAX_PART_NUMBER = 10_000
/** every part but the last must be at least this long at completion */
export const MIN_PART_SIZE = 100 * 1024
/** the interface's bound on one part */
export const MAX_PART_SIZE = 5 * 1024 ** 3
export const UPLOAD_MAX_AGE_MS = 3 * 24 * 3600 * 1000
/** leftovers of a crash in tmp/ or data/ are older than any upload still under way */
const LEFTOVER_AGE_MS = 24 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
const UPLOAD_METAS_MAX = 10_000
/** one grant writes one key: past this many unfinished uploads of it, a new one ends the oldest */
export const OPEN_UPLOADS_PER_KEY = 4
const THUMBS_KEPT_PER_OBJECT = 8

export interface StoredObject {
  key: string
  size: number
  /** quoted, as the ETag header carries it */
  etag: string
  contentType: string
  /** ms since the epoch */
  lastModified: number
  dataId: string
  parts: { name: string; size: number }[]
}

export interface StoredPart {
  partNumber: number
  /** quoted uppercase MD5 hex */
  etag: string
  size: number
  lastModified: number
}

interface UploadMeta {
  key: string
  initiator: string
  initiated: number
  /** orders uploads begun in the same millisecond */
  seq?: number
  contentType: string
}

const UPLOAD_ID = /^[0-9A-F]{32}$/
// an upload's id starts with a digest of its key, so the uploads of one key are found from one listing
const KEY_TAG_LENGTH = 8
// number, MD5 and length in the name: the bound on an upload's total is read from one directory listing
const PART_FILE = /^(\d{5})\.([0-9A-F]{32})\.(\d+)$/
const partFile = (partNumber: number, hex: string, size: number) =>
  `${String(partNumber).padStart(5, '0')}.${hex}.${size}`

/** Keys a URL keeps as they are: no empty, "." or ".." segment, no control characters, 1 to 1023 bytes. */
export function isValidKey(key: string): boolean {
  if (!key || Buffer.byteLength(key) > 1023 || /[\x00-\x1f\x7f\\]/.test(key)) return false
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..')
}

const quoted = (hex: string) => `"${hex}"`
const unquoted = (etag: string) => etag.trim().replace(/^"|"$/g, '').toUpperCase()

/** Counts and digests the bytes on their way to disk, and stops the stream past `maxBytes`. */
function meter(maxBytes: number, tooLarge: () => BucketError) {
  const md5 = createHash('md5')
  const state = { size: 0, md5: Buffer.alloc(0) }
  const transform = new Transform({
    transform(chunk: Buffer, _enc, done) {
      state.size += chunk.length
      if (state.size > maxBytes) return done(tooLarge())
      md5.update(chunk)
      done(null, chunk)
    },
    flush(done) {
      state.md5 = md5.digest()
      done()
    },
  })
  return { transform, state }
}

export interface WriteLimits {
  maxBytes: number
  /** checked once the bytes are in, before anything becomes visible */
  minBytes?: number
  /** the Base64 MD5 the client sent, checked against what arrived */
  contentMd5?: string
}

export class BucketObjects {
  readonly root: string
  private readonly dirs: Record<'objects' | 'data' | 'uploads' | 'thumbs' | 'tmp', string>
  private readonly locks = new Locks()
  /** facts of the uploads under way, read once: every part asks for them */
  private readonly uploadMetas = new Map<string, UploadMeta>()
  private initiations = 0

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.root = path.join(dataDir, 'bucket')
    this.dirs = {
      objects: path.join(this.root, 'objects'),
      data: path.join(this.root, 'data'),
      uploads: path.join(this.root, 'uploads'),
      thumbs: path.join(this.root, 'thumbs'),
      tmp: path.join(this.root, 'tmp'),
    }
    for (const dir of Object.values(this.dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  }

  private keyHash(key: string): string {
    return createHash('sha256').update(key).digest('hex')
  }

  private manifestPath(key: string): string {
    const h = this.keyHash(key)
    return path.join(this.dirs.objects, h.slice(0, 2), `${h}.json`)
  }

  private tmpPath(): string {
    return path.join(this.dirs.tmp, randomBytes(12).toString('hex'))
  }

  private uploadDir(uploadId: string): string {
    if (!UPLOAD_ID.test(uploadId)) throw noSuchUpload()
    return path.join(this.dirs.uploads, uploadId)
  }

  async head(key: string): Promise<StoredObject | undefined> {
    try {
      return JSON.parse(await fs.promises.readFile(this.manifestPath(key), 'utf8')) as StoredObject
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw err
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== undefined
  }

  /** Streams `source` into a temporary file; anything cut short or refused leaves nothing behind. */
  private async receive(source: Readable, limits: WriteLimits, tooLarge: () => BucketError) {
    const tmp = this.tmpPath()
    const { transform, state } = meter(limits.maxBytes, tooLarge)
    try {
      await pipeline(source, transform, fs.createWriteStream(tmp, { mode: 0o600 }))
      if (limits.contentMd5 !== undefined && limits.contentMd5 !== state.md5.toString('base64'))
        throw new BucketError(400, 'InvalidDigest', 'The Content-MD5 you specified does not match what was received.')
      if (limits.minBytes !== undefined && state.size < limits.minBytes)
        throw new BucketError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      return { tmp, size: state.size, md5: state.md5 }
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      // the source stays unread past the refusal; the caller closes the connection
      throw storageFailure(err)
    }
  }

  /** Writes the manifest in one rename; the replaced version's bytes are left to the sweep. */
  private async commit(obj: StoredObject, forbidOverwrite: boolean): Promise<void> {
    await this.locks.with(`key:${obj.key}`, async () => {
      const previous = await this.head(obj.key)
      if (previous && forbidOverwrite) throw alreadyExists()
      const file = this.manifestPath(obj.key)
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      const tmp = this.tmpPath()
      try {
        await fs.promises.writeFile(tmp, JSON.stringify(obj), { mode: 0o600 })
        await fs.promises.rename(tmp, file)
      } catch (err) {
        await fs.promises.rm(tmp, { force: true })
        throw storageFailure(err)
      }
      if (previous && previous.dataId !== obj.dataId) {
        // readers may still be streaming the replaced version: its bytes stay for the leftover grace time
        const at = new Date()
        await fs.promises.utimes(path.join(this.dirs.data, previous.dataId), at, at).catch(() => undefined)
        await fs.promises.rm(this.thumbsDir(obj.key), { recursive: true, force: true })
      }
    })
  }

  private thumbsDir(key: string): string {
    return path.join(this.dirs.thumbs, this.keyHash(key))
  }

  private async dropData(key: string, dataId: string): Promise<void> {
    await fs.promises.rm(path.join(this.dirs.data, dataId), { recursive: true, force: true })
    await fs.promises.rm(this.thumbsDir(key), { recursive: true, force: true })
  }

  async putObject(
    key: string,
    source: Readable,
    opts: WriteLimits & { contentType: string; forbidOverwrite: boolean },
  ): Promise<StoredObject> {
    if (opts.forbidOverwrite && (await this.exists(key))) {
      source.resume()
      throw alreadyExists()
    }
    const got = await this.receive(source, opts, entityTooLarge)
    const dataId = randomBytes(16).toString('hex')
    const dataDir = path.join(this.dirs.data, dataId)
    try {
      await fs.promises.mkdir(dataDir, { mode: 0o700 })
      await fs.promises.rename(got.tmp, path.join(dataDir, '00001'))
    } catch (err) {
      await fs.promises.rm(got.tmp, { force: true })
      await fs.promises.rm(dataDir, { recursive: true, force: true })
      throw storageFailure(err)
    }
    const obj: StoredObject = {
      key,
      size: got.size,
      etag: quoted(got.md5.toString('hex').toUpperCase()),
      contentType: opts.contentType,
      lastModified: this.now(),
      dataId,
      parts: [{ name: '00001', size: got.size }],
    }
    try {
      await this.commit(obj, opts.forbidOverwrite)
    } catch (err) {
      await fs.promises.rm(dataDir, { recursive: true, force: true })
      throw err
    }
    return obj
  }

  async initiate(key: string, initiator: string, contentType: string): Promise<string> {
    const tag = this.keyHash(key).slice(0, KEY_TAG_LENGTH).toUpperCase()
    const uploadId =
      tag +
      randomBytes((32 - KEY_TAG_LENGTH) / 2)
        .toString('hex')
        .toUpperCase()
    const dir = path.join(this.dirs.uploads, uploadId)
    const meta: UploadMeta = { key, initiator, initiated: this.now(), seq: ++this.initiations, contentType }
    return this.locks.with(`initiate:${key}`, async () => {
      try {
        await this.endOldestUploads(key, tag)
        await fs.promises.mkdir(dir, { mode: 0o700 })
        await fs.promises.writeFile(path.join(dir, 'upload.json'), JSON.stringify(meta), { mode: 0o600 })
        this.uploadMetas.set(uploadId, meta)
      } catch (err) {
        await fs.promises.rm(dir, { recursive: true, force: true })
        throw storageFailure(err)
      }
      return uploadId
    })
  }

  /** aborts the oldest unfinished uploads of `key`, leaving room for one more within the bound */
  private async endOldestUploads(key: string, tag: string): Promise<void> {
    const open: { id: string; initiated: number; seq: number }[] = []
    for (const id of await fs.promises.readdir(this.dirs.uploads)) {
      if (!id.startsWith(tag) || !UPLOAD_ID.test(id)) continue
      const meta = await this.upload(id, key).catch(() => undefined)
      if (meta) open.push({ id, initiated: meta.initiated, seq: meta.seq ?? 0 })
    }
    open.sort((a, b) => a.initiated - b.initiated || a.seq - b.seq)
    for (const { id } of open.slice(0, Math.max(0, open.length - (OPEN_UPLOADS_PER_KEY - 1))))
      await this.locks.with(`upload:${id}`, async () => {
        this.uploadMetas.delete(id)
        await fs.promises.rm(path.join(this.dirs.uploads, id), { recursive: true, force: true })
      })
  }

  /** the upload's facts, refused as missing unless it is an upload of `key` */
  private async upload(uploadId: string, key: string): Promise<UploadMeta> {
    const dir = this.uploadDir(uploadId)
    let meta = this.uploadMetas.get(uploadId)
    if (!meta) {
      try {
        meta = JSON.parse(await fs.promises.readFile(path.join(dir, 'upload.json'), 'utf8')) as UploadMeta
      } catch {
        throw noSuchUpload()
      }
      if (this.uploadMetas.size >= UPLOAD_METAS_MAX) this.uploadMetas.clear()
      this.uploadMetas.set(uploadId, meta)
    }
    if (meta.key !== key) throw noSuchUpload()
    return meta
  }

  async uploadPart(
    key: string,
    uploadId: string,
    partNumber: number,
    source: Readable,
    limits: WriteLimits & { maxTotal?: number },
  ): Promise<StoredPart> {
    await this.upload(uploadId, key)
    // the parts together make one object, so they share its bound (a part sent again replaces its earlier self)
    const others = (await this.partsIn(this.uploadDir(uploadId)))
      .filter((p) => p.partNumber !== partNumber)
      .reduce((sum, p) => sum + p.size, 0)
    const room = Math.min(limits.maxBytes, (limits.maxTotal ?? Infinity) - others)
    if (room < 0) throw entityTooLarge()
    const got = await this.receive(source, { ...limits, maxBytes: room }, entityTooLarge)
    const hex = got.md5.toString('hex').toUpperCase()
    const name = partFile(partNumber, hex, got.size)
    const number = `${name.slice(0, 5)}.`
    const dir = this.uploadDir(uploadId)
    await this.locks.with(`upload:${uploadId}`, async () => {
      try {
        // completed or aborted while the bytes came in
        if (!fs.existsSync(path.join(dir, 'upload.json'))) throw noSuchUpload()
        // parts sent side by side each saw the room before the others landed: the bound holds only once counted here
        const landed = (await this.partsIn(dir))
          .filter((p) => p.partNumber !== partNumber)
          .reduce((sum, p) => sum + p.size, 0)
        if (landed + got.size > (limits.maxTotal ?? Infinity)) throw entityTooLarge()
        await fs.promises.rename(got.tmp, path.join(dir, name))
      } catch (err) {
        await fs.promises.rm(got.tmp, { force: true })
        throw storageFailure(err)
      }
      // a part sent again replaces the earlier one
      for (const other of await fs.promises.readdir(dir))
        if (other.startsWith(number) && other !== name) await fs.promises.rm(path.join(dir, other), { force: true })
    })
    return { partNumber, etag: quoted(hex), size: got.size, lastModified: this.now() }
  }

  /** the stored parts by their names; `withTimes` adds when each arrived, which costs a stat apiece */
  private async partsIn(dir: string, withTimes = false): Promise<(StoredPart & { file: string })[]> {
    const parts: (StoredPart & { file: string })[] = []
    const files = await fs.promises.readdir(dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err
      // swept or finished elsewhere since its facts were read
      this.uploadMetas.delete(path.basename(dir))
      throw noSuchUpload()
    })
    for (const file of files) {
      const m = PART_FILE.exec(file)
      if (!m) continue
      const lastModified = withTimes
        ? (await fs.promises.stat(path.join(dir, file)).catch(() => undefined))?.mtimeMs
        : 0
      if (lastModified !== undefined)
        parts.push({ partNumber: Number(m[1]), etag: quoted(m[2]), size: Number(m[3]), lastModified, file })
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber)
  }

  async listParts(key: string, uploadId: string): Promise<StoredPart[]> {
    await this.upload(uploadId, key)
    return this.locks.with(`upload:${uploadId}`, () => this.partsIn(this.uploadDir(uploadId), true))
  }

  async complete(
    key: string,
    uploadId: string,
    list: { partNumber: number; etag: string }[],
    opts: { maxBytes: number; forbidOverwrite: boolean },
  ): Promise<StoredObject> {
    const meta = await this.upload(uploadId, key)
    return this.locks.with(`upload:${uploadId}`, async () => {
      const dir = this.uploadDir(uploadId)
      if (!fs.existsSync(path.join(dir, 'upload.json'))) throw noSuchUpload()
      const stored = new Map((await this.partsIn(dir)).map((p) => [p.partNumber, p]))
      const chosen: (StoredPart & { file: string })[] = []
      for (const [i, given] of list.entries()) {
        if (i > 0 && given.partNumber <= list[i - 1].partNumber)
          throw new BucketError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.')
        const part = stored.get(given.partNumber)
        if (!part || unquoted(part.etag) !== unquoted(given.etag))
          throw new BucketError(
            400,
            'InvalidPart',
            `Part ${given.partNumber} was not found or its ETag does not match the one uploaded.`,
          )
        chosen.push(part)
      }
      for (const part of chosen.slice(0, -1))
        if (part.size < MIN_PART_SIZE)
          throw new BucketError(
            400,
            'EntityTooSmall',
            `Part ${part.partNumber} is smaller than 100 KB and not the last.`,
          )
      const size = chosen.reduce((sum, p) => sum + p.size, 0)
      if (size > opts.maxBytes) throw entityTooLarge()
      if (opts.forbidOverwrite && (await this.exists(key))) throw alreadyExists()

      const digest = createHash('md5')
      for (const p of chosen) digest.update(Buffer.from(unquoted(p.etag), 'hex'))
      const obj: StoredObject = {
        key,
        size,
        etag: quoted(`${digest.digest('hex').toUpperCase()}-${chosen.length}`),
        contentType: meta.contentType,
        lastModified: this.now(),
        dataId: uploadId,
        parts: chosen.map((p) => ({ name: p.file, size: p.size })),
      }
      const dataDir = path.join(this.dirs.data, uploadId)
      try {
        await fs.promises.rename(dir, dataDir)
      } catch (err) {
        throw storageFailure(err)
      }
      this.uploadMetas.delete(uploadId)
      try {
        // fresh, so that the sweep does not take it for a leftover before its manifest lands
        const at = new Date()
        await fs.promises.utimes(dataDir, at, at)
        await this.commit(obj, opts.forbidOverwrite)
      } catch (err) {
        // the upload stays as it was, to be completed again or swept
        await fs.promises.rename(dataDir, dir).catch(() => undefined)
        throw storageFailure(err)
      }
      const kept = new Set(obj.parts.map((p) => p.name))
      for (const name of await fs.promises.readdir(dataDir).catch(() => [] as string[]))
        if (!kept.has(name)) await fs.promises.rm(path.join(dataDir, name), { force: true })
      return obj
    })
  }

  async abort(key: string, uploadId: string): Promise<void> {
    await this.upload(uploadId, key)
    await this.locks.with(`upload:${uploadId}`, async () => {
      this.uploadMetas.delete(uploadId)
      await fs.promises.rm(this.uploadDir(uploadId), { recursive: true, force: true })
    })
  }

  /** The object's bytes from `start` to `end` (inclusive), its parts read one after another. */
  read(obj: StoredObject, start = 0, end = obj.size - 1): Readable {
    const dataDir = path.join(this.dirs.data, obj.dataId)
    async function* bytes() {
      let offset = 0
      for (const part of obj.parts) {
        const first = offset
        const last = offset + part.size - 1
        offset += part.size
        if (last < start) continue
        if (first > end) break
        yield* fs.createReadStream(path.join(dataDir, part.name), {
          start: Math.max(start, first) - first,
          end: Math.min(end, last) - first,
          highWaterMark: 256 * 1024,
        })
      }
    }
    return Readable.from(bytes(), { objectMode: false })
  }

  /** the one file holding an object's bytes, when they are in one */
  singleFile(obj: StoredObject): string | undefined {
    return obj.parts.length === 1 ? path.join(this.dirs.data, obj.dataId, obj.parts[0].name) : undefined
  }

  /** where a scaled picture of this object version is cached */
  thumbnailPath(obj: StoredObject, variant: string): string {
    return path.join(this.dirs.thumbs, this.keyHash(obj.key), `${unquoted(obj.etag)}-${variant}`)
  }

  async saveThumbnail(obj: StoredObject, variant: string, data: Buffer): Promise<void> {
    const file = this.thumbnailPath(obj, variant)
    const tmp = this.tmpPath()
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      // anyone may ask for any box: past a few sizes per picture they are made, not kept
      if ((await fs.promises.readdir(path.dirname(file))).length >= THUMBS_KEPT_PER_OBJECT) return
      await fs.promises.writeFile(tmp, data, { mode: 0o600 })
      await fs.promises.rename(tmp, file)
    } catch {
      // a cache that cannot be written is only slower
      await fs.promises.rm(tmp, { force: true })
    }
  }

  /**
   * Removes unfinished uploads older than three days, finished objects outside perm/ older than
   * `retentionDays` (0 keeps them), what a crash or an overwrite left in tmp/ and data/, and stale thumbnails.
   */
  async sweep(retentionDays: number): Promise<{ uploads: number; objects: number }> {
    const now = this.now()
    let uploads = 0
    let objects = 0
    for (const id of await fs.promises.readdir(this.dirs.uploads)) {
      if (!UPLOAD_ID.test(id)) continue
      const dir = path.join(this.dirs.uploads, id)
      const started = await fs.promises
        .readFile(path.join(dir, 'upload.json'), 'utf8')
        .then((t) => (JSON.parse(t) as UploadMeta).initiated)
        // completed or aborted since the listing: nothing left to sweep
        .catch(async () => (await fs.promises.stat(dir).catch(() => undefined))?.mtimeMs)
      if (started === undefined || now - started <= UPLOAD_MAX_AGE_MS) continue
      const removed = await this.locks.with(`upload:${id}`, async () => {
        this.uploadMetas.delete(id)
        if (!fs.existsSync(dir)) return false
        await fs.promises.rm(dir, { recursive: true, force: true })
        return true
      })
      if (removed) uploads++
    }

    const dataIds = await fs.promises.readdir(this.dirs.data)
    const thumbDirs = await fs.promises.readdir(this.dirs.thumbs)
    const referenced = new Set<string>()
    /** key digest → the ETag of the version it holds */
    const live = new Map<string, string>()
    // data is removed as unreferenced only when every manifest was read: one that could not be is still live
    let allRead = true
    const gone = (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') allRead = false
      return undefined
    }
    for (const shard of await fs.promises.readdir(this.dirs.objects)) {
      const names = (await fs.promises.readdir(path.join(this.dirs.objects, shard)).catch(gone)) ?? []
      for (const name of names) {
        const obj = await fs.promises
          .readFile(path.join(this.dirs.objects, shard, name), 'utf8')
          .then((t) => JSON.parse(t) as StoredObject)
          .catch(gone)
        if (!obj) continue
        const expired =
          retentionDays > 0 && !obj.key.startsWith('perm/') && now - obj.lastModified > retentionDays * DAY_MS
        if (expired && (await this.remove(obj.key, obj.dataId))) objects++
        else {
          referenced.add(obj.dataId)
          live.set(name.replace(/\.json$/, ''), unquoted(obj.etag))
        }
      }
    }
    const wallNow = Date.now()
    if (allRead) {
      for (const id of dataIds) {
        if (referenced.has(id)) continue
        const stat = await fs.promises.stat(path.join(this.dirs.data, id)).catch(() => undefined)
        if (stat && wallNow - stat.mtimeMs > LEFTOVER_AGE_MS)
          await fs.promises.rm(path.join(this.dirs.data, id), { recursive: true, force: true })
      }
      // a thumbnail made while its object was replaced or removed is of a version no longer served
      for (const hash of thumbDirs) {
        const dir = path.join(this.dirs.thumbs, hash)
        const etag = live.get(hash)
        if (etag === undefined) await fs.promises.rm(dir, { recursive: true, force: true })
        else
          for (const file of await fs.promises.readdir(dir).catch(() => [] as string[]))
            if (!file.startsWith(`${etag}-`)) await fs.promises.rm(path.join(dir, file), { force: true })
      }
    }
    for (const name of await fs.promises.readdir(this.dirs.tmp)) {
      const stat = await fs.promises.stat(path.join(this.dirs.tmp, name)).catch(() => undefined)
      if (stat && wallNow - stat.mtimeMs > LEFTOVER_AGE_MS)
        await fs.promises.rm(path.join(this.dirs.tmp, name), { force: true })
    }
    return { uploads, objects }
  }

  /** removes the object when it is still the version with these bytes */
  private async remove(key: string, dataId: string): Promise<boolean> {
    return this.locks.with(`key:${key}`, async () => {
      const current = await this.head(key)
      if (current?.dataId !== dataId) return false
      await fs.promises.rm(this.manifestPath(key), { force: true })
      await this.dropData(key, dataId)
      return true
    })
  }
}

export const entityTooLarge = () =>
  new BucketError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
