// Every message composed in the chat box goes the same way: a local copy with a fresh localId is
// shown at once as SENDING, the request waits its turn in the page's queue, and the server's
// record replaces the copy, or the copy turns FAILED.
import type { Ref } from 'vue'
import type { GroupMemberRecord, QuoteMessage } from '@quillo/protocol'
import type { ChatMessage, Conversation, UnfiledMessage } from '../../../db/index.ts'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../../../utils/enums.ts'
import { t } from '../../../locale/index.ts'
import { plainCopy } from '../../../utils/plainCopy.ts'
import { fillTargetId, sendPath } from '../../../common/messagePaths.ts'
import { createSendQueue, type SendQueue } from './sendQueue.ts'
import { sendFailedText, textContent } from './sendText.ts'
import { createMediaSends } from './mediaSend.ts'

/**
 * Serves twice: it is the body posted to the server, and buildLocalMessage copies its fields into
 * the local message, so a field added here also lands in the stored copy.
 */
export interface SendRequest {
  localId: string
  type: number
  content: string
  receipt: boolean
  recvId?: number
  groupId?: number
  atUserIds?: number[]
  quoteMessageId?: number
  [extra: string]: unknown
}

export type LocalMessage = ChatMessage

/** what the pipeline asks of the stores, the server and the screen */
export interface SendPipelineDeps {
  conversation(): Conversation
  mineId(): number
  members(): readonly GroupMemberRecord[]
  nextId(): string
  /** POST through the request layer: resolves with the server's record */
  post(path: string, body: unknown): Promise<UnfiledMessage>
  store: {
    insertMessage(key: string, m: UnfiledMessage): Promise<unknown>
    moveTop(key: string): Promise<unknown>
    updateMessage(key: string, m: Partial<ChatMessage> & { localId: string }): Promise<unknown>
    deleteMessage(key: string, m: Partial<ChatMessage>): Promise<unknown>
  }
  /** the page's: back to the newest window when it was elsewhere */
  resetMessages(): Promise<void>
  scrollToBottom(): void
  readedMessage(): void
  editor(): { getSendText(): string | Promise<string>; clearEditor(): void } | null
  toast(text: string, duration?: number): void
  state: {
    isReceipt: Ref<boolean>
    quoteMessage: Ref<ChatMessage | null>
    atUserIds: Ref<number[]>
  }
  /**
   * The clock behind sendTime; Date.now is used when none is given.
   */
  now?: () => number
}

/** the quoted message as a message record carries it */
export function asQuote(
  m: Pick<ChatMessage, 'id' | 'sendId' | 'sendNickName' | 'type' | 'content' | 'status'>,
): QuoteMessage {
  // A missing id or sender becomes 0, while the nickname is added only when there is one, so the
  // record never carries an empty name.
  const quote: QuoteMessage = {
    id: m.id ?? 0,
    sendId: m.sendId ?? 0,
    type: m.type,
    content: m.content,
    status: m.status,
  }
  if (m.sendNickName) quote.sendNickName = m.sendNickName
  return quote
}

/**
 * One pipeline owns one queue. Text, sticker, voice and media sends all share it, which is what
 * keeps their requests in order across kinds.
 */
