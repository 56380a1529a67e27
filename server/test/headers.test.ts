/*
 * Tests response headers from two sides: the policy a server puts on its answers, and the stricter
 * headers for files that users supply. The first group starts servers on a prepared data folder,
 * sends requests in process and splits the content security policy into a map for comparison. The
 * second calls the header function directly, then goes once through a bare Fastify app to see
 * which policy wins. Server tests keep theirs in a shared variable, which the hook after each test
 * stops and clears.
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { installSecurityHeaders } from '../src/http/security-headers.ts'
import { asUserFile, userFileHeaders } from '../src/http/user-files.ts'
import { startTestServer, type TestServer } from './helpers.ts'

/**
 * A test that stores its server here gets it stopped even when an expectation throws.
 */
let ts: TestServer | undefined
afterEach(async () => {
  await ts?.stop()
  ts = undefined
})

/** directive name -> its sources */
function directives(policy: string | undefined): Record<string, string[]> {
  // A missing policy yields a single entry with an empty name, so looking up a directive gives
  // undefined and the expectation fails instead of the parser.
  return Object.fromEntries(
    (policy ?? '').split(';').map((d) => {
      // For example, "img-src 'self' data:" gives the name img-src with two sources; a bare
      // "sandbox" gives an empty list.
      const [name, ...sources] = d.trim().split(/\s+/)
      return [name, sources]
    }),
  )
}

/**
 * Starts a server twice on one data folder: the first run provides the folder, the app files are
 * written while nothing runs, and the second run is pointed at them. The overrides reach only the
 * second.
 */
async function withApp(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const first = await startTestServer()
  await first.stop({ keepData: true })
  const appDir = path.join(first.dataDir, 'dist')
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quillo</title>')
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
  const server = await startTestServer({ dataDir: first.dataDir, appDir, ...overrides })
  // The second server was given its folder, so its own stop leaves it on disk; the replacement
  // removes it afterwards. The old function is saved first, or the new one would call itself.
  const stop = server.stop
  server.stop = async () => {
    await stop()
    fs.rmSync(first.dataDir, { recursive: true, force: true })
  }
  return server
}

describe('security headers', () => {
  it('send every answer with a policy that runs no inline or foreign script and lets no stranger frame the app', async () => {
    ts = await withApp()
    for (const url of ['/', '/pages/login/login', '/assets/main.js', '/api/provider/config?id=7777', '/api/x']) {
      const res = await ts.server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['referrer-policy'], url).toBe('no-referrer')
      const csp = directives(res.headers['content-security-policy'] as string)
      // An exact match, so an added 'unsafe-inline' or foreign host fails here. 'wasm-unsafe-eval'
      // permits compiling WebAssembly without permitting eval of script.
      expect(csp['script-src'], url).toEqual(["'self'", "'wasm-unsafe-eval'"])
      expect(csp['frame-ancestors'], url).toEqual(["'self'"])
      expect(csp['object-src'], url).toEqual(["'none'"])
      expect(csp['img-src'], url).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    }
  })

  it('lets the app reach its public address and the addresses a provider hands out', async () => {
    const publicUrl = 'https://chat.example.org'
    ts = await startTestServer({ publicUrl })
    // This first run leaves a database with its tables behind; the provider row is then inserted
    // with the server stopped, so the second run starts with it in place.
    await ts.stop({ keepData: true })
    const sqlite = new BetterSqlite3(path.join(ts.dataDir, 'quillo.db'))
    sqlite
      .prepare(
        "insert into provider (code, name, base_url, ws_url, config_json, created_at) values (?, ?, ?, ?, '{}', 0)",
      )
      .run('8888', 'elsewhere', 'https://api.other.test/api', 'wss://link.other.test/im')
    sqlite.close()
    ts = await startTestServer({ dataDir: ts.dataDir, publicUrl })
    const res = await ts.server.app.inject({ method: 'GET', url: '/api/provider/config?id=8888' })
    const csp = directives(res.headers['content-security-policy'] as string)
    // The order counts too. The public address appears once as https and once as wss, and a
    // provider's addresses are cut to their origins: base_url loses its /api, ws_url its /im.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://chat.example.org',
      'wss://chat.example.org',
      'https://api.other.test',
      'wss://link.other.test',
    ])
    // Images and media get the https origins but no socket addresses, and data: is allowed for
    // images only.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://chat.example.org', 'https://api.other.test'])
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://chat.example.org', 'https://api.other.test'])
    fs.rmSync(ts.dataDir, { recursive: true, force: true })
  })
})

describe('user files', () => {
  // The type is matched in lower case and without parameters, as the JPEG row shows. SVG is an
  // image but can carry script, so it becomes a download like HTML.
  it.each([
    { type: 'image/png', shownAs: 'image/png', disposition: 'inline' },
    { type: 'IMAGE/JPEG; charset=binary', shownAs: 'image/jpeg', disposition: 'inline' },
    { type: 'audio/mpeg', shownAs: 'audio/mpeg', disposition: 'inline' },
    { type: 'video/mp4', shownAs: 'video/mp4', disposition: 'inline' },
    { type: 'text/html', shownAs: 'application/octet-stream', disposition: 'attachment' },
    { type: 'image/svg+xml', shownAs: 'application/octet-stream', disposition: 'attachment' },
    { type: 'application/pdf', shownAs: 'application/octet-stream', disposition: 'attachment' },
    { type: undefined, shownAs: 'application/octet-stream', disposition: 'attachment' },
  ])('a $type file is answered as $shownAs, $disposition', ({ type, shownAs, disposition }) => {
    const headers = userFileHeaders(type, 'f')
    expect(headers['content-type']).toBe(shownAs)
    expect(headers['content-disposition'].split(';')[0]).toBe(disposition)
    expect(headers['x-content-type-options']).toBe('nosniff')
  })

  it('names the file without letting its name break the header', () => {
    // The name tries to end the header line and begin another. The line break vanishes from both
    // forms; in the plain one the two Chinese characters and the two quotes turn into four
    // underscores, while the extended one carries them percent-encoded, %22 for a quote.
    const disposition = userFileHeaders('text/plain', '报告 "v2"\r\nSet-Cookie: x.txt')['content-disposition']
    expect(disposition).toBe(
      `attachment; filename="__ _v2_Set-Cookie: x.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%22v2%22Set-Cookie%3A%20x.txt`,
    )
  })

  it('keeps its sandbox on a server that sends the app policy', async () => {
    const app = Fastify({ logger: false })
    installSecurityHeaders(app, () => [])
    app.get('/file', async (_req, reply) =>
      asUserFile(reply, 'text/html', 'page.html').send('<script>alert(1)</script>'),
    )
    const res = await app.inject({ method: 'GET', url: '/file' })
    expect(res.headers['content-disposition']).toMatch(/^attachment;/)
    expect(res.headers['content-type']).toBe('application/octet-stream')
    // Both policies are in play on this answer, and the file's own must be the one sent. A sandbox
    // without tokens applies all its restrictions.
    expect(directives(res.headers['content-security-policy'] as string)).toMatchObject({
      'default-src': ["'none'"],
      sandbox: [],
    })
    await app.close()
  })
})
