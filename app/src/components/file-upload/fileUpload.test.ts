// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { i18n } from '../../locale/index.ts'
import { createFakeMedia, picked, type FakeMedia } from '../image-upload/fakeMedia.ts'
import { selectAndUploadFile, type PickedDocument } from './fileUpload.ts'
import FileUpload from './file-upload.vue'

/**
 * Drives selectAndUploadFile, and the component around it, against a fake platform. A test queues
 * what the picker returns in media.files, runs the pick, then reads the recorded requests, toasts
 * and picker calls. The path under test is pick, size check, before-hook, upload, then onSuccess
 * or onError. The platform and media are rebuilt before each test, so queued files and records do
 * not carry over.
 */
const MB = 1024 * 1024
let p: FakePlatform
let media: FakeMedia
const uploads = () => p.http.requests.filter((r) => r.kind === 'upload')

beforeEach(() => {
  p = createFakePlatform()
  media = createFakeMedia()
  p.media = media
  setPlatform(p)
  resetRequestState()
  // The default answer carries a plain string as data, because the file store returns an address;
  // the refusal test replaces this handler.
  p.http.handle(() => ({ data: { code: 200, data: 'http://files.test/report.pdf' } }))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('picking a file', () => {
  it.each([
    ['zh', '文件大小不得大于50M'],
    ['en', 'File must be under 50M'],
  ])('over 50 MiB: the size toast (%s) and no upload', async (locale, text) => {
    // The i18n object is shared by the whole module, so the locale is set back to zh after the
    // pick.
    i18n.global.locale.value = locale as 'zh' | 'en'
    // One byte over: the limit is 50 × 1,048,576 = 52,428,800 and the check is a strict "greater
    // than", so exactly 50 MiB still passes, as the next test shows.
    media.files = [picked('big.zip', 50 * MB + 1)]
    const onBefore = vi.fn()
    await selectAndUploadFile({ onBefore })
    i18n.global.locale.value = 'zh'
    expect(p.ui.toasts.map((t) => t.title)).toEqual([text])
    expect(onBefore).not.toHaveBeenCalled()
    expect(uploads()).toEqual([])
  })

  it('uploads to the file store and hands over the address once the before-hook is done', async () => {
    media.files = [picked('report.pdf', 50 * MB)]
    const order: string[] = []
    const onSuccess = vi.fn(() => void order.push('success'))
    const progress = vi.fn()
    await selectAndUploadFile({
      onBefore: async () => {
        // The upload starts without waiting for this hook; the delay makes a success callback that
        // skipped the wait show up as a wrong order.
        await new Promise((r) => setTimeout(r, 5))
        order.push('before done')
        return true
      },
      onSuccess,
      onProgress: progress,
    })
    expect(uploads()[0].url).toMatch(/\/file\/upload\?kind=file$/)
    expect(uploads()[0].data).toMatchObject({ name: 'file', fileName: 'report.pdf' })
    expect(order).toEqual(['before done', 'success'])
    expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ name: 'report.pdf', size: 50 * MB }), {
      code: 200,
      data: 'http://files.test/report.pdf',
    })
    // The 10 is the blob's real length: picked() fills it with the name, and "report.pdf" is ten
    // bytes, whatever size is claimed.
    expect(progress).toHaveBeenCalledWith(expect.objectContaining({ name: 'report.pdf' }), 10, 10)
  })

  it('a refusal goes to onError with the file', async () => {
    p.http.handle(() => ({ data: { code: 500, message: '文件类型不允许' } }))
    media.files = [picked('x.exe', 10)]
    const onError = vi.fn()
    await selectAndUploadFile({ onError })
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'x.exe' }),
      expect.objectContaining({ code: 500 }),
    )
    // Exactly one toast: the request layer shows the refusal, and startFileUpload only logs it.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['文件类型不允许'])
  })

  it('<file-upload> starts on a tap on its content', async () => {
    media.files = [picked('a.txt', 10)]
    const onSuccess = vi.fn()
    const w = mount(FileUpload, {
      props: { onSuccess: onSuccess as (f: PickedDocument) => void },
      slots: { default: '<i class="icon" />' },
    })
    await w.get('.icon').trigger('click')
    // The click does not return the upload's promise, so the test polls for the callback.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled())
    expect(media.calls).toEqual([{ kind: 'file', opts: { count: 1 } }])
    w.unmount()
  })
})
