/*
 * Sends multipart uploads of pictures, videos and files through a real server and checks the
 * answer, the stored bytes and the rows of `stored_upload`. A test calls `setUp`, which fills the
 * shared `ts` and `tt01`, builds its bytes in memory, and hands them to `post`, which encodes the
 * form and injects the request without a network. The addresses in the answer then lead back to
 * the stored bytes through `fetchStored` and to the rows through `nameOf`. `setUp` has to come
 * before `post`, which takes the server and the default token from those variables.
 */
import fs from 'node:fs'
import path from 'node:path'
import { BODY_CODE } from '@quillo/protocol'
import sharp from 'sharp'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Config } from '../src/config.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { signIn, type Client } from './messaging-helpers.ts'

let ts: TestServer
let tt01: Client
// data folders a test hands from one server to the next
const leftDirs: string[] = []
afterEach(async () => {
  // The server stops before the folders go, since it may still hold files in them open. The splice
  // also empties the list, so a folder is not removed twice.
  await ts.stop()
  for (const dir of leftDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function setUp(settings: Partial<Config> = {}) {
  // Low limits let a few dozen KB exceed them. The settings of a test are spread last and so win
  // over these defaults.
  ts = await startTestServer({ imageMaxBytes: 512 * 1024, videoMaxBytes: 64 * 1024, ...settings })
  tt01 = await signIn(ts, 'TT01')
}

type Part = { name: string; bytes: Buffer; fileName: string } | { name: string; value: string }

async function post(url: string, parts: Part[], opts: { token?: string | null; lang?: string } = {}) {
  const form = new FormData()
  // Parts are appended in the order given, and the form keeps it; the video tests rely on this to
  // send the cover before or after the file.
  for (const p of parts)
    if ('bytes' in p) form.append(p.name, new Blob([new Uint8Array(p.bytes)]), p.fileName)
    else form.append(p.name, p.value)
  const encoded = new Response(form)
  const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type')! }
  // Three cases: a token left out means that of TT01, a string is sent as it is, and null sends no
  // header at all. The null check must come first, because `??` alone would turn null into the
  // default token too.
  if (opts.token !== null) headers.accessToken = opts.token ?? tt01.token
  if (opts.lang) headers['x-locale'] = opts.lang
  const res = await ts.server.app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers,
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return res.json() as { code: number; message: string; data: Loose }
}

/** the stored bytes behind an address an upload answered */
async function fetchStored(address: string): Promise<Buffer> {
  // Only the path of the address is used: an injected request needs no host or port.
  const res = await ts.server.app.inject({ method: 'GET', url: new URL(address).pathname })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

const file = (bytes: Buffer, fileName = 'upload.bin') => ({ name: 'file', bytes, fileName })

// noise does not compress: a picture of a predictable size well above a few KB
async function noisyJpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  // Three bytes a pixel, so 800 × 400 makes 960,000 random bytes before the JPEG encoding.
  const raw = Buffer.alloc(width * height * 3).map(() => Math.floor(Math.random() * 256))
  const img = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 })
  // This only writes the orientation tag; the pixels stay as they were drawn, as in a photo from a
  // camera held sideways.
  return (orientation ? img.withMetadata({ orientation }) : img).toBuffer()
}

/**
 * The three frames lie one below the other in a single raw picture of 400 × 300. `pageHeight: 100`
 * cuts it into 300 / 100 = 3 pages, with a different grey in each so that the frames are not
 * alike.
 */
async function animatedGif(): Promise<Buffer> {
  const frame = (v: number) => Buffer.alloc(400 * 100 * 3, v)
  return sharp(Buffer.concat([frame(0), frame(120), frame(240)]), {
    raw: { width: 400, height: 300, channels: 3, pageHeight: 100 },
  })
    .gif()
    .toBuffer()
}

// the smallest bytes the type sniffer takes for an MP4
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2'),
  Buffer.alloc(64),
])

/**
 * The rows come sorted by name, so an expected list has to be sorted the same way before
 * comparing.
 */
const uploadRows = () =>
  ts.sql().prepare('select name, permanent from stored_upload order by name').all() as Array<{
    name: string
    permanent: number
  }>
