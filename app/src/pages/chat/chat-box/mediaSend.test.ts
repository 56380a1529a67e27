/*
 * Runs picture, video and file messages through the chat box from the pick to the stored server
 * record. The upload components' start functions are called with the hooks of
 * `box.pipeline.uploads`, as a component would do, while the database, the store and the message
 * list are real and sit on a test platform. Only HTTP and the direct bucket upload are mocked. A
 * test steers the outcome by replacing `uploadAnswer` or `sendAnswer`, then looks at the list on
 * screen, the requests made and the database row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../../../test/helpers/dbPlatform.ts'
import { db, mountDb, resetDbForTests, type ChatMessage } from '../../../db/index.ts'
import { http } from '../../../common/request.ts'
import { uploadProgressOf } from '../../../common/uploadProgress.ts'
import { appState } from '../../../app/state.ts'
import { useUserStore } from '../../../store/userStore.ts'
import { createFakeMedia, picked, type FakeMedia } from '../../../components/image-upload/fakeMedia.ts'
import { startImageUpload, type PickedImage } from '../../../components/image-upload/imageUpload.ts'
import { startFileUpload, type PickedDocument } from '../../../components/file-upload/fileUpload.ts'
import { startVideoUpload } from '../../../components/video-upload/videoUpload.ts'
import { useChatBox, type EditorApi } from './useChatBox.ts'

// Vitest lifts both mocks above the imports, so the pipeline and the upload code get them too.
vi.mock('../../../common/request.ts', () => ({ http: vi.fn() }))
// direct uploads into the bucket are not granted here: pictures go to the app server
vi.mock('../../../common/ossUpload/index.ts', () => ({
  uploadImageDirect: vi.fn(async () => null),
  uploadVideoToOss: vi.fn(async () => ({ videoUrl: 'http://oss/v.mp4', coverUrl: '', width: 720, height: 1280 })),
  uploadDiag: vi.fn(),
  startUploadSession: vi.fn(),
  currentUploadSid: vi.fn(() => ''),
  endUploadSession: vi.fn(),
}))
const httpMock = vi.mocked(http)

const ME = 1
/**
 * The chat box needs an editor to be created; these tests type nothing, so the text is empty and
 * the rest are spies.
 */
const editor: EditorApi = {
  getSendText: () => '',
  clearEditor: vi.fn(),
  insertEmojiText: vi.fn(),
  prepareForPanel: vi.fn(),
  unlockReadOnly: vi.fn(),
  saveDraft: vi.fn(),
}

type Opts = Parameters<typeof http>[0]
let env: DbTestPlatform
/**
 * Both answers are variables read at request time, so a test can change them between the first try
 * and the resend.
 */
let uploadAnswer: (opts: Opts) => unknown
let sendAnswer: (body: Record<string, unknown>) => unknown
const calls = () => httpMock.mock.calls.map(([o]) => o.url)

/**
 * The scope owns the composable's watchers and computed values, as there is no component to do so.
 * The conversation `1-7` is the chat of user 1 with user 7, hence `recvId: 7` below.
 */
async function privateBox() {
  const box = effectScope().run(() => useChatBox({ editor: ref(editor) }))!
  await box.load({ convKey: '1-7' })
  return box
}

const image = (name: string): PickedImage => {
  const p = picked(name, 1000)
  return { path: p.url, size: p.size, name: p.name, file: p.file }
}
/**
 * Time separators are rows of the same list; without them, index 0 is the message under test.
 */
const media = (box: Awaited<ReturnType<typeof privateBox>>) =>
  box.messages.value.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)

beforeEach(async () => {
  env = installDbPlatform()
  env.media = createFakeMedia()
  // The database is mounted on the platform installed above and then opened for this user; the
  // chat box loads its conversation from it.
  await mountDb()
  await db.open(ME)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'Me', headImageThumb: '' })
  appState.storeLoaded = true
  // Raised before use, so the first message sent in a test gets id 101.
  let serverId = 100
  uploadAnswer = (o) => ({ originUrl: `http://s${o.url.split('?')[0]}/a.jpg`, thumbUrl: 'http://s/t.jpg' })
  // The answer echoes the request body, so the content in the final record is what the client
  // really sent.
  sendAnswer = (body) => ({ ...body, id: ++serverId, sendId: ME, status: MESSAGE_STATUS.DELIVERED, sendTime: 9 })
  httpMock.mockReset()
  httpMock.mockImplementation(async (opts) => {
    // Sends are told by their path, uploads by having a `transport`; any other request gets
    // undefined.
    if (opts.url.endsWith('/send')) return sendAnswer(opts.data as Record<string, unknown>) as never
    if (opts.transport) return uploadAnswer(opts) as never
    return undefined as never
  })
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

