// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { createFakePermission } from '../../platform/fake/permission.ts'
import { resetRequestState } from '../../common/request.ts'
import { uploadImageDirect } from '../../common/ossUpload/index.ts'
import { i18n } from '../../locale/index.ts'
import { createFakeMedia, picked, type FakeMedia } from './fakeMedia.ts'
import { selectAndUpload, type PickedImage } from './imageUpload.ts'
import ImageUpload from './image-upload.vue'

// Tests picking and uploading pictures on a fake platform, with the direct bucket upload replaced
// by a mock. While that mock answers null, uploadImage falls through to the app server and the
// request shows up in the fake http log; a test that gives it a record takes the direct path
// instead. Vitest hoists this call above the imports, so imageUpload.ts receives the mock too.
// Platform, media and mock are set up anew before each test, and tests change them before starting
// the pick.
vi.mock('../../common/ossUpload/index.ts', () => ({ uploadImageDirect: vi.fn(async () => null) }))
const direct = vi.mocked(uploadImageDirect)

const MB = 1024 * 1024
let p: FakePlatform
let media: FakeMedia
const uploads = () => p.http.requests.filter((r) => r.kind === 'upload')
const toasts = () => p.ui.toasts.map((x) => x.title)

beforeEach(() => {
  p = createFakePlatform()
  media = createFakeMedia()
  p.media = media
  setPlatform(p)
  resetRequestState()
  // Drops the calls and the result left by the previous test; the null set next makes the app
  // server path the default.
  direct.mockReset()
  direct.mockResolvedValue(null)
  // The addresses are built from the sent file name, so a result can be matched to its picture.
  p.http.handle((req) => {
    const name = (req.data as { fileName: string }).fileName
    return { data: { code: 200, data: { originUrl: `http://s/${name}`, thumbUrl: `http://s/t-${name}` } } }
  })
})
// One test switches to fake timers; left on, they would stall timers in the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

describe('picking pictures', () => {
  it('nine pictures with one too large: eight uploads to the app server and one size toast', async () => {
    // Picture 4 is one byte over the default limit of 100 MB, the others are 2 MB. The size check
    // skips only that picture and the loop goes on, hence eight uploads.
    media.images = Array.from({ length: 9 }, (_, i) => picked(`p${i}.jpg`, i === 4 ? 100 * MB + 1 : 2 * MB))
    const done: string[] = []
    await selectAndUpload({
      maxCount: 9,
      onSuccess: (f, r) => void done.push(`${f.name} ${(r.data as { originUrl: string }).originUrl}`),
    })
    expect(media.calls).toEqual([{ kind: 'image', opts: { count: 9, sourceType: ['album'] } }])
    expect(uploads()).toHaveLength(8)
    // Neither option was passed, so the query shows the defaults filled in by resolved().
    expect(uploads()[0].url).toMatch(/\/image\/upload\?isPermanent=false&thumbSize=50$/)
    expect(toasts()).toEqual(['图片大小不得大于100M'])
    expect(done).toHaveLength(8)
    expect(done.some((d) => d.startsWith('p4.jpg'))).toBe(false)
  })

  it('a false before-result skips the picture; a direct upload needs no server', async () => {
    media.images = [picked('a.jpg', 10), picked('b.jpg', 10)]
    direct.mockResolvedValue({ originUrl: 'http://oss/b', thumbUrl: 'http://oss/b-t' })
    const onSuccess = vi.fn()
    // Only a result of exactly false skips a file: a.jpg gets false and never reaches an upload,
    // b.jpg gets true and goes on.
    await selectAndUpload({ maxCount: 2, onBefore: (f) => f.name !== 'a.jpg', onSuccess })
    // The direct upload yields a bare record; uploadImage wraps it in a code 200 envelope so that
    // callers see the same shape on both paths.
    expect(onSuccess.mock.calls).toEqual([
      [
        expect.objectContaining({ name: 'b.jpg' }),
        { code: 200, data: { originUrl: 'http://oss/b', thumbUrl: 'http://oss/b-t' } },
      ],
    ])
    expect(direct.mock.calls[0][1]).toMatchObject({ isPermanent: false, thumbSize: 50 })
    expect(uploads()).toHaveLength(0)
  })

  it('a before-hook that never settles: onSuccess comes about 60 s after the upload', async () => {
    vi.useFakeTimers()
    media.images = [picked('a.jpg', 10)]
    const onSuccess = vi.fn()
    // Not awaited: the promise settles only after the wait for the hook, and that needs the clock
    // moved by the lines below.
    void selectAndUpload({ onBefore: () => new Promise(() => {}), onSuccess })
    // The upload has already gone out, since it does not wait for the hook, but 59,000 ms is still
    // short of the 60,000 ms limit.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(uploads()).toHaveLength(1)
    expect(onSuccess).not.toHaveBeenCalled()
    // This brings the clock to 60,100 ms; the extra 100 ms leaves room because the wait starts
    // only once the upload has been answered.
    await vi.advanceTimersByTimeAsync(1_100)
    expect(onSuccess).toHaveBeenCalledTimes(1)
  })

  // The album asks for the storage permission and the camera for its own, each with its own log
  // line.
  it.each([
    ['album', 'storage', '相册权限未获得'],
    ['camera', 'camera', '相机权限未获得'],
  ] as const)('%s refused: only the log line', async (sourceType, name, line) => {
    const perm = createFakePermission()
    perm.answers[name] = 'denied'
    p.permission = perm
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    media.images = [picked('a.jpg', 10)]
    const onSuccess = vi.fn()
    // One spy stands in for all three hooks, so a single check proves that none of them ran.
    await selectAndUpload({ sourceType, onBefore: onSuccess, onSuccess, onError: onSuccess })
    expect(log).toHaveBeenCalledWith(line)
    expect(media.calls).toEqual([])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
    log.mockRestore()
  })

  it('a picker that asks for nothing itself (a browser file dialog) is opened without a permission prompt', async () => {
    const perm = createFakePermission()
    // The denial must have no effect: with pickersNeedPermission false, sourceAllowed returns true
    // before asking.
    perm.answers.camera = 'denied'
    p.permission = perm
    Object.assign(media, { pickersNeedPermission: false })
    media.images = [picked('a.jpg', 10)]
    const onSuccess = vi.fn()
    await selectAndUpload({ sourceType: 'camera', onSuccess })
    expect(media.calls).toEqual([{ kind: 'image', opts: { count: 1, sourceType: ['camera'] } }])
    expect(onSuccess).toHaveBeenCalledTimes(1)
  })
})

