/*
 * Checks what the server hands a client that uploads straight to the bucket: temporary credentials
 * for multipart uploads and signed policies for form uploads. Cases that need a server call setUp,
 * which stores it in `ts` for the other helpers and signs in two users. The grant helper then
 * sends one request and returns only the response body, so refusals show up as a code in it. The
 * last block calls the part size and extension rules directly, without a request.
 */
import { Readable } from 'node:stream'
import { BODY_CODE } from '@quillo/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { extensionOf, partSizeFor } from '../src/routes/oss.ts'
import { loadSecrets } from '../src/secrets.ts'
import { createBucketCredentials } from '../src/storage/credentials.ts'
import { BucketObjects } from '../src/storage/objects.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { signIn, type Client } from './messaging-helpers.ts'

/**
 * Filled by setUp, so storeObject, thisMonth and grant work only after it has run.
 */
let ts: TestServer
afterEach(async () => {
  await ts.stop()
})

const MIB = 1024 * 1024

/**
 * Pins both size limits, because the refusal texts quote them as 10 MB and 200 MB. The settings
 * are spread last, so a case can override any of these values.
 */
async function setUp(settings: Partial<Config> = {}) {
  ts = await startTestServer({ imageMaxBytes: 10 * MIB, videoMaxBytes: 200 * MIB, ...settings })
  return { tt01: await signIn(ts, 'TT01'), tt02: await signIn(ts, 'TT02') }
}

/**
 * All parameters travel in the query string, numbers turned into text, and no body is sent. A null
 * client sends no sign-in headers. The headers are copied first, so adding x-locale does not leak
 * into later calls of the same client.
 */
function grant(client: Client | null, path: string, query: Record<string, string | number>, lang?: string) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = client ? { ...client.headers } : {}
  if (lang) headers['x-locale'] = lang
  return ts.api<Loose>('POST', `/api${path}?${qs}`, { headers }).then((r) => r.body)
}

/** a finished object in the server's bucket, written as the bucket endpoint would */
async function storeObject(key: string) {
  // A second store opened on the server's own data folder: the server learns of the object through
  // that folder, not through a request.
  const objects = new BucketObjects(ts.dataDir, Date.now)
  await objects.putObject(key, Readable.from([Buffer.from('video bytes')]), {
    maxBytes: MIB,
    contentType: 'video/mp4',
    forbidOverwrite: false,
  })
}

const HEX = 'a'.repeat(32)
/**
 * Follows the server's test clock rather than the real date, in UTC. A clock at 2026-12-05 gives
 * '2026-12' and then '202612'.
 */
const thisMonth = () => new Date(ts.clock.now).toISOString().slice(0, 7).replace('-', '')

/**
 * The layout is kind, user id, six-digit month and 32 hex digits. Both ends are anchored, so a key
 * with perm/ in front does not match.
 */
const keyOfUser = (id: number, ext: string) => new RegExp(`^video/${id}/\\d{6}/[0-9a-f]{32}\\.${ext}$`)

