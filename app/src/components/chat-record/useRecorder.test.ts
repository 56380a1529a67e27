/*
 * Drives the hold-to-speak recorder without a component: press, move and release are called
 * directly, while a fake platform stands in for microphone, network and toasts. Fake time moves
 * the ticks and the clock together, so holds of up to a minute run instantly. Each test then reads
 * the phase, the hint, the platform's logs and the records collected in sent. The platform and
 * that list are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { resetRequestState, saveLoginInfo } from '../../common/request.ts'
import { useRecorder, type VoiceRecord } from './useRecorder.ts'

let p: FakePlatform
let sent: VoiceRecord[]

beforeEach(() => {
  vi.useFakeTimers()
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  i18n.global.locale.value = 'zh'
  p.storage.set('base_url', 'http://provider.test/api')
  saveLoginInfo({ accessToken: 'a', accessTokenExpiresIn: 1800, refreshToken: 'r', refreshTokenExpiresIn: 9999 }, true)
  p.http.handle(() => ({ data: { code: 200, data: 'http://files.test/v.webm' } }))
  sent = []
})
afterEach(() => vi.useRealTimers())

/**
 * Reads p when called, so it sees the platform of the running test.
 */
const uploads = () => p.http.requests.filter((r) => r.kind === 'upload')
const toasts = () => p.ui.toasts.map((t) => t.title)

/**
 * Presses at y = 500 and holds for ms, leaving the release to the test. recordedMs is the length
 * the fake recorder reports on stop, which may differ from the time held.
 */
async function held(ms: number, recordedMs = ms) {
  const rec = useRecorder({ onSend: (r) => sent.push(r) })
  await rec.press(500)
  await vi.advanceTimersByTimeAsync(ms)
  p.audio.recorderDuration = recordedMs
  return rec
}

describe('voice recorder', () => {
  it('a press long enough uploads the recording as audio and sends its address and whole seconds', async () => {
    const rec = await held(3400)
    expect(rec.phase.value).toBe('recording')
    // 3400 ms held shows as 3 because the display rounds down; the sent duration rounds 3.4 to the
    // nearest, also 3.
    expect(rec.seconds.value).toBe(3)
    await rec.release()
    expect(uploads()).toHaveLength(1)
    expect(uploads()[0].url).toContain('/file/upload?kind=audio')
    expect(sent).toEqual([{ url: 'http://files.test/v.webm', duration: 3 }])
    expect(rec.phase.value).toBe('idle')
  })

  it('under a second is too short: nothing is uploaded or sent', async () => {
    const rec = await held(600)
    await rec.release()
    expect(toasts()).toEqual(['说话时间太短'])
    expect(uploads()).toHaveLength(0)
    expect(sent).toEqual([])
  })

  it('a tap that lifts before the microphone opened is too short and leaves nothing recording', async () => {
    const rec = useRecorder({ onSend: (r) => sent.push(r) })
    // Not awaited: press runs up to the opening of the microphone and waits there in the starting
    // phase, which is when the release has to arrive.
    const pressing = rec.press(500)
    await rec.release()
    await pressing
    // The recorder is cancelled only once its start has finished, so both entries appear, in this
    // order.
    expect(p.audio.log).toEqual(['record start', 'record cancel'])
    expect(toasts()).toEqual(['说话时间太短'])
    expect(rec.phase.value).toBe('idle')
  })

  it('sliding up past the line cancels; sliding back before release sends after all', async () => {
    const rec = await held(2000)
    // From 500 to 470 is 30 px, short of the 80 px line; 400 is 100 px up and crosses it.
    rec.move(470)
    expect(rec.cancelling.value).toBe(false)
    rec.move(400)
    expect(rec.cancelling.value).toBe(true)
    expect(rec.hint.value).toBe('松开手指，取消发送')
    await rec.release()
    expect(p.audio.log).toContain('record cancel')
    expect(sent).toEqual([])
    expect(uploads()).toHaveLength(0)

    const again = await held(2000)
    // 120 px up, then back to 10 px: the last position before the release decides.
    again.move(380)
    again.move(490)
    await again.release()
    expect(sent).toHaveLength(1)
  })

  it('counts down over the last ten seconds and stops by itself at 60 s', async () => {
    // At 49 s there are 11 s left, one more than the countdown needs, so the usual hint still
    // shows.
    const rec = await held(49_000, 60_000)
    expect(rec.hint.value).toBe('松开发送，上滑取消')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(rec.hint.value).toBe('10秒后将停止录音')
    await vi.advanceTimersByTimeAsync(9_000)
    expect(rec.hint.value).toBe('1秒后将停止录音')
    // The tick at 60 s finishes the recording without a release, and advancing asynchronously also
    // lets the upload settle.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(sent).toEqual([{ url: 'http://files.test/v.webm', duration: 60 }])
    // the finger lifting afterwards sends nothing more
    await rec.release()
    expect(sent).toHaveLength(1)
    expect(p.audio.log.filter((l) => l === 'record stop')).toHaveLength(1)
  })

  it.each([
    ['insecure', '录音需要在HTTPS环境下使用'],
    ['unsupported', '当前浏览器不支持录音'],
    ['failed', '录音失败'],
    ['denied', '没有麦克风权限，无法录音'],
  ] as const)('a recorder that cannot start (%s) says %j', async (reason, text) => {
    // Set before the press, because the failure has to strike while the recorder starts.
    p.audio.recorderFailure = reason
    const rec = useRecorder({ onSend: (r) => sent.push(r) })
    await rec.press(500)
    expect(rec.phase.value).toBe('idle')
    expect(toasts()).toEqual([text])
  })

  it('a refused upload sends nothing and leaves the recorder ready again', async () => {
    p.http.handle(() => ({ data: { code: 500, message: '存储已满' } }))
    const rec = await held(2000)
    await rec.release()
    expect(sent).toEqual([])
    // A single toast, the server's message: the recorder itself only logs a failed upload, so the
    // user is not told twice.
    expect(toasts()).toEqual(['存储已满'])
    expect(rec.phase.value).toBe('idle')
  })
})