describe('picture messages', () => {
  it('show the local picture at once, then the server record replaces it', async () => {
    const box = await privateBox()
    let finish!: () => void
    // The default answer is saved first, because the replacement below calls it; reading the
    // variable there would make it call itself.
    const uploaded = uploadAnswer
    // The upload hangs until `finish` is called, which leaves time to look at the message while it
    // is still being sent.
    uploadAnswer = (o) => new Promise((r) => (finish = () => r(uploaded(o))))
    const file = image('cat.jpg')
    const upload = startImageUpload(file, box.pipeline.uploads.image)!
    // `finish` is assigned when this request is made, so the test must see the request before it
    // may call it.
    await vi.waitFor(() => expect(calls()).toContain('/image/upload?isPermanent=false&thumbSize=50'))
    // The picture's size is read asynchronously; the `{}` covers the moment before the message is
    // in the list.
    await vi.waitFor(() => expect(JSON.parse(media(box)[0]?.content ?? '{}').width).toBe(640))
    const [local] = media(box)
    expect(local).toMatchObject({ type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.SENDING, recvId: 7, selfSend: true })
    // Both addresses are the local path for now, so the bubble can draw the picture before
    // anything is uploaded.
    expect(JSON.parse(local.content)).toEqual({ originUrl: file.path, thumbUrl: file.path, width: 640, height: 480 })
    // the component's progress reaches the bubble by the local message
    box.pipeline.uploads.image.onProgress!(file, 3, 4)
    // 3 of 4 gives 0.75.
    expect(uploadProgressOf(local.localId)).toBe(0.75)

    finish()
    await upload
    const [sent] = media(box)
    // The local id stays the same, which is how the server record replaces the bubble instead of
    // adding a second one.
    expect(sent).toMatchObject({ localId: local.localId, id: 101, status: MESSAGE_STATUS.DELIVERED })
    // the sizes read before the upload go with the uploaded addresses
    expect(JSON.parse(sent.content)).toEqual({
      originUrl: 'http://s/image/upload/a.jpg',
      thumbUrl: 'http://s/t.jpg',
      width: 640,
      height: 480,
    })
    // The progress entry goes away with the upload, so the bubble stops showing it.
    expect(uploadProgressOf(local.localId)).toBeUndefined()
    expect((await db.findMessageByLocalId(local.localId))?.status).toBe(MESSAGE_STATUS.DELIVERED)
    // sent: the picked file is let go
    expect((env.media as FakeMedia).released).toEqual([file.path])
  })

  it('of several picked with the receipt switch on, only the first asks for receipts', async () => {
    const box = await privateBox()
    box.isReceipt.value = true
    // The three start together without waiting for each other, so the first must take the switch
    // and turn it off before the next one reads it.
    await Promise.all(['a.jpg', 'b.jpg', 'c.jpg'].map((n) => startImageUpload(image(n), box.pipeline.uploads.image)))
    const bodies = httpMock.mock.calls.filter(([o]) => o.url === '/message/private/send').map(([o]) => o.data)
    expect(bodies.map((b) => (b as { receipt: boolean }).receipt)).toEqual([true, false, false])
    expect(box.isReceipt.value).toBe(false)
  })

  it('a failed upload turns FAILED; resent while the file is held, it uploads again as a new message', async () => {
    const box = await privateBox()
    // The rejection is a plain object with a code, not an `Error`.
    uploadAnswer = () => Promise.reject({ code: 500, message: 'busy' })
    await startImageUpload(image('cat.jpg'), box.pipeline.uploads.image)
    const [failed] = media(box)
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED)
    // A failed upload ends the message there: no send request may carry a local address to the
    // server.
    expect(calls().filter((u) => u.endsWith('/send'))).toEqual([])

    uploadAnswer = () => ({ originUrl: 'http://s/again.jpg', thumbUrl: 'http://s/again-t.jpg' })
    await box.onResendMessage(failed)
    // The resend may return before its upload has ended, so the test polls for the final status.
    await vi.waitFor(() => expect(media(box)[0]?.status).toBe(MESSAGE_STATUS.DELIVERED))
    const list = media(box)
    expect(list).toHaveLength(1)
    // The new local id shows that a new message took the place of the failed one; the list still
    // holds one entry.
    expect(list[0].localId).not.toBe(failed.localId)
    expect(JSON.parse(list[0].content).originUrl).toBe('http://s/again.jpg')
    // One upload is the failed try, the other the resend.
    expect(calls().filter((u) => u.startsWith('/image/upload'))).toHaveLength(2)
    // The old row stays in the database and is marked as deleted.
    expect(await db.findMessageByLocalId(failed.localId)).toMatchObject({ deleted: true })
  })

  it('a failed send after the upload is resent without a second upload', async () => {
    const box = await privateBox()
    // Here the upload succeeds and only the send fails, so the message already holds the uploaded
    // addresses.
    sendAnswer = () => Promise.reject({ code: 500 })
    await startImageUpload(image('cat.jpg'), box.pipeline.uploads.image)
    const [failed] = media(box)
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED)
    sendAnswer = (body) => ({ ...body, id: 300, sendId: ME, status: MESSAGE_STATUS.DELIVERED, sendTime: 9 })
    await box.onResendMessage(failed)
    expect(media(box)).toMatchObject([{ id: 300, status: MESSAGE_STATUS.DELIVERED }])
    // Still the first upload: the resend used the content stored in the message.
    expect(calls().filter((u) => u.startsWith('/image/upload'))).toHaveLength(1)
  })

  it('a failed picture whose file is gone (another run of the page) gets the resend tip', async () => {
    // This message is written straight to the database, so no picked file belongs to it in this
    // box.
    const box = await privateBox()
    const stored = {
      localId: 'gone',
      convKey: '1-7',
      type: MESSAGE_TYPE.IMAGE,
      content: '{"originUrl":"blob:old","thumbUrl":"blob:old"}',
      status: MESSAGE_STATUS.FAILED,
      selfSend: true,
      sendId: ME,
      sendTime: 5,
    } as ChatMessage
    await db.saveConversationAndMessage([], [stored])
    await box.onResendMessage(stored)
    expect(env.ui.toasts.map((t) => t.title)).toEqual(['该消息不支持自动重新发送，建议手动重新发送'])
    // The tip changes nothing: the failed message is still there for the user.
    expect(await db.findMessageByLocalId('gone')).toBeDefined()
  })
})

