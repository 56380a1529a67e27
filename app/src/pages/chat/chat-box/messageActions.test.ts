/*
 * Runs the single-message actions against fake dependencies and checks what each one does, in
 * which order. The fakes append a line to one shared log, so comparing the whole log catches a
 * missing, an extra and a misplaced step alike. A test swaps in its own member to bring about a
 * refusal, a cancelled modal or another outcome. A swapped member that writes no line shows only
 * through the steps that follow it or stay away.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../../../utils/enums.ts'
import type { ChatMessage, Conversation } from '../../../db/index.ts'
import * as actions from './messageActions.ts'
import type { FileOutcome } from '../../../common/saveOrOpenFile.ts'

/**
 * The two chats differ in type, key and targetId, so a log line tells which field was used: the
 * type chooses the private or group path, targetId goes to the server as chatId, and key goes to
 * the store.
 */
const privateChat = { key: '1-7', type: CONVERSATION_TYPE.PRIVATE, targetId: 7, showName: 'Ann' } as Conversation
const groupChat = { key: '2-9', type: CONVERSATION_TYPE.GROUP, targetId: 9, showName: 'Hikers' } as Conversation

/**
 * By default a message the server knows, since it has an id. Passing `id: undefined` makes an
 * unsent one, because the spread copies an explicit undefined over the 41.
 */
const message = (over: Partial<ChatMessage> = {}) =>
  ({
    localId: 'L1',
    id: 41,
    convKey: '1-7',
    type: MESSAGE_TYPE.TEXT,
    content: 'hello',
    status: MESSAGE_STATUS.DELIVERED,
    ...over,
  }) as ChatMessage

/** records every step in one log, so that the order shows */
function stubs(over: Partial<actions.ActionDeps> = {}) {
  const log: string[] = []
  const deps: actions.ActionDeps = {
    request: vi.fn(async (o) => {
      // The body is added only when there is one, so a request without data logs as just its
      // method and url.
      log.push(`${o.method} ${o.url}${o.data ? ' ' + JSON.stringify(o.data) : ''}`)
      // Recall needs a record here: with an empty answer it would stop before touching the store.
      // The other actions ignore the answer.
      return { content: '{"id":41,"tip":"x"}' }
    }),
    toast: (title) => log.push(`toast ${title}`),
    confirm: vi.fn(async (o) => (log.push(`confirm ${o.title}|${o.content}`), true)),
    loading: (title) => log.push(`loading ${title}`),
    hideLoading: () => log.push('hide'),
    // Returns the key itself, so the expectations name translation keys and don't depend on any
    // language's wording.
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    setClipboard: async (text) => void log.push(`clip ${text}`),
    // The comma expression logs first and then yields the outcome, here the one that calls for no
    // toast.
    saveOrOpenFile: async (url, name) => (log.push(`hand over ${url} ${name}`), 'saved'),
    fetchFile: async (url) => (log.push(`download ${url}`), new Blob(['x'])),
    saveVideo: async (_b, url) => void log.push(`save ${url}`),
    deleteMessages: async (key, list) => void log.push(`store delete ${key} ${list.map((m) => m.localId).join(',')}`),
    recallMessage: async (key, r) => void log.push(`store recall ${key} ${JSON.stringify(r)}`),
    refreshCustomStickers: async () => void log.push('refresh stickers'),
    ...over,
  }
  // `over` is spread last, so a test's member replaces the logging one completely and its line
  // disappears unless the replacement writes it too.
  return { deps, log }
}
/**
 * Builds a new mock that rejects without logging; it serves for a refused request as well as for a
 * failing clipboard, download or album.
 */
const refused = () =>
  vi.fn(async () => {
    throw new Error('refused')
  })