describe('the app server upload', () => {
  // Four ways to fail. A refusal keeps the server's message; without one, serverUpload puts in its
  // refusedText. A status other than 200 is turned into a refusal envelope, so the 413 page ends
  // with the same text and code 500. No answer at all gives an error without a numeric code, so
  // uploadImage shows the network text itself and passes the platform error on.
  it.each([
    ['a refusal with its message', { data: { code: 500, message: '格式不支持' } }, '格式不支持', { code: 500 }],
    ['a refusal without one', { data: { code: 500 } }, '图片上传失败', { code: 500 }],
    ['a proxy answering 413', { statusCode: 413, data: '<html>too large</html>' }, '图片上传失败', { code: 500 }],
    ['no answer', { errMsg: 'request:fail timeout' }, '图片上传失败，请检查网络', { errMsg: 'request:fail timeout' }],
  ])('%s: the toast and onError with the file', async (_case, answer, text, error) => {
    p.http.handle(() => answer)
    media.images = [picked('a.jpg', 10)]
    const onError = vi.fn()
    const onSuccess = vi.fn()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await selectAndUpload({ onSuccess, onError })
    log.mockRestore()
    // The full list is compared, so a second toast for the same failure would break the test.
    expect(toasts()).toEqual([text])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ name: 'a.jpg' }), expect.objectContaining(error))
  })

  it('sends the file with the query, the timeout, and the tenant only while no base address is stored', async () => {
    p.storage.set('provider_id', 'acme')
    media.images = [picked('a.jpg', 10)]
    await selectAndUpload({ isPermanent: true, thumbSize: 80 })
    // Stored between the two uploads: the first goes out with the tenant header, and for the
    // second serverUpload finds a base address and removes it.
    p.storage.set('base_url', 'http://own.example/api')
    await selectAndUpload({})
    const [first, second] = uploads()
    expect(first.url).toMatch(/\/image\/upload\?isPermanent=true&thumbSize=80$/)
    // SERVER_UPLOAD_TIMEOUT, ten minutes in milliseconds, has to travel through the request layer
    // to the platform call.
    expect(first.timeout).toBe(600_000)
    expect(first.data).toMatchObject({ name: 'file', fileName: 'a.jpg' })
    expect(first.headers.XServerIdTenantId).toBe('acme')
    expect(second.url).toBe('http://own.example/api/image/upload?isPermanent=false&thumbSize=50')
    expect(second.headers.XServerIdTenantId).toBeUndefined()
  })
})

describe('<image-upload>', () => {
  it('a tap anywhere on the wrapped content picks from the camera and reports progress by file', async () => {
    media.images = [picked('a.jpg', 10)]
    const progress: [string, number, number][] = []
    const onSuccess = vi.fn()
    const w = mount(ImageUpload, {
      props: {
        sourceType: 'camera',
        onSuccess,
        onProgress: (f: PickedImage, done: number, total: number) => void progress.push([f.name ?? '', done, total]),
      },
      slots: { default: '<span class="icon">cam</span>' },
      global: { plugins: [i18n] },
    })
    // The click lands on the slotted icon, not on the component's root, and still has to start the
    // pick.
    await w.get('.icon').trigger('click')
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled())
    expect(media.calls).toEqual([{ kind: 'image', opts: { count: 1, sourceType: ['camera'] } }])
    // the fake platform reports the whole (five-byte) blob at once
    expect(progress.at(-1)).toEqual(['a.jpg', 5, 5])
    w.unmount()
  })
})
