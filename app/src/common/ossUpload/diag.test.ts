/*
 * Checks the upload reports and the session around them against a fake platform, whose recorded
 * requests stand in for the operator's server. A test calls the functions, drives the clock,
 * network or app visibility through the fake, then reads the sent reports back from their query
 * strings. The session id, the network type and the network watch live in module variables, so
 * they are reset before each test. Reports are sent synchronously, while the network type arrives
 * through a promise, which is why some tests advance the timers between two reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState, saveLoginInfo } from '../request.ts'
import { resetDiagState } from '../diag.ts'
import { diagRoot, endUploadSession, resetUploadDiagState, startUploadSession, uploadDiag } from './diag.ts'

let p: FakePlatform
/**
 * Values come back as decoded strings, so 3 is compared as '3' and false as 'false'.
 */
const reports = () =>
  p.http.requests
    .filter((r) => r.url.includes('/app_wget/_diag?'))
    .map((r) => Object.fromEntries(new URL(r.url).searchParams))

beforeEach(() => {
  vi.useFakeTimers()
  // The frozen clock makes the time field and the time part of a sid exact; month 11 is December.
  vi.setSystemTime(new Date(Date.UTC(2026, 11, 25, 9, 0, 0)))
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  // Without this reset the watch of the previous test would count as running, and the new fake
  // platform would get no network listener.
  resetUploadDiagState()
  // the device tag is read once per process
  resetDiagState()
  p.storage.set('base_url', 'https://im.provider.test/api')
  p.http.handle(() => ({ data: '' }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('upload diagnostics', () => {
  it('sends the standard fields, then the given ones over them, to the root beside /api in 5 s', async () => {
    saveLoginInfo({ userId: 7, accessToken: 'a', accessTokenExpiresIn: 1, refreshToken: 'r', refreshTokenExpiresIn: 1 })
    p.storage.set('app_version', '2.3.1')
    p.system.setInfo({ deviceBrand: 'Pixel', deviceModel: 'Pixel 8 Pro' })
    uploadDiag('first')
    // Lets the network type asked for by the first report settle; that report has already left
    // with an empty net.
    await vi.advanceTimersByTimeAsync(0)
    p.system.setNetwork('4g')
    // The given fields are spread after the standard ones, so 'mine' replaces 'android'; the 200
    // characters of msg are cut to 120.
    uploadDiag('part_err', { n: 3, msg: 'x'.repeat(200), os: 'mine', ok: false })
    const [first, second] = reports()
    expect(first).toEqual({
      sid: '',
      step: 'first',
      t: String(Date.UTC(2026, 11, 25, 9, 0, 0)),
      uid: '7',
      v: '2.3.1',
      os: 'android',
      net: '',
      m: 'Pixel-Pixel_8_Pro',
    })
    expect(second).toMatchObject({ step: 'part_err', net: '4g', n: '3', os: 'mine', ok: 'false' })
    expect(second.msg).toBe('x'.repeat(120))
    expect(p.http.requests[0].url.startsWith('https://im.provider.test/app_wget/_diag?sid=&step=first&')).toBe(true)
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', timeout: 5000 })
  })

  it('takes the network type known at start before any change', async () => {
    // Set before anything listens, so 'wifi' can only come from the type asked for at the start.
    p.system.setNetwork('wifi')
    uploadDiag('a')
    await vi.advanceTimersByTimeAsync(0)
    uploadDiag('b')
    expect(reports().map((r) => r.net)).toEqual(['', 'wifi'])
  })

  it.each([
    ['https://h.test/api', 'https://h.test'],
    ['https://h.test/api/', 'https://h.test'],
    ['https://h.test/im/api', 'https://h.test/im'],
    ['https://h.test/apix', 'https://h.test/apix'],
    ['/api', ''],
  ])('reports for the base address %j to %j', (base, root) => {
    expect(diagRoot(base)).toBe(root)
  })

  it('sends nothing without a root, and never fails', async () => {
    p.storage.set('base_url', '/api')
    uploadDiag('none')
    expect(p.http.requests).toEqual([])

    p.storage.set('base_url', 'https://h.test/api')
    // This failure arrives as a rejected promise, whereas the throwing request below fails
    // synchronously; the first needs the catch on the promise, the second the try block.
    p.http.handle(() => ({ errMsg: 'request:fail down' }))
    expect(() => uploadDiag('lost')).not.toThrow()
    p.http.request = () => {
      throw new Error('broken transport')
    }
    expect(() => uploadDiag('broken')).not.toThrow()
    p.system.info = () => {
      throw new Error('no system')
    }
    expect(() => uploadDiag('no-system', { a: 1 })).not.toThrow()
    await vi.advanceTimersByTimeAsync(10)
  })
})

describe('upload session', () => {
  it('gives a sid of the time in base 36 and four random characters, sent with every report until it ends', () => {
    const sid = startUploadSession()
    expect(sid).toMatch(new RegExp(`^${Date.now().toString(36)}[0-9a-z]{4}$`))
    uploadDiag('choose_ok')
    // The last step is reported before the sid is cleared, so 'sent' still carries it and 'later'
    // does not.
    endUploadSession('sent', { hasMsg: true })
    uploadDiag('later')
    expect(reports().map((r) => [r.step, r.sid])).toEqual([
      ['choose_ok', sid],
      ['sent', sid],
      ['later', ''],
    ])
    expect(reports()[1].hasMsg).toBe('true')
  })

  it('reports the app going to the background and back only while a session is active', () => {
    p.system.emitHide()
    const sid = startUploadSession()
    p.system.emitHide()
    p.system.emitShow()
    // a second session replaces the first without doubling the reports
    const next = startUploadSession()
    p.system.emitShow()
    // Ending releases both listeners, so the hide and show after it add no report.
    endUploadSession('failed')
    p.system.emitHide()
    p.system.emitShow()
    expect(reports().map((r) => [r.step, r.sid])).toEqual([
      ['app_hide', sid],
      ['app_show', sid],
      ['app_show', next],
      ['failed', next],
    ])
  })
})