describe('multipart grants', () => {
  it('hands a new upload credentials that write only its own key', async () => {
    const { tt01 } = await setUp()
    // The upper-case extension is deliberate input: the key below must end in .mov.
    const res = await grant(tt01, '/oss/sts', { fileName: 'Holiday.MOV', fileSize: 5 * MIB })
    expect(res.code).toBe(200)
    const g = res.data
    expect(g).toMatchObject({ enable: true, completed: false, partSize: MIB, bucket: 'quillo', coverUrl: '' })
    expect(g.key).toMatch(keyOfUser(tt01.id, 'mov'))
    expect(g.host).toBe(`${ts.server.url}/oss`)
    expect(g.url).toBe(`${g.host}/${g.key}`)
    expect(g.accessKeyId).toMatch(/^STS\./)
    // Compared with the real clock, not ts.clock: more than 3000 seconds, or 50 minutes, must be
    // left.
    expect(Date.parse(g.expiration) - Date.now()).toBeGreaterThan(3000 * 1000)
    // Rebuilding the credentials from the server's stored secret allows the token to be opened
    // here, which shows that it is bound to this one key.
    const check = createBucketCredentials(loadSecrets(ts.dataDir).tokenKey).checkSecurityToken(g.securityToken)
    expect(check).toMatchObject({ ok: true, grant: { key: g.key } })
    // every upload gets a key of its own
    const again = await grant(tt01, '/oss/sts', { fileName: 'Holiday.MOV', fileSize: 5 * MIB })
    expect(again.data.key).not.toBe(g.key)
  })

  it('resumes an unfinished key of the same user with fresh credentials, and a finished one as completed', async () => {
    const { tt01 } = await setUp()
    const first = (await grant(tt01, '/oss/sts', { fileName: 'a.mp4', fileSize: 10 })).data
    // Resuming sends the key alone; neither the file name nor the size is repeated.
    const resumed = (await grant(tt01, '/oss/sts', { key: first.key })).data
    expect(resumed).toMatchObject({ enable: true, completed: false, key: first.key, url: first.url })
    expect(resumed.accessKeySecret).not.toBe('')

    // The stored object is what makes the difference: the same request as before now answers
    // completed, and without a secret.
    await storeObject(first.key)
    const done = (await grant(tt01, '/oss/sts', { key: first.key })).data
    expect(done).toMatchObject({ enable: true, completed: true, key: first.key, url: first.url, accessKeySecret: '' })
  })

  // Keys are built by functions taking the other user's id and then the caller's own, since ids
  // are known only once setUp has signed both in.
  it.each([
    { name: "another user's key", key: (other: number) => `video/${other}/202612/${'a'.repeat(32)}.mp4` },
    { name: 'a key of another kind', key: (_: number, own: number) => `image/${own}/202612/${'a'.repeat(32)}.jpg` },
    { name: 'a key outside the layout', key: (_: number, own: number) => `video/${own}/../x.mp4` },
    // perm/ is never swept: a video there would be kept for good
    {
      name: 'an own video under perm/',
      // Owner, month and name are all valid here, so the perm/ prefix is the only reason left to
      // refuse.
      key: (_: number, own: number) => `perm/video/${own}/${thisMonth()}/${HEX}.mp4`,
    },
    { name: 'an own key of a month to come', key: (_: number, own: number) => `video/${own}/209912/${HEX}.mp4` },
    { name: 'an own key of no month', key: (_: number, own: number) => `video/${own}/202613/${HEX}.mp4` },
  ])('refuses to resume $name', async ({ key }) => {
    const { tt01, tt02 } = await setUp()
    const res = await grant(tt01, '/oss/sts', { key: key(tt02.id, tt01.id) }, 'en')
    // Every row expects the same answer, so the caller is not told which rule the key broke.
    expect(res).toEqual({ code: BODY_CODE.REFUSED, message: 'This upload is not yours to resume', data: null })
  })

  it('answers enable false when direct upload is switched off, for grants and policies alike', async () => {
    const { tt01 } = await setUp({ directUpload: false })
    const sts = await grant(tt01, '/oss/sts', { fileName: 'a.mp4', fileSize: 10 })
    // Being switched off is not an error: the code stays 200 and the client has to look at enable.
    expect(sts).toMatchObject({ code: 200, data: { enable: false, accessKeyId: '', accessKeySecret: '' } })
    const policy = await grant(tt01, '/oss/policy', { type: 'image', fileName: 'a.png', fileSize: 10 })
    expect(policy).toMatchObject({ code: 200, data: { enable: false, policy: '', signature: '' } })
  })

  it('refuses a file over the limit with the limit in the user language, and a signed-out caller', async () => {
    const { tt01 } = await setUp()
    // One byte over the limit, 209715201 against 209715200.
    const video = await grant(tt01, '/oss/sts', { fileName: 'a.mp4', fileSize: 200 * MIB + 1 }, 'en')
    expect(video).toEqual({ code: 500, message: 'The video must not be larger than 200 MB', data: null })
    // No language is given here, so the refusal comes in Chinese, unlike the English one above.
    const picture = await grant(tt01, '/oss/policy', { type: 'image', fileName: 'a.png', fileSize: 10 * MIB + 1 })
    expect(picture).toMatchObject({ code: 500, message: '图片不能大于 10 MB', data: null })
    // One byte is far below the limit, which leaves the missing sign-in as the only ground for
    // refusal.
    expect((await grant(null, '/oss/sts', { fileName: 'a.mp4', fileSize: 1 })).code).toBe(BODY_CODE.SIGNED_OUT)
  })
})

