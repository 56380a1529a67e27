// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import * as oss from '../../common/ossUpload/index.ts'
import { i18n } from '../../locale/index.ts'
import { createFakeMedia, picked, type FakeMedia } from '../image-upload/fakeMedia.ts'
import { onSelectMenuItem, type VideoUploadOptions } from './videoUpload.ts'
import VideoUpload from './video-upload.vue'

vi.mock('../../common/ossUpload/index.ts', () => ({
  uploadVideoToOss: vi.fn(),
  uploadByPolicy: vi.fn(),
  uploadDiag: vi.fn(),
  startUploadSession: vi.fn(() => 'sid1'),
  currentUploadSid: vi.fn(() => 'sid1'),
  endUploadSession: vi.fn(),
  // A name with an extension keeps its last path segment, so 'clip.mov' stays as it is; one
  // without becomes 'upload.' plus the given extension.
  uploadFileName: (name: string, ext: string) => (/\.\w+$/.test(name) ? name.split('/').pop() : `upload.${ext}`),
}))
const multipart = vi.mocked(oss.uploadVideoToOss)
const byPolicy = vi.mocked(oss.uploadByPolicy)
const ended = vi.mocked(oss.endUploadSession)

const MB = 1024 * 1024
let p: FakePlatform
let media: FakeMedia
/**
 * Only requests of kind 'upload' count, so an empty list means that nothing went to the app server
 * as a file.
 */
const uploads = () => p.http.requests.filter((r) => r.kind === 'upload')
const toasts = () => p.ui.toasts.map((x) => x.title)
const SERVER_VIDEO = { videoUrl: 'http://s/v.mp4', coverUrl: 'http://s/placeholder.jpg', width: 1280, height: 720 }

function pickVideo(size: number) {
  media.video = { ...picked('clip.mov', size), duration: 12, width: 1280, height: 720 }
}

/**
 * Runs the whole flow from picking to the end of the callbacks. The caller's `onSuccess` is
 * wrapped, so it keeps its behaviour while its calls are recorded; the spies come after the spread
 * so that they win.
 */
async function send(options: VideoUploadOptions = {}) {
  const onSuccess = vi.fn(options.onSuccess)
  const onError = vi.fn()
  await onSelectMenuItem('album', { ...options, onSuccess, onError })
  return { onSuccess, onError }
}

beforeEach(() => {
  p = createFakePlatform()
  media = createFakeMedia()
  p.media = media
  setPlatform(p)
  resetRequestState()
  // Clearing drops recorded calls but keeps implementations, so both upload mocks are set back to
  // null below; otherwise a rejection or record from an earlier test would remain. Null means no
  // grant, which sends an upload to the app server by default.
  vi.clearAllMocks()
  multipart.mockResolvedValue(null)
  byPolicy.mockResolvedValue(null)
  p.http.handle(() => ({ data: { code: 200, data: SERVER_VIDEO } }))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('a failed multipart upload', () => {
  // The limit is inclusive: 50 MiB is 52,428,800 bytes and still falls back, while 52,428,801 does
  // not.
  it.each([
    ['exactly 50 MiB goes to the app server', 50 * MB, true],
    ['one byte more fails with the resume text', 50 * MB + 1, false],
  ])('%s', async (_case, size, toServer) => {
    pickVideo(size)
    multipart.mockRejectedValue(new Error('OSS HTTP 403 AccessDenied'))
    const { onSuccess, onError } = await send()
    // A multipart error skips the form policy altogether; only a null result from the multipart
    // upload leads to it.
    expect(byPolicy).not.toHaveBeenCalled()
    expect(oss.uploadDiag).toHaveBeenCalledWith('mp_error', {
      size,
      fallback: toServer,
      msg: 'OSS HTTP 403 AccessDenied',
    })
    if (toServer) {
      expect(uploads().map((r) => r.url)).toEqual([expect.stringMatching(/\/video\/upload$/)])
      expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ size }), { code: 200, data: SERVER_VIDEO })
      // The session ends when the fallback is chosen, before the server upload runs, so this step
      // says nothing about how that upload turned out.
      expect(ended).toHaveBeenCalledWith('fallback_server_upload', { size }, 'sid1')
    } else {
      expect(uploads()).toEqual([])
      expect(toasts()).toEqual(['视频上传失败，请重新发送，已上传的部分会继续传'])
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ size }), expect.any(Error))
      // `hasMsg` is false because the picked file carries no `message`.
      expect(ended).toHaveBeenCalledWith('failed', { hasMsg: false, msg: 'OSS HTTP 403 AccessDenied' }, 'sid1')
    }
  })
})