export function createSendPipeline(deps: SendPipelineDeps) {
  const now = deps.now ?? Date.now
  const queue: SendQueue<UnfiledMessage> = createSendQueue((path, body) => deps.post(path, body))

  function buildLocalMessage(request: SendRequest, quoteMessage?: ChatMessage | null): LocalMessage {
    const conv = deps.conversation()
    // The request is spread first so that the fields below win. On a resend the request is a copy
    // of the failed message, and its old status and sendTime must not survive. seqNo is at least
    // 1: a maxSeqNo of 0 or none gives 1, while 57 stays 57.
    const local: LocalMessage = {
      ...plainCopy(request),
      convKey: conv.key,
      seqNo: Math.max(conv.maxSeqNo || 0, 1),
      sendId: deps.mineId(),
      sendTime: now(),
      status: MESSAGE_STATUS.SENDING,
      selfSend: true,
    }
    if (conv.type === CONVERSATION_TYPE.GROUP) local.readedCount = 0
    // Needs both the id in the request and the quoted message itself. A resend passes no message
    // here and puts the quote back on its own.
    if (request.quoteMessageId != null && quoteMessage) local.quoteMessage = asQuote(quoteMessage)
    return local
  }

  // The key is read before the first await, so insert and move go to the same conversation. The
  // newest window is restored first, and the scroll comes last, when the copy is already in the
  // store.
  async function insertMessage(local: LocalMessage): Promise<void> {
    const key = deps.conversation().key
    await deps.resetMessages()
    await deps.store.insertMessage(key, local)
    await deps.store.moveTop(key)
    deps.scrollToBottom()
  }

  // Only queues the request. A refusal reaches the caller as a rejection and the local copy is not
  // touched here.
  function sendMessageRequest(conversation: Conversation, request: SendRequest): Promise<UnfiledMessage> {
    return queue.send(sendPath(conversation), request)
  }

  // A refused request does not reject here: the copy is marked FAILED and the result is false.
  // Callers therefore need no catch of their own for it.
  async function processSendMessage(
    conversation: Conversation,
    request: SendRequest,
    local: LocalMessage,
  ): Promise<boolean> {
    try {
      const record = await sendMessageRequest(conversation, request)
      // The fields after the spread override the server's record. A record without a localId takes
      // the one of the local copy, so the update still names the message already on screen.
      await deps.store.updateMessage(conversation.key, {
        ...record,
        localId: record.localId ?? local.localId,
        selfSend: true,
        convKey: conversation.key,
      } as ChatMessage)
      return true
    } catch (e) {
      console.log('发送消息失败', e)
      await markFailed(conversation, local)
      return false
    }
  }

  async function markFailed(conversation: Conversation, local: LocalMessage): Promise<void> {
    await deps.store.updateMessage(conversation.key, { ...plainCopy(local), status: MESSAGE_STATUS.FAILED })
  }

  // Takes a fresh localId on each call and reads the receipt switch at that moment, so callers
  // must build the request before they reset the switch.
  function baseRequest(type: number, content: string): SendRequest {
    const request: SendRequest = { localId: deps.nextId(), type, content, receipt: deps.state.isReceipt.value }
    fillTargetId(request, deps.conversation())
    return request
  }

  async function sendTextMessage(): Promise<void> {
    const { state } = deps
    try {
      const editor = deps.editor()
      const text = editor ? await editor.getSendText() : ''
      if (!text.trim() && state.atUserIds.value.length === 0) {
        deps.toast(t('chat.cannotSendEmpty'))
        return
      }
      // Cleared before the awaits below, so what the user types while the copy is being stored is
      // not wiped.
      editor?.clearEditor()
      const conv = deps.conversation()
      const quote = state.quoteMessage.value
      // A copy, so later changes to the page's list cannot reach a request that is still waiting
      // in the queue.
      const atUserIds = [...state.atUserIds.value]
      const content = textContent(text, { isReceipt: state.isReceipt.value, atUserIds, members: deps.members() })
      const request = baseRequest(MESSAGE_TYPE.TEXT, content)
      request.atUserIds = atUserIds
      // A quoted message without a server id cannot be referred to; the request then has no quote,
      // and neither has the local copy.
      if (quote?.id != null) request.quoteMessageId = quote.id
      const local = buildLocalMessage(request, quote)
      await insertMessage(local)
      // Reset only once the copy is stored: when the insert fails, the receipt switch, the quote
      // and the mentions stay as the user set them.
      state.isReceipt.value = false
      state.quoteMessage.value = null
      state.atUserIds.value = []
      // Started but not awaited yet, so readedMessage runs without waiting for the server's
      // answer.
      const sent = processSendMessage(conv, request, local)
      deps.readedMessage()
      await sent
    } catch (e) {
      // Reached when the editor, the building of the request or the local insert fails; a refused
      // request has already been turned into a FAILED copy.
      console.error('sendTextMessage failed', e)
      deps.toast(sendFailedText(e), 3500)
    }
  }

  /** sticker and voice: the record as the picker or the recorder hands it over */
  async function sendRecordMessage(type: number, record: unknown): Promise<void> {
    const conv = deps.conversation()
    const request = baseRequest(type, JSON.stringify(record))
    // The request has already taken the switch's value, so this turns it off for the next message
    // only.
    deps.state.isReceipt.value = false
    const local = buildLocalMessage(request)
    await insertMessage(local)
    const sent = processSendMessage(conv, request, local)
    deps.readedMessage()
    await sent
  }

  const sendStickerMessage = (sticker: unknown) => sendRecordMessage(MESSAGE_TYPE.STICKER, sticker)
  const sendVoiceMessage = (record: unknown) => sendRecordMessage(MESSAGE_TYPE.AUDIO, record)

  const media = createMediaSends({
    deps,
    baseRequest,
    // Hands on the request alone, so a media copy never gets a quote record.
    buildLocalMessage: (request) => buildLocalMessage(request),
    insertMessage,
    processSendMessage,
    markFailed,
  })

  // Texts are sent again here. Other types go to resendMedia, and the toast appears when that
  // reports it could not resend.
  async function onResendMessage(message: ChatMessage): Promise<void> {
    if (message.type !== MESSAGE_TYPE.TEXT) {
      if (!(await media.resendMedia(message))) deps.toast(t('chat.resendTip'))
      return
    }
    const conv = deps.conversation()
    // The new copy gets its own localId and would not overwrite the failed one, so the failed one
    // is removed first.
    await deps.store.deleteMessage(conv.key, message)
    // The stored content is reused as it stands, so a receipt prefix or mentions already in it are
    // not added a second time.
    const request = plainCopy(message) as unknown as SendRequest
    request.localId = deps.nextId()
    const local = buildLocalMessage(request)
    // the copy keeps the quoted record of the failed message
    if (message.quoteMessage) local.quoteMessage = plainCopy(message.quoteMessage)
    await insertMessage(local)
    await processSendMessage(conv, request, local)
  }

  return {
    queue,
    buildLocalMessage,
    insertMessage,
    processSendMessage,
    sendMessageRequest,
    sendTextMessage,
    sendStickerMessage,
    sendVoiceMessage,
    onResendMessage,
    ...media,
  }
}

export type SendPipeline = ReturnType<typeof createSendPipeline>