/**
 * The last segment of an address is both the name in the table and the name of the file on disk.
 */
const nameOf = (address: string) => new URL(address).pathname.split('/').pop()!

describe('picture upload through the server', () => {
  it('makes a thumbnail of a picture larger than thumbSize KB, fitted into 360 px', async () => {
    await setUp()
    const res = await post('/image/upload?isPermanent=false&thumbSize=10', [file(await noisyJpeg(800, 400), 'p.jpg')])
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ width: 800, height: 400 })
    expect(res.data.thumbUrl).not.toBe(res.data.originUrl)
    const thumb = await sharp(await fetchStored(res.data.thumbUrl)).metadata()
    // The longer side decides the scale: 360 / 800 = 0.45, and 400 × 0.45 = 180.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 360, 180])
    expect((await sharp(await fetchStored(res.data.originUrl)).metadata()).width).toBe(800)
  })

  it('uses the picture itself as thumbnail when it is no larger than thumbSize KB', async () => {
    await setUp()
    const bytes = await noisyJpeg(100, 60)
    // Rounding up puts the threshold at or just above the picture's size: 5000 bytes would give 5
    // KB, which is 5120 bytes. Rounding down would give 4 KB and call for a thumbnail.
    const res = await post(`/image/upload?thumbSize=${Math.ceil(bytes.length / 1024)}`, [file(bytes, 'p.jpg')])
    expect(res.data).toMatchObject({ width: 100, height: 60, thumbUrl: res.data.originUrl })
  })

  it('reads the size of a sideways photo after its EXIF orientation and turns its thumbnail upright', async () => {
    await setUp()
    // Orientation 6 asks for a quarter turn, so 400 × 200 stored pixels are seen as 200 × 400.
    // Fitted into 360 that gives 180 × 360.
    const res = await post('/image/upload?thumbSize=1', [file(await noisyJpeg(400, 200, 6), 'p.jpg')])
    expect(res.data).toMatchObject({ width: 200, height: 400 })
    const thumb = await sharp(await fetchStored(res.data.thumbUrl)).metadata()
    // A missing orientation tag counts as 1, upright. Any other value would make a viewer turn the
    // already turned thumbnail once more.
    expect([thumb.width, thumb.height, thumb.orientation ?? 1]).toEqual([180, 360, 1])
  })

  it('keeps an animated GIF animated in its thumbnail', async () => {
    await setUp()
    // With a threshold of 0 KB any picture gets a thumbnail. The scale is taken from one frame,
    // not from the stack: 360 / 400 = 0.9 makes 100 high into 90.
    const res = await post('/image/upload?thumbSize=0', [file(await animatedGif(), 'a.gif')])
    expect(res.data).toMatchObject({ width: 400, height: 100 })
    const thumb = await sharp(await fetchStored(res.data.thumbUrl), { animated: true }).metadata()
    expect([thumb.format, thumb.pages, thumb.width, thumb.pageHeight]).toEqual(['gif', 3, 360, 90])
  })

  it('marks a permanent upload and its thumbnail as kept for good', async () => {
    await setUp()
    const res = await post('/image/upload?isPermanent=true&thumbSize=1', [file(await noisyJpeg(300, 300), 'h.jpg')])
    // Exactly two rows are expected, the original and its thumbnail. The names are sorted here to
    // match the order of the query.
    expect(uploadRows()).toEqual(
      [nameOf(res.data.originUrl), nameOf(res.data.thumbUrl)].sort().map((name) => ({ name, permanent: 1 })),
    )
  })

  it.each([
    {
      name: 'a text file named as a picture',
      part: file(Buffer.from('just text'), 'x.png'),
      message: '不支持的文件类型',
    },
    { name: 'a video', part: file(MP4, 'x.jpg'), message: '不支持的文件类型' },
    {
      name: 'no file part',
      part: { name: 'other', bytes: Buffer.from('x'), fileName: 'x' },
      message: '请选择要上传的文件',
    },
  ])('refuses $name, keeping nothing', async ({ part, message }) => {
    await setUp()
    // The message is the Chinese one because no locale header is sent; the first two cases also
    // show that the content decides the type, not the file name.
    expect(await post('/image/upload', [part])).toMatchObject({ code: BODY_CODE.REFUSED, message, data: null })
    expect(uploadRows()).toEqual([])
  })

  it('refuses a picture over the limit, naming it, and a signed-out upload', async () => {
    await setUp({ imageMaxBytes: 20 * 1024 })
    const big = await noisyJpeg(200, 200)
    expect(await post('/image/upload', [file(big, 'p.jpg')], { lang: 'en' })).toEqual({
      code: BODY_CODE.REFUSED,
      message: 'The picture must not be larger than 20 KB',
      data: null,
    })
    // The same oversized picture without a token is answered as signed out, so the missing sign-in
    // is reported ahead of the size.
    expect((await post('/image/upload', [file(big, 'p.jpg')], { token: null })).code).toBe(BODY_CODE.SIGNED_OUT)
    expect(uploadRows()).toEqual([])
  })
})