describe('form policies', () => {
  // The policy is base64 over JSON. Only its content is read here; the signature is not checked.
  const policyDocument = (p: Loose) => JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'))

  it('signs a policy for one key whose size is at most the one declared', async () => {
    const { tt01 } = await setUp()
    const p = (await grant(tt01, '/oss/policy', { type: 'video', fileName: 'clip.webm', fileSize: 4096 })).data
    expect(p).toMatchObject({ enable: true, host: `${ts.server.url}/oss`, coverUrl: '' })
    expect(p.key).toMatch(keyOfUser(tt01.id, 'webm'))
    expect(p.url).toBe(`${p.host}/${p.key}`)
    // The whole list is compared, so dropping or adding a condition fails. The range starts at 0,
    // which lets a smaller file through than the one declared.
    expect(policyDocument(p).conditions).toEqual([
      { bucket: 'quillo' },
      ['eq', '$key', p.key],
      ['content-length-range', 0, 4096],
    ])
    // Form policies carry the server's own key id, where multipart grants carry a temporary one
    // starting with STS. It can be rebuilt here because it follows from the stored secret.
    const own = createBucketCredentials(loadSecrets(ts.dataDir).tokenKey)
    expect(p.accessKeyId).toBe(own.ownKeyId)
  })

  // The threshold counts units of 1024 bytes and must be exceeded: 51200 bytes equal 50 and get no
  // thumbnail, 52224 bytes do.
  it.each([
    { name: 'a large picture gets a thumbnail', size: 51 * 1024, thumbSize: 50, thumb: true },
    { name: 'a small picture is its own thumbnail', size: 50 * 1024, thumbSize: 50, thumb: false },
    { name: 'the default threshold is 50 KB', size: 51 * 1024, thumbSize: undefined, thumb: true },
  ])('picture cover: $name', async ({ size, thumbSize, thumb }) => {
    const { tt01 } = await setUp()
    // An absent thumbSize is left out altogether; otherwise grant would send the text "undefined"
    // and the default would not be tested.
    const query = { type: 'image', fileName: 'p.PNG', fileSize: size, ...(thumbSize ? { thumbSize } : {}) }
    const p = (await grant(tt01, '/oss/policy', query)).data
    expect(p.key).toMatch(new RegExp(`^image/${tt01.id}/\\d{6}/[0-9a-f]{32}\\.png$`))
    // The thumbnail is no second object but the same url with a resize instruction that fits the
    // picture into 360 by 360.
    expect(p.coverUrl).toBe(thumb ? `${p.url}?x-oss-process=image/resize,m_lfit,w_360,h_360` : p.url)
  })

  it('keeps a permanent picture under perm/, and never a video', async () => {
    const { tt01 } = await setUp()
    // Without a file name the extension falls back to the default of the kind, jpg here and mp4
    // for the video below.
    const picture = (await grant(tt01, '/oss/policy', { type: 'image', fileSize: 1, isPermanent: 'true' })).data
    expect(picture.key).toMatch(new RegExp(`^perm/image/${tt01.id}/.*\\.jpg$`))
    const video = (await grant(tt01, '/oss/policy', { type: 'video', fileSize: 1, isPermanent: 'true' })).data
    expect(video.key).toMatch(keyOfUser(tt01.id, 'mp4'))
  })
})

describe('grant choices', () => {
  // Parts are 1 MiB up to and including 32 MiB, then 4 MiB while 1000 of them suffice, which is
  // 4000 MiB. Beyond that the part grows in whole MiB: 20480 MiB over 1000 parts is 20.48, rounded
  // up to 21.
  it.each([
    [0, MIB],
    [32 * MIB, MIB],
    [32 * MIB + 1, 4 * MIB],
    [4000 * MIB, 4 * MIB],
    [4000 * MIB + 1, 5 * MIB],
    [20 * 1024 * MIB, 21 * MIB],
  ])('a file of %i bytes goes in parts of %i bytes', (size, part) => {
    expect(partSizeFor(size)).toBe(part)
    // Holds whatever sizes are chosen above: a file must never need more than 1000 parts. 4000 MiB
    // in parts of 4 MiB reaches that bound exactly.
    expect(Math.ceil(size / part)).toBeLessThanOrEqual(1000)
  })

  // An accepted extension is lower-cased and trimmed but otherwise kept, so JPEG stays jpeg. One
  // that is missing or not accepted becomes the default of the kind. `as const` keeps the kinds as
  // literal types for extensionOf.
  it.each([
    ['video', 'a.MP4', 'mp4'],
    ['video', 'a.mkv', 'mp4'],
    ['video', 'noext', 'mp4'],
    ['video', 'a.mp4.exe', 'mp4'],
    ['image', 'x.JPEG', 'jpeg'],
    ['image', 'x.svg', 'jpg'],
    ['image', 'x.heic ', 'heic'],
  ] as const)('%s named %j is stored as .%s', (kind, name, ext) => {
    expect(extensionOf(kind, name)).toBe(ext)
  })
})
