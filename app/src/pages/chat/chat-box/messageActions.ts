// What the chat box does with one message of its list: the requests, the store changes and the
// toasts of each menu entry, with everything outside handed in, so that the order of the steps
// and what a failure leaves behind hold without a screen.
import type { ChatMessage, Conversation } from '../../../db/index.ts'
import { parseContent } from '../../../components/chat-message-item/messageView.ts'
import type { FileOutcome } from '../../../common/saveOrOpenFile.ts'
import { messageAction } from '../../../common/messagePaths.ts'

export interface ActionDeps {
  /** the request layer: it shows a failure's message itself and rejects */
  request(opts: { url: string; method: 'GET' | 'POST' | 'DELETE'; data?: unknown }): Promise<unknown>
  toast(title: string): void
  confirm(opts: { title: string; content: string }): Promise<boolean>
  loading(title: string): void
  hideLoading(): void
  t(key: string, params?: Record<string, unknown>): string
  setClipboard(text: string): Promise<void>
  /** downloads the file and hands it to the user (the downloads, the document viewer) */
  saveOrOpenFile(url: string, name: string): Promise<FileOutcome>
  /** the bytes with status 200, null with another; rejects when the download fails */
  fetchFile(url: string): Promise<Blob | null>
  /** keeps a downloaded video in the photo album */
  saveVideo(blob: Blob, url: string): Promise<void>
  deleteMessages(key: string, messages: ChatMessage[]): Promise<void>
  recallMessage(key: string, record: { content: string; selfSend?: boolean }): Promise<void>
  refreshCustomStickers(): Promise<void>
}

/** a rejected request was already reported by the request layer: nothing more to say */
async function quietly<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run()
  } catch (e) {
    console.log('消息操作失败', e)
    return undefined
  }
}

export async function copyMessage(deps: ActionDeps, m: ChatMessage): Promise<void> {
  try {
    await deps.setClipboard(m.content ?? '')
    deps.toast(deps.t('common.copySuccess'))
  } catch {
    deps.toast(deps.t('common.copyFail'))
  }
}

export async function recallMessage(deps: ActionDeps, conv: Conversation, m: ChatMessage): Promise<void> {
  if (m.id == null) return
  if (!(await deps.confirm({ title: deps.t('chat.recallMessage'), content: deps.t('chat.confirmRecall') }))) return
  const record = (await quietly(() =>
    deps.request({ url: `/message/${messageAction(conv)}/recall/${m.id}`, method: 'DELETE' }),
  )) as { content: string } | null | undefined
  if (!record) return
  await deps.recallMessage(conv.key, { ...record, selfSend: true })
}

export async function favoriteMessage(deps: ActionDeps, conv: Conversation, m: ChatMessage): Promise<void> {
  const data = {
    chatType: conv.type,
    chatId: conv.targetId,
    chatName: conv.showName,
    messageId: m.id,
    messageType: m.type,
    content: m.content,
  }
  const ok = await quietly(async () => {
    await deps.request({ url: '/favorite/add', method: 'POST', data })
    return true
  })
  if (ok) deps.toast(deps.t('chat.favoriteSuccess'))
}

export async function topMessage(deps: ActionDeps, conv: Conversation, m: ChatMessage): Promise<void> {
  if (m.id == null) {
    deps.toast(deps.t('chat.waitSendSuccess'))
    return
  }
  const groupId = m.groupId ?? conv.targetId
  await quietly(() => deps.request({ url: `/group/setTopMessage/${groupId}?messageId=${m.id}`, method: 'POST' }))
}

export async function removeTopMessage(deps: ActionDeps, groupId: number): Promise<void> {
  const sure = await deps.confirm({
    title: deps.t('comp.chatTopMessage.removeTop'),
    content: deps.t('comp.chatTopMessage.removeTopContent'),
  })
  if (!sure) return
  await quietly(() => deps.request({ url: `/group/removeTopMessage/${groupId}`, method: 'DELETE' }))
}

/** deletes for this user only: on the server first when the message was sent, then here */
export async function deleteMessages(deps: ActionDeps, conv: Conversation, list: ChatMessage[]): Promise<boolean> {
  const ids = list.map((m) => m.id).filter((id): id is number => id != null)
  if (ids.length) {
    const sent = await quietly(async () => {
      await deps.request({
        url: `/message/${messageAction(conv)}/deleteMessage`,
        method: 'DELETE',
        data: { chatId: conv.targetId, messageIds: ids },
      })
      return true
    })
    if (!sent) return false
  }
  await deps.deleteMessages(conv.key, list)
  deps.toast(deps.t('chat.deleteSuccess'))
  return true
}

export async function deleteMessage(deps: ActionDeps, conv: Conversation, m: ChatMessage): Promise<void> {
  if (!(await deps.confirm({ title: deps.t('chat.deleteMessage'), content: deps.t('chat.confirmDeleteMessage') })))
    return
  await deleteMessages(deps, conv, [m])
}

export async function downloadFile(deps: ActionDeps, m: ChatMessage): Promise<void> {
  const { url, name } = parseContent<{ url: string; name: string }>(m.content)
  if (!url) return
  const outcome = await deps.saveOrOpenFile(url, name || 'file')
  if (outcome === 'downloadFailed') deps.toast(deps.t('chat.fileDownloadFail'))
  else if (outcome === 'saveFailed' || outcome === 'openFailed') deps.toast(deps.t('chat.fileOpenFail'))
}

export async function saveVideo(deps: ActionDeps, m: ChatMessage): Promise<void> {
  const { videoUrl } = parseContent<{ videoUrl: string }>(m.content)
  if (!videoUrl) return
  deps.loading(deps.t('upgrade.downloading'))
  let saved = false
  try {
    const blob = await deps.fetchFile(videoUrl)
    if (blob) {
      await deps.saveVideo(blob, videoUrl)
      saved = true
    }
  } catch (e) {
    console.log('保存视频失败', e)
  } finally {
    deps.hideLoading()
  }
  deps.toast(deps.t(saved ? 'chat.videoSaveSuccess' : 'chat.fileDownloadFail'))
}

/** a picture's record as the custom album takes it: the original as the sticker, its thumbnail beside */
function stickerRecord(m: ChatMessage): Record<string, unknown> {
  const c = parseContent<{ url: string; originUrl: string; thumbUrl: string; width: number; height: number }>(m.content)
  return { ...c, url: c.url ?? c.originUrl }
}

export async function addToSticker(deps: ActionDeps, m: ChatMessage): Promise<void> {
  const ok = await quietly(async () => {
    await deps.request({ url: '/sticker/custom/add', method: 'POST', data: stickerRecord(m) })
    return true
  })
  if (!ok) return
  deps.toast(deps.t('chat.addToSticker'))
  await quietly(() => deps.refreshCustomStickers())
}