describe('video upload through the server', () => {
  it('takes the cover the app sends before the file, and the sizes it names', async () => {
    await setUp()
    const cover = await noisyJpeg(64, 36)
    const res = await post('/video/upload', [
      { name: 'width', value: '1280' },
      { name: 'height', value: '720' },
      { name: 'cover', bytes: cover, fileName: 'cover.jpg' },
      file(MP4, 'v.mp4'),
    ])
    expect(res).toMatchObject({ code: 200, data: { width: 1280, height: 720 } })
    // Video and cover must come back byte for byte, so neither is encoded anew on the way in.
    expect(await fetchStored(res.data.videoUrl)).toEqual(MP4)
    expect(await fetchStored(res.data.coverUrl)).toEqual(cover)
  })

  it('takes a cover sent after the file too, and ignores sizes that are no sizes', async () => {
    await setUp()
    const cover = await noisyJpeg(64, 36)
    const res = await post('/video/upload', [
      file(MP4, 'v.mp4'),
      { name: 'cover', bytes: cover, fileName: 'c.jpg' },
      { name: 'width', value: '-5' },
      { name: 'height', value: '1e9' },
    ])
    // A negative or absurdly large size does not fail the upload; it is answered as 0.
    expect(res.data).toMatchObject({ width: 0, height: 0 })
    expect(await fetchStored(res.data.coverUrl)).toEqual(cover)
  })

  it('gives a video without a cover (or with one that is no picture) the one stored placeholder', async () => {
    await setUp()
    const first = await post('/video/upload', [file(MP4, 'v.mp4')])
    const second = await post('/video/upload', [
      { name: 'cover', bytes: Buffer.from('text'), fileName: 'c.jpg' },
      file(MP4),
    ])
    // Equal addresses show that a missing cover and an unusable one lead to the same stored
    // picture, rather than to a copy for each video.
    expect(first.data.coverUrl).toBe(second.data.coverUrl)
    const meta = await sharp(await fetchStored(first.data.coverUrl)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 360])
    // Several videos share this one picture, so it must be permanent: expiring with the first
    // video would take the cover from the others.
    expect(uploadRows().find((r) => r.name === nameOf(first.data.coverUrl))?.permanent).toBe(1)
  })

  // Each case has a single fault. The first has the opening bytes of a GIF under an MP4 name; the
  // second starts with the valid 88 bytes of `MP4`, so that only its size, above 64 KB, is
  // refused.
  it.each([
    {
      name: 'a picture as the video',
      parts: [file(Buffer.from('GIF89a' + 'x'.repeat(40)), 'v.mp4')],
      message: '不支持的文件类型',
    },
    {
      name: 'a video over the limit',
      parts: [file(Buffer.concat([MP4, Buffer.alloc(70 * 1024)]), 'v.mp4')],
      message: '视频不能大于 64 KB',
    },
    {
      name: 'a cover and no video',
      parts: [{ name: 'cover', bytes: Buffer.from('x'), fileName: 'c.jpg' }],
      message: '请选择要上传的文件',
    },
  ])('refuses $name', async ({ parts, message }) => {
    await setUp()
    const res = await post('/video/upload', parts)
    expect(res).toEqual({ code: BODY_CODE.REFUSED, message, data: null })
  })
})