beforeEach(() => {
  // The actions log the errors they catch; this keeps the expected failures out of the test
  // output.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('single-message actions', () => {
  it('copy puts the content on the clipboard and says so, or says it failed', async () => {
    const ok = stubs()
    await actions.copyMessage(ok.deps, message())
    expect(ok.log).toEqual(['clip hello', 'toast common.copySuccess'])
    const bad = stubs({ setClipboard: refused() })
    await actions.copyMessage(bad.deps, message())
    expect(bad.log).toEqual(['toast common.copyFail'])
  })

  it('recall asks, then hands the server record to the store as my own', async () => {
    const { deps, log } = stubs()
    await actions.recallMessage(deps, groupChat, message())
    // The store key is 2-9, the chat's, although the message itself carries convKey 1-7. The
    // record's content is already a JSON string, so logging the record escapes its quotes a second
    // time.
    expect(log).toEqual([
      'confirm chat.recallMessage|chat.confirmRecall',
      'DELETE /message/group/recall/41',
      'store recall 2-9 {"content":"{\\"id\\":41,\\"tip\\":\\"x\\"}","selfSend":true}',
    ])
  })

  it('a refused recall or a cancelled modal changes nothing', async () => {
    const bad = stubs({ request: refused() })
    await actions.recallMessage(bad.deps, privateChat, message())
    expect(bad.log).toEqual(['confirm chat.recallMessage|chat.confirmRecall'])
    // This confirm writes no line, so the empty log below means that neither the request nor the
    // store was reached.
    const no = stubs({ confirm: async () => false })
    await actions.recallMessage(no.deps, privateChat, message())
    expect(no.log).toEqual([])
  })

  it('delete: on the server with the chat and the id, then the store, then the toast', async () => {
    const { deps, log } = stubs()
    await actions.deleteMessage(deps, privateChat, message())
    expect(log).toEqual([
      'confirm chat.deleteMessage|chat.confirmDeleteMessage',
      'DELETE /message/private/deleteMessage {"chatId":7,"messageIds":[41]}',
      'store delete 1-7 L1',
      'toast chat.deleteSuccess',
    ])
  })

  it('an unsent message is deleted here only; a refused delete keeps the message', async () => {
    const unsent = stubs()
    await actions.deleteMessage(unsent.deps, privateChat, message({ id: undefined }))
    // The first entry, the confirmation, is cut off. With no id to send, the list of ids is empty
    // and the request is skipped, so the store delete comes next.
    expect(unsent.log.slice(1)).toEqual(['store delete 1-7 L1', 'toast chat.deleteSuccess'])
    const bad = stubs({ request: refused() })
    await actions.deleteMessage(bad.deps, groupChat, message())
    expect(bad.log).toEqual(['confirm chat.deleteMessage|chat.confirmDeleteMessage'])
  })

  it('favourite sends where the message is from; the toast only on success', async () => {
    const { deps, log } = stubs()
    await actions.favoriteMessage(deps, groupChat, message({ type: MESSAGE_TYPE.IMAGE, content: '{"a":1}' }))
    // The enum members appear as the numbers that go over the wire, 2 for the group chat and 1 for
    // the picture, and the content travels as the unparsed string.
    expect(log).toEqual([
      'POST /favorite/add {"chatType":2,"chatId":9,"chatName":"Hikers","messageId":41,"messageType":1,"content":"{\\"a\\":1}"}',
      'toast chat.favoriteSuccess',
    ])
    const bad = stubs({ request: refused() })
    await actions.favoriteMessage(bad.deps, groupChat, message())
    expect(bad.log).toEqual([])
  })

  it('pin: a message still sending only asks to wait', async () => {
    const waiting = stubs()
    // The missing id is what decides here; topMessage doesn't look at the status.
    await actions.topMessage(waiting.deps, groupChat, message({ id: undefined, status: MESSAGE_STATUS.SENDING }))
    expect(waiting.log).toEqual(['toast chat.waitSendSuccess'])
    const { deps, log } = stubs()
    await actions.topMessage(deps, groupChat, message({ groupId: 9 }))
    expect(log).toEqual(['POST /group/setTopMessage/9?messageId=41'])
  })

  it('unpin asks first', async () => {
    const { deps, log } = stubs()
    await actions.removeTopMessage(deps, 9)
    expect(log).toEqual([
      'confirm comp.chatTopMessage.removeTop|comp.chatTopMessage.removeTopContent',
      'DELETE /group/removeTopMessage/9',
    ])
  })

  const file = message({ type: MESSAGE_TYPE.FILE, content: '{"url":"http://h/f.pdf","name":"a.pdf"}' })
  // Each row gives the outcome of the hand-over and the toasts it must lead to. Only the three
  // failures named in the action produce one; 'status' passes without a toast.
  it.each<[FileOutcome, string[]]>([
    ['saved', []],
    ['opened', []],
    ['status', []],
    ['downloadFailed', ['toast chat.fileDownloadFail']],
    ['saveFailed', ['toast chat.fileOpenFail']],
    ['openFailed', ['toast chat.fileOpenFail']],
  ])('download a file: %s', async (outcome, toasts) => {
    const { deps, log } = stubs({
      saveOrOpenFile: async (url, name) => (log.push(`hand over ${url} ${name}`), outcome),
    })
    await actions.downloadFile(deps, file)
    expect(log).toEqual(['hand over http://h/f.pdf a.pdf', ...toasts])
  })

  const video = message({ type: MESSAGE_TYPE.VIDEO, content: '{"videoUrl":"http://h/v.mp4"}' })
  // In each row 'hide' comes before the toast, because the loading display is closed in a finally
  // block whether the steps succeed, return null or throw. A null blob skips the save and ends in
  // the same toast as an exception.
  it.each([
    ['saved', {}, ['save http://h/v.mp4', 'hide', 'toast chat.videoSaveSuccess']],
    ['status not 200', { fetchFile: async (): Promise<Blob | null> => null }, ['hide', 'toast chat.fileDownloadFail']],
    ['download failed', { fetchFile: refused() }, ['hide', 'toast chat.fileDownloadFail']],
    ['album refused', { saveVideo: refused() }, ['hide', 'toast chat.fileDownloadFail']],
  ] as const)('save a video: %s', async (_name, over, expected) => {
    const { deps, log } = stubs(over as Partial<actions.ActionDeps>)
    await actions.saveVideo(deps, video)
    // The default fetchFile logs a line and the overriding ones don't, so download lines are
    // dropped to let the rows share one comparison. 'loading upgrade.downloading' stays, as the
    // filter looks only at the start of a line.
    expect(log.filter((l) => !l.startsWith('download'))).toEqual(['loading upgrade.downloading', ...expected])
  })

  it('add sticker posts the picture record, then says so and refreshes the album', async () => {
    const { deps, log } = stubs()
    const picture = message({
      type: MESSAGE_TYPE.IMAGE,
      content: '{"originUrl":"http://h/o.png","thumbUrl":"http://h/t.png","width":3,"height":4}',
    })
    await actions.addToSticker(deps, picture)
    // The content has no url of its own, so originUrl fills it; being set after the spread, it
    // comes last in the body. The toast precedes the album refresh.
    expect(log).toEqual([
      'POST /sticker/custom/add {"originUrl":"http://h/o.png","thumbUrl":"http://h/t.png","width":3,"height":4,"url":"http://h/o.png"}',
      'toast chat.addToSticker',
      'refresh stickers',
    ])
    const sticker = stubs({ request: refused() })
    await actions.addToSticker(sticker.deps, picture)
    expect(sticker.log).toEqual([])
  })
})
