/*
 * Covers the diagnostics ring: short text records of events, kept in storage and sent as query
 * parameters of a config request. Records gather through recordDiag and addDiag; flushDiag takes
 * them out before sending and puts them back when no answer arrives. The user id and background
 * state come from registered sources, which are module state, hence the reset before each case.
 * The clock is faked so that record times and the one-minute limit can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../src/platform/index.ts'
import { createFakePlatform } from '../src/platform/fake/index.ts'
import type { FakeAnswer, FakePlatform } from '../src/platform/fake/index.ts'
import { DIAG_RING_KEY, addDiag, compact, flushDiag, hostOf, readDiagRing, recordDiag, resetDiagState, setBackgroundSource, setUserIdSource } from '../src/common/diag.ts'

let p: FakePlatform
/**
 * The query part tells diagnostic sends from ordinary loads of the same /system/config path.
 */
const diagRequests = () => p.http.requests.filter((r) => r.url.includes('/system/config?diag=1'))

beforeEach(() => {
  vi.useFakeTimers()
  // Local time 09:05:03 on 4 March, as months count from 0; it yields the 090503 that opens the
  // expected records.
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 3))
  p = createFakePlatform()
  setPlatform(p)
  resetDiagState()
  p.storage.set('base_url', 'https://im.provider.test:8443/api')
  p.http.handle(() => ({ statusCode: 200, data: { code: 200 } }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('diagnostics records', () => {
  // The fields are time, type, code, background as 0 or 1, age and network. The age 12.4 is
  // rounded to 12, a missing age becomes -1 and a missing network leaves the last field empty.
  // Dots and tildes are dropped from the texts because they separate fields and records.
  it('are six fields joined by "." with compacted texts', () => {
    recordDiag({ type: 'ws', code: '4000', bg: true, age: 12.4, net: 'wifi' })
    addDiag('r.q', 'b500_a~b.c')
    // From here on addDiag asks this source, hence the 1 in the third record after the 0 in the
    // second.
    setBackgroundSource(() => true)
    addDiag('exit', 'manual')
    expect(readDiagRing()).toEqual(['090503.ws.4000.1.12.wifi', '090503.rq.b500_abc.0.-1.', '090503.exit.manual.1.-1.'])
    expect(p.storage.get(DIAG_RING_KEY)).toEqual(readDiagRing())
  })

  // The oldest record, c0, falls out. The dots around the code keep c1 from also matching c10.
  it('keep the last 60 of 61', () => {
    for (let i = 0; i < 61; i++) addDiag('rq', `c${i}`)
    const ring = readDiagRing()
    expect(ring).toHaveLength(60)
    expect(ring[0]).toContain('.c1.')
    expect(ring[59]).toContain('.c60.')
  })

  // Unwanted characters vanish without a replacement, undefined gives an empty text instead of the
  // word, and a minus sign survives.
  it.each([
    ['a.b~c d', 'abcd'],
    ['中文x', 'x'],
    [undefined, ''],
    [-1, '-1'],
  ])('compact(%j) = %j', (value, expected) => {
    expect(compact(value)).toBe(expected)
  })

  // The port counts as part of the host; a base that does not start with http or https gives an
  // empty text.
  it.each([
    ['https://im.provider.test:8443/api', 'im.provider.test:8443'],
    ['http://1.2.3.4', '1.2.3.4'],
    ['ftp://x/api', ''],
    ['/api', ''],
  ])('host of %s is %j', (base, host) => {
    expect(hostOf(base)).toBe(host)
  })
})

describe('flushDiag', () => {
  // The version shrinks to its numbers, each run of spaces in brand and model becomes one
  // underscore, and a hyphen joins the two. Records are joined with a tilde, right after the dot
  // before their empty network field.
  it('sends the ring with user, version, device and host and empties it', async () => {
    p.storage.set('app_version', 'v1.2.3-beta')
    p.system.setInfo({ deviceBrand: 'Xiao Mi', deviceModel: 'Redmi  Note 12' })
    addDiag('rq', 'net_user-self', { age: 30 })
    addDiag('exit', 'refresh')
    await flushDiag(42)
    expect(diagRequests()).toHaveLength(1)
    const req = diagRequests()[0]
    expect(req.url).toBe(
      'https://im.provider.test:8443/api/system/config?diag=1&u=42&v=1.2.3&m=Xiao_Mi-Redmi_Note_12&h=im.provider.test%3A8443' +
        '&d=090503.rq.net_user-self.0.30.~090503.exit.refresh.0.-1.',
    )
    expect(req).toMatchObject({ method: 'GET', timeout: 5000 })
    expect(req.headers).toEqual({})
    expect(readDiagRing()).toEqual([])
  })

  // The flush of the empty ring must not start the one-minute wait, or the second flush at the
  // same instant would be held back.
  it('takes the signed-in user from its source and sends nothing for an empty ring', async () => {
    await flushDiag()
    expect(diagRequests()).toHaveLength(0)
    setUserIdSource(() => 7)
    addDiag('boot', 'cold')
    await flushDiag()
    expect(diagRequests()[0].url).toContain('&u=7&')
  })

  it('sends an empty user while nobody is signed in (the user store then holds id 0)', async () => {
    setUserIdSource(() => 0)
    addDiag('exit', 'code400')
    await flushDiag(0, true)
    expect(diagRequests()[0].url).toContain('&u=&')
  })

  // The flush at 10 seconds is held back, the forced one goes out and starts the minute again. So
  // 59999 ms after it nothing is sent, and at 60000 ms the next one goes.
  it('goes out at most once a minute unless forced', async () => {
    addDiag('rq', 'net_a')
    await flushDiag()
    vi.advanceTimersByTime(10000)
    addDiag('rq', 'net_b')
    await flushDiag()
    expect(diagRequests()).toHaveLength(1)
    await flushDiag(undefined, true)
    expect(diagRequests()).toHaveLength(2)
    addDiag('rq', 'net_c')
    vi.advanceTimersByTime(59999)
    await flushDiag()
    expect(diagRequests()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flushDiag()
    expect(diagRequests()).toHaveLength(3)
  })

  // The open promise keeps the request in flight. The ring is already empty when flushDiag returns
  // its promise, so records written meanwhile are on their own and must end up behind the older
  // ones.
  it('puts the records back before those written meanwhile when the request fails', async () => {
    let fail!: (a: FakeAnswer) => void
    p.http.handle(() => new Promise<FakeAnswer>((r) => (fail = r)))
    addDiag('rq', 'one')
    addDiag('rq', 'two')
    const flushing = flushDiag(1, true)
    expect(readDiagRing()).toEqual([])
    addDiag('ws', 'err')
    addDiag('ws', '4000')
    fail({ errMsg: 'request:fail' })
    await flushing
    expect(readDiagRing().map((r) => r.split('.').slice(1, 3).join('.'))).toEqual(['rq.one', 'rq.two', 'ws.err', 'ws.4000'])
  })

  // Even a 500 with an unreadable body counts as delivered, so nothing goes back into the ring.
  it('an answer of any kind ends the flush', async () => {
    p.http.handle(() => ({ statusCode: 500, data: 'oops' }))
    addDiag('rq', 'one')
    await flushDiag(1, true)
    expect(readDiagRing()).toEqual([])
  })
})