describe('a full disk', () => {
  // The bytes come from functions, since the noisy picture is made asynchronously. Both error
  // codes have to end in the same refusal: ENOSPC for a full disk, EDQUOT for a used-up quota.
  it.each([
    { url: '/image/upload', part: () => noisyJpeg(40, 40), lang: 'en', errno: 'ENOSPC' },
    { url: '/video/upload', part: async () => MP4, lang: 'zh', errno: 'EDQUOT' },
    { url: '/file/upload?kind=file', part: async () => Buffer.from('notes'), lang: 'en', errno: 'ENOSPC' },
  ])('refuses $url as storage full ($errno, $lang), keeping nothing', async ({ url, part, lang, errno }) => {
    await setUp()
    const bytes = await part()
    // the disk fills up while the upload is written
    vi.spyOn(fs, 'createWriteStream').mockImplementation(
      () =>
        new Writable({
          // The stream opens normally and fails on its first chunk, so the error reaches the
          // server in the middle of an upload, not at its start.
          write(_chunk, _enc, done) {
            done(Object.assign(new Error('no room'), { code: errno }))
          },
        }) as fs.WriteStream,
    )
    const res = await post(url, [file(bytes, 'x.bin')], { lang })
    // Restored before the assertions, so that a failing one does not leave the broken stream in
    // place for later tests.
    vi.restoreAllMocks()
    const message =
      lang === 'en' ? 'The server storage is full, please try again later' : '服务器存储空间已满，请稍后再试'
    expect(res).toEqual({ code: BODY_CODE.REFUSED, message, data: null })
    expect(uploadRows()).toEqual([])
    // A refused upload must not leave a partial file in the folder for incoming ones.
    expect(fs.readdirSync(path.join(ts.dataDir, 'files', '.incoming'))).toEqual([])
  })
})

describe('expiry of uploads', () => {
  it('removes at start what was last uploaded longer ago than the retention, unless kept or uploaded again', async () => {
    await setUp({ uploadRetentionDays: 30 })
    const dataDir = ts.dataDir
    // The first server is stopped with its data kept, so removing the folder falls to the hook,
    // even if this test fails halfway.
    leftDirs.push(dataDir)
    const old = (await post('/file/upload?kind=file', [file(Buffer.from('old notes'), 'a.txt')])).data as string
    const renewed = (await post('/file/upload?kind=file', [file(Buffer.from('renewed'), 'b.txt')])).data as string
    const kept = (await post('/image/upload?isPermanent=true', [file(await noisyJpeg(20, 20), 'h.jpg')])).data
    const fresh = (await post('/video/upload', [file(MP4)])).data
    const longAgo = ts.clock.now - 31 * 86_400_000
    // Everything but the new video is dated back 31 days, one more than the retention. That
    // includes the row of the placeholder cover, which must survive because it is permanent
    // although it is now old.
    ts.sql().prepare('update stored_upload set uploaded_at = ? where name != ?').run(longAgo, nameOf(fresh.videoUrl))
    // the same bytes again: their clock starts anew
    await post('/file/upload?kind=file', [file(Buffer.from('renewed'), 'b.txt')])
    await ts.stop({ keepData: true })

    // Assigned to the shared variable so that the hook stops this second server; the first is
    // stopped already.
    ts = await startTestServer({ dataDir, uploadRetentionDays: 30 })
    const exists = (address: string) => fs.existsSync(path.join(dataDir, 'files', nameOf(address)))
    // The removal may still be running when the start returns, so the test waits for the old file
    // to vanish. Only then does checking the others mean something: before the clean-up they would
    // exist in any case.
    await expect.poll(() => exists(old)).toBe(false)
    expect([renewed, kept.originUrl, fresh.videoUrl, fresh.coverUrl].map(exists)).toEqual([true, true, true, true])
    expect(uploadRows().map((r) => r.name)).not.toContain(nameOf(old))
  })
})
