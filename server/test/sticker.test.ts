/*
 * Checks the built-in sticker album over HTTP: its content per language, and the public serving of
 * its pictures. Each test gets a fresh server and a signed-in client, whose headers are needed to
 * list the album. The picture addresses in that list are then fetched without those headers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { signIn, type Client } from './messaging-helpers.ts'

let ts: TestServer
let tt01: Client

beforeEach(async () => {
  ts = await startTestServer()
  tt01 = await signIn(ts, 'TT01')
})
afterEach(async () => {
  await ts.stop()
})

/**
 * The language travels in x-locale next to the client's sign-in headers, so one client can ask for
 * both versions of the album.
 */
const albums = async (lang: string) =>
  (await ts.api('GET', '/api/sticker/album', { headers: { ...tt01.headers, 'x-locale': lang } })).body.data as Loose[]

describe('the default sticker album', () => {
  it('is one album of stickers with absolute addresses, named in the user’s language', async () => {
    const [zh, en] = [await albums('zh'), await albums('en')]
    expect(zh).toHaveLength(1)
    expect([zh[0].name, en[0].name]).toEqual(['默认', 'Default'])
    const stickers = zh[0].stickers as Loose[]
    expect(stickers.length).toBeGreaterThanOrEqual(8)
    expect(stickers.length).toBeLessThanOrEqual(16)
    expect(new Set(stickers.map((s) => s.id)).size).toBe(stickers.length)
    // Ids and their order must match between languages while the names differ.
    expect(en[0].stickers.map((s: Loose) => s.id)).toEqual(stickers.map((s) => s.id))
    expect(en[0].stickers[0].name).not.toBe(stickers[0].name)
    for (const s of stickers) {
      expect(s.url.startsWith(`${ts.server.url}/api/sticker/file/`), s.url).toBe(true)
      expect(s.thumbUrl.startsWith(`${ts.server.url}/api/`), s.thumbUrl).toBe(true)
    }
  })

  it('serves every picture without a token, cacheable, and nothing else under its path', async () => {
    for (const s of (await albums('zh'))[0].stickers as Loose[]) {
      // The listed address is absolute, but inject takes a path on the server, so the host is
      // dropped. No sign-in headers are passed.
      const res = await ts.server.app.inject({ method: 'GET', url: new URL(s.url).pathname })
      expect([res.statusCode, res.headers['content-type']], s.url).toEqual([200, 'image/svg+xml'])
      expect(res.body.startsWith('<svg'), s.url).toBe(true)
      expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/)
    }
    // The encoded slashes keep the second name a single path segment until it is decoded, so it
    // tests a climb out of the folder.
    for (const name of ['nope.svg', '..%2F..%2Fpackage.json', 'README.md'])
      expect((await ts.server.app.inject({ method: 'GET', url: `/api/sticker/file/${name}` })).statusCode, name).toBe(
        404,
      )
  })
})
