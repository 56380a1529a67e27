/*
 * Drives uploadFile against a fake platform, so the request layer runs as usual while its HTTP
 * answers come from a handler that each test installs. The tests then look at the recorded
 * requests, the toasts and the settled promise. The base address and a login have to be stored
 * before an upload starts, which the setup does anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { resetRequestState, saveLoginInfo } from './request.ts'
import { uploadFile } from './fileUpload.ts'

const BASE = 'http://provider.test/api'
/**
 * Serves both as the stored login and as the answer to a refresh; the access token, a1 or a2,
 * tells the two apart.
 */
const login = (access: string) => ({
  accessToken: access,
  accessTokenExpiresIn: 1800,
  refreshToken: 'r-' + access,
  refreshTokenExpiresIn: 604800,
})
const voice = () => new Blob(['voice'], { type: 'audio/webm' })
let p: FakePlatform

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  // State kept by the request layer would otherwise carry over from the test before.
  resetRequestState()
  p.storage.set('base_url', BASE)
  saveLoginInfo(login('a1'), true)
})

describe('file upload', () => {
  it('posts the file as the multipart part "file" with the standard headers and gives the address', async () => {
    p.http.handle(() => ({ data: { code: 200, data: 'http://files.test/a/1.webm' } }))
    const file = voice()
    const url = await uploadFile({ file, fileName: 'voice.webm', kind: 'audio' })
    expect(url).toBe('http://files.test/a/1.webm')
    const [req] = p.http.requests
    expect(req.kind).toBe('upload')
    expect(req.url).toBe(BASE + '/file/upload?kind=audio')
    expect(req.headers.accessToken).toBe('a1')
    expect(req.data).toMatchObject({ name: 'file', fileName: 'voice.webm', file })
  })

  it('a refusal fails the upload and shows the server message', async () => {
    p.http.handle(() => ({ data: { code: 500, message: '文件太大' } }))
    await expect(uploadFile({ file: voice(), fileName: 'voice.webm', kind: 'audio' })).rejects.toMatchObject({
      code: 500,
    })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['文件太大'])
  })

  it('an expired token is refreshed and the same file is uploaded again', async () => {
    let uploads = 0
    p.http.handle((req) => {
      // The refresh passes through the same handler, so it is answered before the counter, or it
      // would be counted as an upload.
      if (req.url.endsWith('/refreshToken')) return { data: { code: 200, data: login('a2') } }
      uploads++
      return req.headers.accessToken === 'a1'
        ? { data: { code: 401, message: 'expired' } }
        : { data: { code: 200, data: 'http://files.test/2.webm' } }
    })
    const file = voice()
    await expect(uploadFile({ file, fileName: 'voice.webm', kind: 'audio' })).resolves.toBe('http://files.test/2.webm')
    expect(uploads).toBe(2)
    const last = p.http.requests.at(-1)!
    expect(last.kind).toBe('upload')
    // toBe compares identity: the retry has to carry the very same Blob object.
    expect((last.data as { file: Blob }).file).toBe(file)
  })
})
