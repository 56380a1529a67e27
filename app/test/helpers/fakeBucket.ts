// An in-memory storage service for unit tests of the multipart procedure: it checks every
// request's signature with the server's own signer (a second implementation) and keeps uploads
// and finished objects so that tests see what a bucket would hold.
import { canonicalResource, sign, stringToSign } from '../../../server/src/storage/signature.ts'
import type { OssRequest, OssResponse, StsGrant } from '../../src/common/ossUpload/index.ts'

/**
 * Answers the multipart requests of an upload client from memory: start an upload, put parts, list
 * them, complete. A request is recorded, checked against the secret that grant() registered for
 * its access key, and then matched to an upload by id and key. Completing joins the chosen parts
 * into one object and removes the upload. Tests therefore call grant() first, and afterwards read
 * calls, uploads and objects, which are the live maps and list the bucket itself works on.
 */
export interface BucketCall {
  method: string
  key: string
  query: Record<string, string | null>
  headers: Record<string, string>
  body?: string | Uint8Array
}

export interface FakeBucket {
  readonly host: string
  readonly bucket: string
  /** accessKeyId → secret of every grant the tests hand out */
  readonly secrets: Map<string, string>
  /**
   * Holds requests refused for a bad signature too, but not those sent to another host.
   */
  readonly calls: BucketCall[]
  /**
   * Keyed by upload id, then by part number, so sending a part again replaces the earlier one.
   */
  readonly uploads: Map<string, { key: string; parts: Map<number, { etag: string; bytes: Uint8Array }> }>
  readonly objects: Map<string, Uint8Array>
  /** the most PUTs that were under way at once */
  readonly maxInFlight: number
  /** ms each PUT takes (on the global, fakeable timers); 0 answers at once */
  putDelayMs: number
  request(req: OssRequest): Promise<OssResponse>
  grant(patch?: Partial<StsGrant>): StsGrant
}

