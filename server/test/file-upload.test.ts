/*
 * Runs uploads and downloads through a test server and checks what is stored, what is refused and
 * what headers come back. The upload helper posts a multipart form as the signed-in user and
 * returns the JSON envelope, whose data is the address that fetchStored then requests. Both go
 * through inject on the server held in ts, which is started anew for each test. Two directory
 * listings of the server's data folder show what an upload left on disk, so a refusal is judged by
 * its answer and by its leftovers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { signIn, type Client } from './messaging-helpers.ts'

const b = (...bytes: number[]) => Buffer.from(bytes)
// the smallest bytes the type sniffer recognises for each type
const PNG = Buffer.concat([
  b(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13),
  Buffer.from('IHDR'),
  b(0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89),
])
const JPEG = b(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0)
const MP3 = Buffer.concat([b(0xff, 0xfb, 0x90, 0x64), Buffer.alloc(200)])
const WEBM = Buffer.concat([
  b(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04),
  b(0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84),
  Buffer.from('webm'),
  b(0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02),
  Buffer.alloc(32),
])
const MP4 = Buffer.concat([
  b(0, 0, 0, 0x18),
  Buffer.from('ftypisom'),
  b(0, 0, 2, 0),
  Buffer.from('isomiso2'),
  Buffer.alloc(64),
])
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n')
const ELF = Buffer.concat([b(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0), Buffer.alloc(64)])
const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(126)])
const TEXT = Buffer.from('plain notes\n')
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>')

let ts: TestServer
let tt01: Client

// The exact file counts and empty lists below hold only when nothing carries over from an earlier
// test. The server must be up before the sign-in, which goes through it.
beforeEach(async () => {
  // The low limit lets buffers of a few kilobytes fall on either side of it.
  ts = await startTestServer({ uploadMaxBytes: 4096 })
  tt01 = await signIn(ts, 'TT01')
})
afterEach(async () => {
  await ts.stop()
})

async function upload(
  bytes: Buffer,
  fileName: string,
  query = '',
  opts: { field?: string; token?: string | null; lang?: string } = {},
) {
  const form = new FormData()
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)]), fileName)
  // Response serialises the form and picks the multipart boundary. The content type has to be read
  // from this same object, or the boundary in the header would not match the one in the payload.
  const encoded = new Response(form)
  const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type')! }
  // An omitted token means the signed-in user's; only an explicit null sends the request without
  // the header.
  if (opts.token !== null) headers.accessToken = opts.token ?? tt01.token
  if (opts.lang) headers['x-locale'] = opts.lang
  const res = await ts.server.app.inject({
    method: 'POST',
    url: `/api/file/upload${query}`,
    headers,
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  // The HTTP status is dropped here, so the codes the upload tests compare are those inside the
  // envelope.
  return res.json() as { code: number; message: string; data: string | null }
}

/** GET of an address the upload answered, through the server */
function fetchStored(address: string, headers: Record<string, string> = {}) {
  // The address is absolute while the request is injected, so only its path and query are used.
  // The query must stay: uploads of the same bytes share a pathname, which therefore cannot carry
  // each one's file name.
  const url = new URL(address)
  return ts.server.app.inject({ method: 'GET', url: url.pathname + url.search, headers })
}

/**
 * Names with a leading dot are left out, otherwise the .incoming folder would count as a stored
 * file.
 */
const storedFiles = () => fs.readdirSync(path.join(ts.dataDir, 'files')).filter((f) => !f.startsWith('.'))
const incoming = () => fs.readdirSync(path.join(ts.dataDir, 'files', '.incoming'))