describe('without a multipart grant', () => {
  it('asks for a form policy, and without one uploads to the app server with the size fields', async () => {
    pickVideo(3 * MB)
    const { onSuccess } = await send()
    // The undefined is the progress callback, absent because no `onProgress` was given. The last
    // argument is a log text, so only its type is checked.
    expect(byPolicy).toHaveBeenCalledWith(
      { type: 'video', fileName: 'clip.mov', fileSize: 3 * MB },
      'blob:local/clip.mov',
      undefined,
      expect.any(String),
    )
    const [up] = uploads()
    expect(up.url).toMatch(/\/video\/upload$/)
    expect(up.timeout).toBe(600_000)
    // Width and height travel as strings, since they are form fields.
    expect(up.data).toMatchObject({ name: 'file', fileName: 'clip.mov', formData: { width: '1280', height: '720' } })
    expect(onSuccess).toHaveBeenCalledWith(expect.anything(), { code: 200, data: SERVER_VIDEO })
    // The fake draws no cover by default, so the request carries an empty list of extra files.
    expect(up.data).toMatchObject({ files: [] })
  })

  it('sends the first frame as the cover before the video when the platform can draw one', async () => {
    pickVideo(3 * MB)
    const frame = new Blob(['jpeg'], { type: 'image/jpeg' })
    // Set after `beforeEach` has built the media fake, so it replaces the cover function for this
    // test only.
    media.videoCover = async () => frame
    await send()
    const [up] = uploads()
    expect(up.data).toMatchObject({ files: [{ name: 'cover', file: frame, fileName: 'cover.jpg' }] })
  })

  it('with a policy, the form upload gives the record and the session ends "sent" once the callback settles', async () => {
    pickVideo(3 * MB)
    byPolicy.mockResolvedValue({ enable: true, url: 'http://oss/v.mov', coverUrl: '' } as oss.PostPolicy)
    // Gives the test control over when the caller's callback settles. `onSelectMenuItem` awaits
    // that promise, so it is started with `void` below; awaiting it here would hang before
    // `release` could run.
    let release!: () => void
    const onSuccess = vi.fn(() => new Promise<void>((r) => (release = r)))
    void onSelectMenuItem('album', { onSuccess })
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled())
    expect(byPolicy).toHaveBeenCalledWith(
      { type: 'video', fileName: 'clip.mov', fileSize: 3 * MB },
      'blob:local/clip.mov',
      undefined,
      expect.any(String),
    )
    // The second argument is the result. Its address comes from the policy, but its 1280 by 720
    // comes from the picked file. The cast is needed because the mock is declared without
    // parameters.
    expect((onSuccess.mock.calls[0] as unknown[])[1]).toEqual({
      code: 200,
      data: { videoUrl: 'http://oss/v.mov', coverUrl: '', width: 1280, height: 720 },
    })
    expect(uploads()).toEqual([])
    expect(ended).not.toHaveBeenCalledWith('sent')
    release()
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith('sent', {}, 'sid1'))
  })

  // A rejected promise and a synchronous throw are caught in separate places and reported as
  // different steps. Neither escapes, so `send` still resolves.
  it.each([
    ['send_err', 'fails', () => Promise.reject(new Error('db'))],
    [
      'send_throw',
      'throws',
      () => {
        throw new Error('boom')
      },
    ],
  ])('the session ends %s when the callback %s', async (step, _how, onSuccess) => {
    pickVideo(3 * MB)
    multipart.mockResolvedValue({ videoUrl: 'http://oss/m.mov', coverUrl: '', width: 1, height: 1 })
    await send({ onSuccess })
    // Comparing the full call list also proves that the session ends exactly once, with no 'sent'
    // in addition.
    expect(ended.mock.calls).toEqual([[step, { msg: step === 'send_err' ? 'db' : 'boom' }, 'sid1']])
  })
})

describe('the size limit', () => {
  // 0 switches the limit off, so 5000 MiB passes. With 10, a file of 10,485,760 bytes is still
  // accepted and one of 10,485,761 is refused.
  it.each([
    [0, 5000 * MB, true],
    [10, 10 * MB, true],
    [10, 10 * MB + 1, false],
  ])('maxSize %i and %i bytes: uploaded %s', async (maxSize, size, uploaded) => {
    pickVideo(size)
    multipart.mockResolvedValue({ videoUrl: 'http://oss/m.mov', coverUrl: '', width: 1, height: 1 })
    const { onSuccess } = await send({ maxSize })
    expect(onSuccess).toHaveBeenCalledTimes(uploaded ? 1 : 0)
    expect(toasts()).toEqual(uploaded ? [] : ['视频文件不得大于10M'])
    // The session starts before the size check, so a refused file has opened one too.
    expect(oss.startUploadSession).toHaveBeenCalledTimes(1)
  })
})

describe('<video-upload>', () => {
  // Goes through the real component: the tap, the sheet, then the same upload path as above. The
  // sheet is looked up in the document and polled, because it appears some time after the tap.
  it('a tap opens the menu of two sources; choosing the camera takes a video', async () => {
    i18n.global.locale.value = 'en'
    pickVideo(MB)
    multipart.mockResolvedValue({ videoUrl: 'http://oss/m.mov', coverUrl: '', width: 1, height: 1 })
    const onSuccess = vi.fn()
    const w = mount(VideoUpload, {
      props: { onSuccess },
      slots: { default: '<span class="icon">video</span>' },
      global: { plugins: [i18n] },
      attachTo: document.body,
    })
    await w.get('.icon').trigger('click')
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2))
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((b) => b.textContent?.trim())).toEqual(['Choose from device', 'Take video'])
    items[1].click()
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled())
    // The exact list shows that the camera was the only source requested. `compressed` follows
    // `isIos()`, which is false in this environment.
    expect(media.calls).toEqual([
      { kind: 'video', opts: { sourceType: ['camera'], extensions: ['.mp4', '.MP4', '.mov', '.MOV'], compressed: false } },
    ])
    w.unmount()
    // `beforeEach` does not reset the locale, so it is put back by hand; the toasts checked in
    // this file are in Chinese.
    i18n.global.locale.value = 'zh'
  })
})
