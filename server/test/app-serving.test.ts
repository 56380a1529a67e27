// How the built app goes out: its compressed copies by Accept-Encoding, and caching that keeps
// hashed files for good while index.html and /static are checked again on each load.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

/**
 * The filler adds 40 * 15 = 600 characters of repeated text, so the compressed copies differ
 * plainly from the original and a wrong or missing decoding shows up in the comparison.
 */
const INDEX = '<!doctype html><title>Quillo</title>' + '<!-- filler -->'.repeat(40)
const SCRIPT = 'console.log("quillo");'.repeat(200)

let ts: TestServer
let dataDir = ''

/**
 * Puts a file into the app directory and, if asked, its .br and .gz copies beside it under the
 * same name. The server is expected to send these copies, so they are made from the same text.
 */
function write(appDir: string, name: string, text: string, compressed: boolean): void {
  const file = path.join(appDir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  if (!compressed) return
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text))
  fs.writeFileSync(file + '.gz', zlib.gzipSync(text))
}

beforeAll(async () => {
  // The first server runs only to create a data directory. It is stopped with the data kept, the
  // app's files are written inside, and the server under test starts once they are all in place.
  const first = await startTestServer()
  await first.stop({ keepData: true })
  dataDir = first.dataDir
  const appDir = path.join(dataDir, 'dist')
  write(appDir, 'index.html', INDEX, true)
  write(appDir, 'assets/index-abc123.js', SCRIPT, true)
  // Written without copies, for the test of a file that has no compressed form.
  write(appDir, 'static/images/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false)
  ts = await startTestServer({ dataDir, appDir })
})

afterAll(async () => {
  // `ts` is still undefined if the setup failed before the second start, hence the `?.`. With
  // `force`, removing a directory that is already gone is no error.
  await ts?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Says that HTML is accepted, as a browser does when it opens a page. Headers given by the caller
 * are spread last and take precedence.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  ts.server.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*;q=0.8', ...headers } })

/**
 * Works on the raw bytes, because compressed data turned into a string first could not be
 * unpacked. Without a known encoding the bytes are read as plain text.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const raw = res.rawPayload
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw).toString()
    case 'gzip':
      return zlib.gunzipSync(raw).toString()
    default:
      return raw.toString()
  }
}

describe('compressed copies', () => {
  // Brotli wins when both are accepted, and `q=0` rules it out although it is named. The last row
  // sends no Accept-Encoding header at all.
  it.each<[acceptEncoding: string | undefined, encoding: string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s answers %s', async (acceptEncoding, encoding) => {
    // A hashed file, the root, and a page path for which no file was written: that last one must
    // get index.html, in the same encodings.
    for (const [url, text] of [
      ['/assets/index-abc123.js', SCRIPT],
      ['/', INDEX],
      ['/pages/chat/chat', INDEX],
    ]) {
      const res = await get(url, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      // Expected on the uncompressed answers too: without it a shared cache could hand a stored
      // copy to a client that does not accept its encoding.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i)
      expect(res.headers['content-type'], url).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/)
      expect(decoded(res), url).toBe(text)
    }
  })

  it('a file without copies goes out as it is', async () => {
    const res = await get('/static/images/logo.svg', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toContain('<svg')
  })

  it('a missing asset is still missing, whatever encoding is accepted', async () => {
    for (const acceptEncoding of ['br, gzip', 'identity']) {
      // The request accepts HTML, yet a missing file under /assets must not fall back to
      // index.html as a page path does: the browser would receive a page where it expects a
      // script.
      const res = await get('/assets/index-gone99.js', { 'accept-encoding': acceptEncoding })
      expect(res.statusCode, acceptEncoding).toBe(404)
      expect(res.json().code, acceptEncoding).toBe(404)
    }
  })
})

describe('caching', () => {
  it('keeps hashed assets for a year without asking again', async () => {
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' })
    // 31536000 seconds are 365 days. This suits only files whose name changes along with their
    // content, as a browser will not ask for them again in that time.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each(['/', '/pages/login/login?x=1', '/static/images/logo.svg'])(
    '%s is checked again on each load and answers 304 when unchanged',
    async (url) => {
      // Each encoding is checked on its own, with the etag and date that came with that same
      // encoding.
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const first = await get(url, { 'accept-encoding': acceptEncoding })
        expect(first.headers['cache-control'], acceptEncoding).toBe('no-cache')
        expect(first.headers['last-modified'], acceptEncoding).toBeTruthy()
        const etag = first.headers.etag as string
        expect(etag, acceptEncoding).toBeTruthy()

        const again = await get(url, { 'accept-encoding': acceptEncoding, 'if-none-match': etag })
        expect(again.statusCode, acceptEncoding).toBe(304)
        expect(again.body, acceptEncoding).toBe('')
        // Sends the date without the etag, because If-None-Match takes precedence and the date
        // would otherwise not be looked at.
        const byDate = await get(url, {
          'accept-encoding': acceptEncoding,
          'if-modified-since': first.headers['last-modified'] as string,
        })
        expect(byDate.statusCode, acceptEncoding).toBe(304)
      }
    },
  )

  it('a changed index.html is sent in full', async () => {
    const first = await get('/', { 'accept-encoding': 'identity' })
    // The file itself does not change here: a made-up etag plays the part of an outdated copy, and
    // the answer must carry the whole page with its current etag.
    const res = await get('/', { 'accept-encoding': 'identity', 'if-none-match': 'W/"0-0"' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers.etag).toBe(first.headers.etag)
  })

  it('keeps the security headers on files and pages', async () => {
    // Index page, page path and asset are all tried, since the headers have to be there whichever
    // way an answer is produced.
    for (const url of ['/', '/pages/mine/mine', '/assets/index-abc123.js']) {
      const res = await get(url, { 'accept-encoding': 'br' })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['content-security-policy'], url).toContain("script-src 'self'")
    }
  })
})