describe('uploading a file', () => {
  // The served type follows the bytes, not the requested kind: the PNG sent as a plain file is
  // still image/png and inline, and the WebM sent as audio comes back as video/webm. PDF, text and
  // HTML come back as octet-stream attachments.
  it.each([
    { kind: 'image', bytes: PNG, name: '照片.png', type: 'image/png', disposition: 'inline' },
    { kind: 'image', bytes: JPEG, name: 'p.jpg', type: 'image/jpeg', disposition: 'inline' },
    { kind: 'audio', bytes: MP3, name: 'a.mp3', type: 'audio/mpeg', disposition: 'inline' },
    // what a recorder writes
    { kind: 'audio', bytes: WEBM, name: 'voice.webm', type: 'video/webm', disposition: 'inline' },
    { kind: 'video', bytes: MP4, name: 'v.mp4', type: 'video/mp4', disposition: 'inline' },
    { kind: 'file', bytes: PDF, name: 'report.pdf', type: 'application/octet-stream', disposition: 'attachment' },
    { kind: 'file', bytes: TEXT, name: 'notes.txt', type: 'application/octet-stream', disposition: 'attachment' },
    { kind: 'file', bytes: HTML, name: 'page.html', type: 'application/octet-stream', disposition: 'attachment' },
    { kind: 'file', bytes: PNG, name: 'shot.png', type: 'image/png', disposition: 'inline' },
  ])('stores a $kind ($name) and serves it as $type, $disposition', async (c) => {
    const res = await upload(c.bytes, c.name, `?kind=${c.kind}`)
    expect(res.code).toBe(200)
    const address = res.data!
    expect(address.startsWith(`${ts.server.url}/api/file/`)).toBe(true)
    const got = await fetchStored(address)
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(c.bytes)).toBe(true)
    expect(got.headers['content-type']).toBe(c.type)
    // The plain filename holds printable ASCII only, one underscore per replaced character, and
    // filename* holds the full name. 照片.png gives "__.png" and %E7%85%A7%E7%89%87.png.
    expect(got.headers['content-disposition']).toBe(
      `${c.disposition}; filename="${c.name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(c.name)}`,
    )
    expect(got.headers['cache-control']).toContain('immutable')
  })

  it('is a file by default, and the same bytes are stored once under the digest of their content', async () => {
    const first = (await upload(PDF, 'a.pdf')).data!
    const second = (await upload(PDF, 'b.pdf')).data!
    expect(new URL(first).pathname).toBe(new URL(second).pathname)
    expect(new URL(first).pathname).toMatch(/\/api\/file\/[0-9a-f]{64}\.pdf$/)
    expect(storedFiles()).toHaveLength(1)
    expect((await fetchStored(second)).headers['content-disposition']).toContain('filename="b.pdf"')
  })

  // Either the content or the name can cause a refusal. setup.pdf fails on its bytes despite the
  // harmless extension, while run.bat fails on its name, since the same text is accepted as
  // notes.txt. install.SH shows that the extension's case does not matter.
  it.each([
    { kind: 'image', bytes: PDF, name: 'fake.png' },
    { kind: 'image', bytes: TEXT, name: 'x.jpg' },
    { kind: 'audio', bytes: PNG, name: 'x.mp3' },
    { kind: 'video', bytes: MP3, name: 'x.mp4' },
    { kind: 'file', bytes: ELF, name: 'tool' },
    { kind: 'file', bytes: EXE, name: 'setup.pdf' },
    { kind: 'file', bytes: TEXT, name: 'run.bat' },
    { kind: 'file', bytes: TEXT, name: 'install.SH' },
  ])('refuses $name as $kind in the user’s language, keeping nothing', async (c) => {
    const zh = await upload(c.bytes, c.name, `?kind=${c.kind}`)
    expect(zh).toMatchObject({ code: 500, message: '不支持的文件类型', data: null })
    const en = await upload(c.bytes, c.name, `?kind=${c.kind}`, { lang: 'en' })
    expect(en.message).toBe('Unsupported file type')
    // Checked after both attempts, and in both places, so a partial file left in .incoming fails
    // the test too.
    expect([storedFiles(), incoming()]).toEqual([[], []])
  })

  it('refuses a file over the size limit and removes what had arrived', async () => {
    // PDF is 29 bytes, so this sends 5029 against the limit of 4096; the last upload below sends
    // 4029 and fits.
    const res = await upload(Buffer.concat([PDF, Buffer.alloc(5000)]), 'big.pdf', '', { lang: 'en' })
    expect(res).toMatchObject({ code: 500, message: 'The file is too large' })
    expect([storedFiles(), incoming()]).toEqual([[], []])
    expect((await upload(Buffer.concat([PDF, Buffer.alloc(4000)]), 'fits.pdf')).code).toBe(200)
  })

  it.each([
    { name: 'signed out', opts: { token: null }, query: '', code: 400 },
    { name: 'with an unknown kind', opts: {}, query: '?kind=script', code: 500 },
    { name: 'in a part of another name', opts: { field: 'upload' }, query: '', code: 500 },
  ])('refuses an upload $name', async ({ opts, query, code }) => {
    expect((await upload(PNG, 'p.png', query, opts)).code).toBe(code)
    expect(storedFiles()).toEqual([])
  })
})

describe('serving a stored file', () => {
  it('answers byte ranges, so that a player can seek', async () => {
    const address = (await upload(MP4, 'v.mp4', '?kind=video')).data!
    const cases = [
      { range: 'bytes=0-3', status: 206, body: MP4.subarray(0, 4), contentRange: `bytes 0-3/${MP4.length}` },
      {
        range: 'bytes=8-',
        status: 206,
        body: MP4.subarray(8),
        contentRange: `bytes 8-${MP4.length - 1}/${MP4.length}`,
      },
      {
        range: 'bytes=-4',
        status: 206,
        body: MP4.subarray(-4),
        contentRange: `bytes ${MP4.length - 4}-${MP4.length - 1}/${MP4.length}`,
      },
      { range: 'bytes=0-1,4-5', status: 200, body: MP4, contentRange: undefined },
      { range: `bytes=${MP4.length}-`, status: 416, body: Buffer.alloc(0), contentRange: `bytes */${MP4.length}` },
    ]
    for (const c of cases) {
      const got = await fetchStored(address, { range: c.range })
      expect([got.statusCode, got.headers['content-range']], c.range).toEqual([c.status, c.contentRange])
      expect(got.rawPayload.equals(c.body), c.range).toBe(true)
    }
  })

  it('keeps the file from running anything, and answers 404 for a name it does not hold', async () => {
    const address = (await upload(HTML, 'page.html')).data!
    const got = await fetchStored(address)
    expect(got.headers['content-security-policy']).toContain('sandbox')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    const missing = await ts.server.app.inject({ method: 'GET', url: `/api/file/${'0'.repeat(64)}.png` })
    expect(missing.statusCode).toBe(404)
    // The encoded slash keeps the name a single path segment, so the dots are not resolved away
    // before the route sees them. The refusal is read from the envelope, unlike the 404 above,
    // which is an HTTP status.
    const traversal = await ts.server.app.inject({ method: 'GET', url: '/api/file/..%2Fquillo.db' })
    expect(traversal.json()).toMatchObject({ code: 500, data: null })
  })
})