describe('video messages', () => {
  it('show the local video without a cover, then the uploaded record', async () => {
    const box = await privateBox()
    // Collects the content as it is just before the success hook replaces it.
    const shown: string[] = []
    const hooks = box.pipeline.uploads.video
    await startVideoUpload(
      { tempFilePath: 'blob:local/v.mp4', size: 10, width: 720, height: 1280, duration: 3 },
      { ...hooks, onSuccess: (f, r) => (shown.push(media(box)[0].content), hooks.onSuccess!(f, r)) },
    )
    // Neither cover nor sizes are in the local content, although the picked video has a width and
    // a height.
    expect(JSON.parse(shown[0])).toEqual({ videoUrl: 'blob:local/v.mp4', coverUrl: '' })
    const [sent] = media(box)
    expect(sent).toMatchObject({ type: MESSAGE_TYPE.VIDEO, status: MESSAGE_STATUS.DELIVERED })
    // The content is now the answer of the mocked bucket upload, sizes included.
    expect(JSON.parse(sent.content)).toEqual({ videoUrl: 'http://oss/v.mp4', coverUrl: '', width: 720, height: 1280 })
  })
})

describe('file messages', () => {
  it('carry name, size and the local path while uploading, then the uploaded address', async () => {
    const box = await privateBox()
    // A file upload answers with the bare address, where a picture upload answers with an object.
    uploadAnswer = () => 'http://files.test/report.pdf'
    const p = picked('report.pdf', 2048)
    const file: PickedDocument = { path: p.url, size: 2048, name: 'report.pdf', file: p.file }
    const bodies: string[] = []
    const onBefore = box.pipeline.uploads.file.onBefore!
    await startFileUpload(file, {
      ...box.pipeline.uploads.file,
      // Wraps the pipeline's own hook to read the message right after it was added; the hook's
      // answer must be passed on, since the upload waits for it.
      onBefore: async (f) => {
        const ok = await onBefore(f)
        bodies.push(media(box)[0].content)
        return ok
      },
    })
    expect(JSON.parse(bodies[0])).toEqual({ name: 'report.pdf', size: 2048, url: p.url })
    const [sent] = media(box)
    expect(sent).toMatchObject({ type: MESSAGE_TYPE.FILE, status: MESSAGE_STATUS.DELIVERED })
    // Name and size are kept from the pick; the address is the one field that changed.
    expect(JSON.parse(sent.content)).toEqual({ name: 'report.pdf', size: 2048, url: 'http://files.test/report.pdf' })
  })
})