function errorXml(code: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`
}

/**
 * Values stay undecoded, and a name without "=" gets null, which differs from an empty value:
 * "?uploads" gives uploads: null, while "?partNumber=2&uploadId=up1" gives two strings. The
 * signature check is computed from this same record.
 */
function parseQuery(search: string): Record<string, string | null> {
  const query: Record<string, string | null> = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    if (i < 0) query[pair] = null
    else query[pair.slice(0, i)] = pair.slice(i + 1)
  }
  return query
}

function bytesOf(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0)
  return typeof body === 'string' ? new TextEncoder().encode(body) : body
}

/**
 * Header names are compared without regard to case, so the client may spell them as it likes.
 */
function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((h) => h.toLowerCase() === name.toLowerCase())
  return found === undefined ? undefined : headers[found]
}

export function createFakeBucket(host = 'https://bucket.test', bucket = 'quillo'): FakeBucket {
  const secrets = new Map<string, string>()
  const calls: BucketCall[] = []
  const uploads: FakeBucket['uploads'] = new Map()
  const objects = new Map<string, Uint8Array>()
  let inFlight = 0
  let maxInFlight = 0
  let putDelayMs = 0
  // One counter numbers access keys, uploads and ETags alike, so a first grant, upload and part
  // get STS.k1, up2 and E3. Tests should not expect each kind to start at 1.
  let seq = 0
  const ok = (data = '', status = 200): OssResponse => ({ status, data })
  const fail = (status: number, code: string): OssResponse => ({ status, data: errorXml(code) })

  function verify(call: BucketCall): boolean {
    // The access key id runs up to the first colon and the rest is the signature. A missing
    // header, another scheme or an id with no registered secret fails here, before anything is
    // signed.
    const auth = /^OSS ([^:]+):(.+)$/.exec(headerOf(call.headers, 'Authorization') ?? '')
    const secret = auth && secrets.get(auth[1])
    if (!auth || !secret) return false
    const expected = stringToSign({
      method: call.method,
      contentType: headerOf(call.headers, 'Content-Type'),
      date: headerOf(call.headers, 'x-oss-date') ?? '',
      headers: call.headers,
      resource: canonicalResource(bucket, call.key, call.query),
    })
    return sign(secret, expected) === auth[2]
  }

  function answer(call: BucketCall): OssResponse {
    if (!verify(call)) return fail(403, 'SignatureDoesNotMatch')
    const q = call.query
    // The test is for the name, because the value of a bare "uploads" is null. It comes before the
    // upload lookup since this request has no upload id yet.
    if (call.method === 'POST' && 'uploads' in q) {
      const uploadId = `up${++seq}`
      uploads.set(uploadId, { key: call.key, parts: new Map() })
      return ok(
        `<InitiateMultipartUploadResult><Key>${call.key}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
      )
    }
    const upload = q.uploadId ? uploads.get(q.uploadId) : undefined
    if (!upload || upload.key !== call.key) return fail(404, 'NoSuchUpload')
    if (call.method === 'PUT') {
      // The copy keeps the stored part unchanged if the caller reuses its buffer for the next one.
      const bytes = bytesOf(call.body).slice()
      // Each PUT gets a new ETag, so completing with the ETag of a replaced part is refused. The
      // answer to the PUT does not carry it; the part listing does.
      const etag = `E${++seq}`
      upload.parts.set(Number(q.partNumber), { etag, bytes })
      return ok()
    }
    if (call.method === 'GET') {
      // Parts sent in parallel can arrive in any order and a Map keeps insertion order, so the
      // list is sorted by number.
      const items = [...upload.parts.entries()]
        .sort(([a], [b]) => a - b)
        .map(
          ([n, p]) =>
            `<Part><PartNumber>${n}</PartNumber><ETag>"${p.etag}"</ETag><Size>${p.bytes.length}</Size></Part>`,
        )
      return ok(`<ListPartsResult><UploadId>${q.uploadId}</UploadId>${items.join('')}</ListPartsResult>`)
    }
    if (call.method === 'POST') {
      const body = typeof call.body === 'string' ? call.body : ''
      // The pattern needs ETag directly after PartNumber, and the captured ETag includes its
      // quotes, which is why the comparison below adds them.
      const chosen = [...body.matchAll(/<PartNumber>(\d+)<\/PartNumber><ETag>([^<]*)<\/ETag>/g)]
      const pieces: Uint8Array[] = []
      for (const [, n, etag] of chosen) {
        const part = upload.parts.get(Number(n))
        // One unknown part or wrong ETag refuses the whole request; no object is stored and the
        // upload stays open.
        if (!part || `"${part.etag}"` !== etag) return fail(400, 'InvalidPart')
        pieces.push(part.bytes)
      }
      // Pieces are joined in the order the body names them. With lengths 4, 4 and 2 the object has
      // 10 bytes and the pieces start at 0, 4 and 8.
      const whole = new Uint8Array(pieces.reduce((s, p) => s + p.length, 0))
      let at = 0
      for (const p of pieces) {
        whole.set(p, at)
        at += p.length
      }
      objects.set(call.key, whole)
      // From here on, requests with this upload id get a 404.
      uploads.delete(q.uploadId!)
      return ok(`<CompleteMultipartUploadResult><Key>${call.key}</Key></CompleteMultipartUploadResult>`)
    }
    return fail(405, 'MethodNotAllowed')
  }

  return {
    host,
    bucket,
    secrets,
    calls,
    uploads,
    objects,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get maxInFlight() {
      return maxInFlight
    },
    get putDelayMs() {
      return putDelayMs
    },
    set putDelayMs(ms: number) {
      putDelayMs = ms
    },
    async request(req) {
      const url = new URL(req.url)
      // The slash is part of the test, so a longer host name that merely begins with this one does
      // not match.
      if (!req.url.startsWith(host + '/')) return fail(404, 'NoSuchBucket')
      const call: BucketCall = {
        method: req.method,
        key: req.url.slice(host.length + 1).split('?')[0],
        query: parseQuery(url.search),
        headers: req.headers,
        body: req.body,
      }
      calls.push(call)
      if (req.method !== 'PUT') return answer(call)
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      try {
        // The wait comes before the answer, so a part is not stored until its delay has passed,
        // and a PUT whose upload is completed meanwhile gets a 404.
        if (putDelayMs > 0) await new Promise((r) => setTimeout(r, putDelayMs))
        return answer(call)
      } finally {
        // Runs on failure as well; a missed decrement would inflate every later maximum.
        inFlight--
      }
    },
    grant(patch = {}) {
      const accessKeyId = patch.accessKeyId ?? `STS.k${++seq}`
      const accessKeySecret = patch.accessKeySecret ?? `secret-${accessKeyId}`
      secrets.set(accessKeyId, accessKeySecret)
      // The patch overrides the defaults, but the two key fields are set after it so that the
      // grant always carries the pair registered in secrets, even if the patch holds them as
      // undefined.
      return {
        enable: true,
        key: 'video/7/202612/abc.mp4',
        url: `${host}/video/7/202612/abc.mp4`,
        coverUrl: '',
        partSize: 4,
        expiration: new Date(Date.now() + 3600_000).toISOString(),
        host,
        bucket,
        securityToken: `token-${accessKeyId}`,
        ...patch,
        accessKeyId,
        accessKeySecret,
      }
    },
  }
}
