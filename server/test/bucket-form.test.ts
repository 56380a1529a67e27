/*
 * Uploads files as HTML form posts and checks that the signed policy decides what the bucket
 * takes. `policyFor` has the bucket sign a policy and returns it in the shape `post` expects, so a
 * test spreads the result and overrides the one field it wants wrong. The tests share one server:
 * a clock moved by one of them stays moved for the next, and stored objects remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPolicy } from '../src/storage/signature.ts'
import { bytes, startBucketTest, xmlValue, type BucketTest } from './bucket-helpers.ts'

const KB = 1024
let t: BucketTest

beforeAll(async () => {
  t = await startBucketTest()
})
afterAll(() => t.ts.stop())

/**
 * The key is separate from the policy, so a form can name another key than the one its policy
 * permits.
 */
interface Form {
  key: string
  policy: string
  signature: string
  accessKeyId: string
  file: Buffer
  status?: string
  extra?: Record<string, string>
}

function post(form: Form) {
  const body = new FormData()
  body.set('key', form.key)
  body.set('policy', form.policy)
  body.set('OSSAccessKeyId', form.accessKeyId)
  body.set('Signature', form.signature)
  body.set('success_action_status', form.status ?? '200')
  for (const [n, v] of Object.entries(form.extra ?? {})) body.set(n, v)
  // `FormData` keeps the order in which names are first set, so the file follows the fields that
  // decide about it. The blob's type is what the object is later served with.
  body.set('file', new Blob([new Uint8Array(form.file)], { type: 'image/png' }), 'a.png')
  return fetch(`${t.bucket.host}/`, { method: 'POST', body })
}

/**
 * The minimum of 1 byte makes an empty file a refusal; the default maximum is 51200 bytes.
 */
function policyFor(key: string, maxSize = 50 * KB, ttlSeconds = 600) {
  return { key, ...t.bucket.policyFor({ key, minSize: 1, maxSize, ttlSeconds }) }
}

describe('form upload under a policy', () => {
  it('stores the file under the policy key, answering as success_action_status asks', async () => {
    const file = bytes(20 * KB)
    const ok = await post({ ...policyFor('image/3/202612/f1.png'), file })
    expect(ok.status).toBe(200)
    expect(ok.headers.get('etag')).toMatch(/^"[0-9A-F]{32}"$/)
    const got = await fetch(t.bucket.urlOf('image/3/202612/f1.png'))
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await got.arrayBuffer()).equals(file)).toBe(true)

    const created = await post({ ...policyFor('image/3/202612/f2.png'), file, status: '201' })
    expect(created.status).toBe(201)
    expect(xmlValue(await created.text(), 'Key')).toBe('image/3/202612/f2.png')
  })

  it('refuses an expired policy, another key, a size out of range and a forged signature, storing nothing', async () => {
    const key = 'image/3/202612/r1.png'
    // Taken once before the cases, so the comparison at the end shows that none of them left a
    // file.
    const before = t.files()
    // Issued up front with 60 seconds, so the first case can outlive it. `tampered` has 600 and
    // 539 left after that jump, so its cases fail on the signature and not on expiry.
    const expired = policyFor(key, 50 * KB, 60)
    const tampered = policyFor(key)
    // Raises the limit inside the policy from 51200 to 512000 while the signature stays the old
    // one. The 60 KB file sent with it would fit only the raised limit.
    const wider = Buffer.from(
      Buffer.from(tampered.policy, 'base64')
        .toString()
        .replace(String(50 * KB), String(500 * KB)),
    ).toString('base64')
    const cases: { name: string; form: () => Form; status: number; code: string }[] = [
      {
        name: 'expired',
        // Forms are built when their case runs, so the clock moves only now and the policies of
        // later cases are issued after the jump.
        form: () => {
          t.ts.clock.advanceSeconds(61)
          return { ...expired, file: bytes(KB) }
        },
        status: 403,
        code: 'AccessDenied',
      },
      {
        name: 'other key',
        form: () => ({ ...policyFor(key), key: 'image/3/202612/x.png', file: bytes(KB) }),
        status: 403,
        code: 'AccessDenied',
      },
      {
        name: 'too large',
        // 51201 bytes, one over the limit.
        form: () => ({ ...policyFor(key), file: bytes(50 * KB + 1) }),
        status: 400,
        code: 'EntityTooLarge',
      },
      {
        name: 'too small',
        form: () => ({ ...policyFor(key), file: Buffer.alloc(0) }),
        status: 400,
        code: 'EntityTooSmall',
      },
      {
        name: 'widened policy',
        form: () => ({ ...tampered, policy: wider, file: bytes(60 * KB) }),
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        name: 'own policy signed with a guessed secret',
        form: () => ({ ...tampered, signature: signPolicy('guess', tampered.policy), file: bytes(KB) }),
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
    ]
    // One after another, since the first case moves the clock. The name is part of the comparison
    // so that a failure tells which case it was.
    for (const c of cases) {
      const res = await post(c.form())
      const body = await res.text()
      expect({ name: c.name, status: res.status, code: xmlValue(body, 'Code') }).toEqual({
        name: c.name,
        status: c.status,
        code: c.code,
      })
    }
    expect((await fetch(t.bucket.urlOf(key))).status).toBe(404)
    expect(t.files()).toEqual(before)
  })

  it('takes a temporary key with its token for its own key only', async () => {
    const key = 'image/3/202612/s1.png'
    const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
    // Written by hand because it has to be signed with the temporary secret. The expiry is counted
    // from the server's clock, which an earlier test has moved ahead of real time.
    const policy = Buffer.from(
      JSON.stringify({
        expiration: new Date(t.ts.clock.now + 60_000).toISOString(),
        conditions: [['eq', '$key', key]],
      }),
    ).toString('base64')
    const form = {
      key,
      policy,
      accessKeyId: cred.accessKeyId,
      signature: signPolicy(cred.accessKeySecret, policy),
      file: bytes(KB),
    }
    // The signature is right, but a temporary key id without its token is not recognised.
    const noToken = await post(form)
    expect(xmlValue(await noToken.text(), 'Code')).toBe('InvalidAccessKeyId')
    const ok = await post({ ...form, extra: { 'x-oss-security-token': cred.securityToken } })
    expect(ok.status).toBe(200)

    const otherKey = 'image/3/202612/s2.png'
    const otherPolicy = Buffer.from(
      JSON.stringify({
        expiration: new Date(t.ts.clock.now + 60_000).toISOString(),
        conditions: [['eq', '$key', otherKey]],
      }),
    ).toString('base64')
    // Policy, key and signature agree with each other here, so what refuses the upload is the
    // grant, which names the first key. Hence `AccessDenied` and not a signature error.
    const other = await post({
      ...form,
      key: otherKey,
      policy: otherPolicy,
      signature: signPolicy(cred.accessKeySecret, otherPolicy),
      extra: { 'x-oss-security-token': cred.securityToken },
    })
    expect(other.status).toBe(403)
    expect(xmlValue(await other.text(), 'Code')).toBe('AccessDenied')
  })
})
