/*
 * Serves the bucket's HTTP interface inside one encapsulated Fastify scope. For an object request,
 * the URL is split into key and query, reads go straight to the object reader, and the remaining
 * operations verify the request before touching its body, then choose an operation from method and
 * query. A form posted to the prefix itself is parsed first, because its signature travels in its
 * fields. Both paths store through the same BucketObjects instance. Refusals are thrown and end in
 * one error handler, which writes the XML answer and disposes of the unread body.
 */
import { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { XMLParser } from 'fast-xml-parser'
import { markRoutesPublic } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { BUCKET_PREFIX, createBuiltinBucket, type BuiltinBucket } from './builtin-bucket.ts'
import { alreadyExists, BucketError, errorXml, newRequestId, xmlText } from './errors.ts'
import { admitForm, formFields } from './form-upload.ts'
import { createObjectReader } from './object-reads.ts'
import { entityTooLarge, isValidKey, MAX_PART_NUMBER, MAX_PART_SIZE, type StoredPart } from './objects.ts'
import { parseTarget, verifyRequest, type Target } from './request-auth.ts'

const SWEEP_EVERY_MS = 3600 * 1000
/** a refused body this small is read and dropped, so the client reads the refusal on a live connection */
const DRAIN_MAX_BYTES = 1024 * 1024
/** the part list of 10000 parts fits in well under this */
const COMPLETE_BODY_MAX = 2 * 1024 * 1024
/**
 * Serves as both the default and the ceiling of max-parts, so a larger value is refused rather
 * than lowered.
 */
const MAX_PARTS_LISTED = 1000

/**
 * The body is inserted unescaped, so values must already have passed through el.
 */
const xml = (root: string, body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>${body}</${root}>`
const el = (name: string, value: string | number | boolean) => `<${name}>${xmlText(value)}</${name}>`

/**
 * isArray keeps a list with a single Part an array. With parseTagValue off, an ETag made only of
 * digits stays a string and passes the type check in parsePartList.
 */
const partListParser = new XMLParser({ isArray: (name) => name === 'Part', parseTagValue: false })

function parsePartList(body: string): { partNumber: number; etag: string }[] {
  let parsed: { CompleteMultipartUpload?: { Part?: { PartNumber?: unknown; ETag?: unknown }[] } }
  try {
    parsed = partListParser.parse(body) as typeof parsed
  } catch {
    // A parser failure becomes an empty result, so broken XML and a missing part list get the same
    // MalformedXML refusal.
    parsed = {}
  }
  const parts = parsed.CompleteMultipartUpload?.Part
  const malformed = new BucketError(400, 'MalformedXML', 'The XML you provided was not well-formed.')
  if (!Array.isArray(parts) || parts.length === 0) throw malformed
  return parts.map((p) => {
    const partNumber = Number(p.PartNumber)
    // A missing number gives NaN and an empty one gives 0; both are refused here, as is a part
    // without an ETag.
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER || typeof p.ETag !== 'string')
      throw malformed
    return { partNumber, etag: p.ETag }
  })
}

/** `fallback` undefined: the parameter must be given, with a value */
function intParam(
  query: Target['query'],
  name: string,
  fallback: number | undefined,
  min: number,
  max: number,
): number {
  // A raw value of null is a parameter named without a value; it counts as absent and takes the
  // fallback if there is one.
  const raw = query[name]
  if ((raw === undefined || raw === null) && fallback !== undefined) return fallback
  if (raw === undefined || raw === null)
    throw new BucketError(400, 'InvalidArgument', `${name} must be an integer from ${min} to ${max}.`)
  const n = Number(raw)
  // The pattern refuses what Number would accept: "1e3" converts to 1000 and "" to 0, but neither
  // is all digits.
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw new BucketError(400, 'InvalidArgument', `${name} must be an integer from ${min} to ${max}.`)
  return n
}

/** the body as it arrives; a multipart or empty one was not handed on by a parser, so it is the request itself */
function bodyOf(request: FastifyRequest): Readable {
  return request.body instanceof Readable ? request.body : request.raw
}

/** the declared length, refused past `max` before anything is read */
function checkDeclaredLength(request: FastifyRequest, max: number): void {
  // A request without Content-Length counts as 0 and passes, so callers must also limit the bytes
  // while reading.
  const declared = Number(request.headers['content-length'] ?? 0)
  if (declared > max) throw entityTooLarge()
}

/**
 * Keyed weakly by app, so an entry does not keep a discarded Fastify instance in memory.
 */
const served = new WeakMap<FastifyInstance, BuiltinBucket>()

/** the bucket this server's endpoint serves, with its own locks and caches (for tests and tools in process) */
export function servedBucket(app: FastifyInstance): BuiltinBucket | undefined {
  return served.get(app)
}

/**
 * The built-in bucket's REST endpoint under /oss: the multipart upload, plain and form uploads,
 * all signed, and public reads of finished objects. Bodies reach the handlers as streams.
 */
export async function registerBucketEndpoint(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const bucket = createBuiltinBucket(ctx)
  served.set(app, bucket)
  const { objects, credentials } = bucket
  const readObject = createObjectReader(objects, { imageMaxBytes: () => ctx.config.imageMaxBytes })
  // Evaluated for each error answer, because the public address behind bucket.host may not be
  // known yet at registration.
  const hostId = () => new URL(bucket.host).host

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const target = parseTarget(request.raw.url ?? '', BUCKET_PREFIX)
    const { key, query } = target
    if (!isValidKey(key)) throw new BucketError(400, 'InvalidObjectName', 'The object name is not valid.')
    const method = request.method
    // A GET that names uploadId lists parts rather than reading an object, so it has to be signed.
    // Even a bare ?uploadId without a value goes that way and ends in NotImplemented.
    const publicRead = (method === 'GET' || method === 'HEAD') && !('uploadId' in query)
    if (publicRead) return readObject(request, reply, key, query)

    // Must come before the operations below: until it returns, no handler has read the body or
    // changed the store.
    const signer = verifyRequest({
      credentials,
      bucket: bucket.bucket,
      method,
      headers: request.headers,
      target,
      now: ctx.config.now(),
    })
    const forbidOverwrite = request.headers['x-oss-forbid-overwrite'] === 'true'
    const contentType = String(request.headers['content-type'] || 'application/octet-stream')
    const maxObject = ctx.config.videoMaxBytes
    const contentMd5 = request.headers['content-md5'] as string | undefined
    const uploadId = query.uploadId

    if (method === 'POST' && 'uploads' in query) {
      // An early refusal that spares the client the upload of its parts. The flag is passed again
      // to complete, since the object may appear in the meantime.
      if (forbidOverwrite && (await objects.exists(key))) throw alreadyExists()
      const id = await objects.initiate(key, signer.accessKeyId, contentType)
      return sendXml(
        reply,
        xml('InitiateMultipartUploadResult', el('Bucket', bucket.bucket) + el('Key', key) + el('UploadId', id)),
      )
    }
    if (method === 'PUT' && uploadId && 'partNumber' in query) {
      const partNumber = intParam(query, 'partNumber', undefined, 1, MAX_PART_NUMBER)
      // One part may not exceed the limit for a whole object, even where the general part limit is
      // higher.
      const maxPart = Math.min(MAX_PART_SIZE, maxObject)
      checkDeclaredLength(request, maxPart)
      const part = await objects.uploadPart(key, uploadId, partNumber, bodyOf(request), {
        maxBytes: maxPart,
        maxTotal: maxObject,
        contentMd5,
      })
      return reply.header('etag', part.etag).send()
    }
    if (method === 'GET' && uploadId) {
      const maxParts = intParam(query, 'max-parts', MAX_PARTS_LISTED, 1, MAX_PARTS_LISTED)
      const marker = intParam(query, 'part-number-marker', 0, 0, MAX_PART_NUMBER)
      // The marker is exclusive. With parts 1 to 1500 and the defaults, the first page holds 1 to
      // 1000 and is truncated; marker 1000 then gives the last 500. This relies on listParts
      // returning ascending part numbers.
      const all = (await objects.listParts(key, uploadId)).filter((p) => p.partNumber > marker)
      const page = all.slice(0, maxParts)
      return sendXml(
        reply,
        listPartsXml(bucket.bucket, key, uploadId, marker, maxParts, page, all.length > page.length),
      )
    }
    if (method === 'POST' && uploadId) {
      // The declared length is checked first to refuse cheaply; readText then counts the actual
      // bytes, which covers a body sent without a length.
      checkDeclaredLength(request, COMPLETE_BODY_MAX)
      const list = parsePartList(await readText(bodyOf(request), COMPLETE_BODY_MAX))
      const obj = await objects.complete(key, uploadId, list, { maxBytes: maxObject, forbidOverwrite })
      return sendXml(
        reply.header('etag', obj.etag),
        xml(
          'CompleteMultipartUploadResult',
          el('Location', bucket.urlOf(key)) + el('Bucket', bucket.bucket) + el('Key', key) + el('ETag', obj.etag),
        ),
      )
    }
    if (method === 'DELETE' && uploadId) {
      await objects.abort(key, uploadId)
      return reply.status(204).send()
    }
    // The query must be empty, so a PUT with an unsupported parameter reaches the refusal below
    // instead of overwriting the object with its body.
    if (method === 'PUT' && Object.keys(query).length === 0) {
      checkDeclaredLength(request, maxObject)
      const obj = await objects.putObject(key, bodyOf(request), {
        maxBytes: maxObject,
        contentMd5,
        contentType,
        forbidOverwrite,
      })
      return reply.header('etag', obj.etag).send()
    }
    throw new BucketError(501, 'NotImplemented', 'This operation is not offered by this bucket.')
  }

  async function handleForm(request: FastifyRequest, reply: FastifyReply) {
    if (!request.isMultipart())
      throw new BucketError(400, 'InvalidArgument', 'A form upload is sent as multipart/form-data.')
    const maxObject = ctx.config.videoMaxBytes
    // The extra byte lets an oversized file show itself: it reaches putObject as more than
    // maxObject bytes, instead of being cut to a length that looks valid. The 31 parts are 30
    // fields and one file.
    const file = await request.file({
      limits: { fileSize: maxObject + 1, files: 1, fields: 30, fieldSize: 64 * 1024, parts: 31 },
    })
    // request.file() yields the first file part, so the fields that admitForm needs must precede
    // it in the form. A file under another name is drained before the refusal.
    if (!file || file.fieldname.toLowerCase() !== 'file') {
      file?.file.resume()
      throw new BucketError(400, 'InvalidArgument', 'The form has no file field after its other fields.')
    }
    let admitted
    try {
      admitted = admitForm({
        fields: formFields(file.fields),
        file,
        credentials,
        bucket: bucket.bucket,
        maxBytes: maxObject,
        now: ctx.config.now(),
      })
    } catch (err) {
      // The error handler cannot reach this file stream, since request.body is no stream for a
      // multipart request; it has to be released here.
      dropBody(request, reply, file.file)
      throw err
    }
    const obj = await objects.putObject(admitted.key, file.file, {
      maxBytes: admitted.maxSize,
      minBytes: admitted.minSize,
      contentType: admitted.contentType,
      forbidOverwrite: admitted.forbidOverwrite,
    })
    reply.status(admitted.status).header('etag', obj.etag)
    // Only 201 carries an XML body; 200 and 204 are answered empty.
    if (admitted.status !== 201) return reply.send()
    return sendXml(
      reply,
      xml(
        'PostResponse',
        el('Bucket', bucket.bucket) + el('Location', bucket.urlOf(obj.key)) + el('Key', obj.key) + el('ETag', obj.etag),
      ),
    )
  }

  await app.register(
    async (scope) => {
      // writes are signed and reads public: the access token guard has nothing to check here
      markRoutesPublic(scope)
      // every body stays a stream for the handler, which checks the signature before reading it
      scope.removeAllContentTypeParsers()
      // Registered after the built-in parsers are removed and before multipart, which adds its own
      // parser; removing parsers later would take that one away too.
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
      await scope.register(multipart)

      // The id is set before the handler runs, so the response header and the error body of a
      // failed request show the same one.
      scope.addHook('onRequest', async (request, reply) => {
        const requestId = newRequestId()
        ;(request as { bucketRequestId?: string }).bucketRequestId = requestId
        // signed requests carry no cookies: any page may send them and read the answer
        reply.headers({
          'x-oss-request-id': requestId,
          'access-control-allow-origin': '*',
          'access-control-expose-headers': 'ETag, x-oss-request-id',
        })
      })
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        // Own refusals pass unchanged. Other errors are reduced to a general text, so their
        // messages stay out of the answer; one without a status code counts as 500.
        const refusal =
          error instanceof BucketError
            ? error
            : error.code === 'FST_REQ_FILE_TOO_LARGE'
              ? entityTooLarge()
              : (error.statusCode ?? 500) < 500
                ? new BucketError(400, 'InvalidArgument', 'The request could not be read.')
                : new BucketError(500, 'InternalError', 'We encountered an internal error. Please try again.')
        if (refusal.status >= 500) {
          // storageFailure attaches the original error as cause, which tells the operator more
          // than the general refusal does.
          const cause = (error.cause ?? error) as Error
          request.log.error({ err: { message: cause.message, stack: cause.stack } }, 'bucket request failed')
        }
        dropBody(request, reply, request.body instanceof Readable ? request.body : undefined)
        const requestId = (request as { bucketRequestId?: string }).bucketRequestId ?? newRequestId()
        return reply
          .status(refusal.status)
          .type('application/xml')
          .send(request.method === 'HEAD' ? undefined : errorXml(refusal.code, refusal.message, requestId, hostId()))
      })
      // Takes requests that match no route, such as a PATCH.
      scope.setNotFoundHandler((request, reply) => {
        reply
          .status(404)
          .type('application/xml')
          .send(errorXml('NoSuchKey', 'The specified key does not exist.', newRequestId(), hostId()))
      })

      // The preflight answer is unsigned. The requested headers are echoed because a browser does
      // not count Authorization as covered by "*".
      scope.options('/*', (request, reply) => {
        reply
          .headers({
            'access-control-allow-methods': 'GET, HEAD, PUT, POST, DELETE',
            'access-control-allow-headers': String(request.headers['access-control-request-headers'] ?? '*'),
            'access-control-max-age': '600',
          })
          .status(200)
          .send()
      })
      scope.route({ method: ['GET', 'PUT', 'POST', 'DELETE'], url: '/*', handler: handle })
      // The exact path wins over the wildcard, so a POST to the prefix is a form while a POST to a
      // key reaches handle.
      scope.post('/', handleForm)
    },
    { prefix: BUCKET_PREFIX },
  )

  // Started without waiting, so registration is not held up; the catch keeps a failed sweep from
  // becoming an unhandled rejection, and the next hour tries again.
  const sweep = () => {
    objects
      .sweep(ctx.config.uploadRetentionDays)
      .catch((err: Error) => app.log.error({ err: { message: err.message } }, 'bucket sweep failed'))
  }
  sweep()
  const timer = setInterval(sweep, SWEEP_EVERY_MS)
  // The timer alone does not keep the process alive, and closing the app stops it.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

function sendXml(reply: FastifyReply, body: string) {
  return reply.type('application/xml').send(body)
}

function listPartsXml(
  bucketName: string,
  key: string,
  uploadId: string,
  marker: number,
  maxParts: number,
  parts: StoredPart[],
  truncated: boolean,
): string {
  // An empty page repeats the marker it was asked with, so the client's position does not fall
  // back to 0.
  const next = parts.length > 0 ? parts[parts.length - 1].partNumber : marker
  return xml(
    'ListPartsResult',
    el('Bucket', bucketName) +
      el('Key', key) +
      el('UploadId', uploadId) +
      el('PartNumberMarker', marker) +
      el('NextPartNumberMarker', next) +
      el('MaxParts', maxParts) +
      el('IsTruncated', truncated) +
      parts
        .map(
          (p) =>
            `<Part>${el('PartNumber', p.partNumber)}${el('LastModified', new Date(p.lastModified).toISOString())}` +
            `${el('ETag', p.etag)}${el('Size', p.size)}</Part>`,
        )
        .join(''),
  )
}

async function readText(source: Readable, max: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of source as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so no more than max bytes are collected. Decoding waits
    // for the whole text, since a character may be split between two chunks.
    size += chunk.length
    if (size > max) throw entityTooLarge()
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * A refused request's body is never stored: a small one is read and dropped, a large one ends the
 * connection once the refusal is sent.
 */
function dropBody(request: FastifyRequest, reply: FastifyReply, body: Readable | undefined): void {
  // A body already read to its end leaves nothing to drop, and the connection can stay open.
  if (request.raw.readableEnded) return
  const declared = Number(request.headers['content-length'])
  // Without a declared length the value is NaN, so the connection is closed. Otherwise both
  // streams are resumed, because an unread file stream would hold back the request feeding it.
  if (Number.isFinite(declared) && declared <= DRAIN_MAX_BYTES) {
    body?.resume()
    request.raw.resume()
  } else reply.header('connection', 'close')
}
