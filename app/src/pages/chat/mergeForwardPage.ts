// What the merged-forward page reads from its record and does on a tap; also used by favourites.
import type { MergeForwardContent, MergeForwardEntry } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { saveOrOpenFile } from '../../common/saveOrOpenFile.ts'
import { MESSAGE_TYPE } from '../../utils/enums.ts'
import { mergeTitleText } from '../../components/chat-message-item/mergePreview.ts'
import { parseContent, type FileContent } from '../../components/chat-message-item/messageView.ts'
import { pictureList, pictureUrl } from '../../components/chat-message-item/pictureViewer.ts'

export const MERGE_PAGE = '/pages/chat/chat-merge-forward'

/** the carrying message, when it is known: only then can a nested record be opened */
export interface MergeCarrier {
  messageId?: number
  convType?: number
}

export interface MergeView {
  title: string
  entries: MergeForwardEntry[]
}

function isEntry(e: unknown): e is MergeForwardEntry {
  return !!e && typeof e === 'object' && typeof (e as MergeForwardEntry).type === 'number'
}

/** a record that cannot be read, or that holds no entries (only ids), shows none */
export function readMergeRecord(raw: string | undefined): MergeView {
  const record = parseContent<Partial<MergeForwardContent>>(raw ?? '')
  const entries = Array.isArray(record.messages) ? record.messages.filter(isEntry) : []
  const title = mergeTitleText(record.title, 'chatMerge.mergeForward')
  return { title, entries: [...entries].sort((a, b) => (a.id ?? 0) - (b.id ?? 0)) }
}

export function mergePageUrl(content: string, carrier: MergeCarrier = {}): string {
  let url = `${MERGE_PAGE}?mergeData=${encodeURIComponent(content)}`
  if (carrier.messageId != null && carrier.convType != null)
    url += `&messageId=${carrier.messageId}&convType=${carrier.convType}`
  return url
}

export function readCarrier(query: Record<string, string | undefined>): MergeCarrier {
  const messageId = Number(query.messageId)
  const convType = Number(query.convType)
  return query.messageId && query.convType && Number.isFinite(messageId) && Number.isFinite(convType)
    ? { messageId, convType }
    : {}
}

/** every picture of the record, so that the viewer swipes through them from the tapped one */
export function recordPictures(entries: readonly MergeForwardEntry[], tapped: MergeForwardEntry) {
  return pictureList(entries, (e) => (e.type === MESSAGE_TYPE.IMAGE ? pictureUrl(e.content) : ''), tapped)
}

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export async function downloadFile(content: string): Promise<void> {
  const f = parseContent<Partial<FileContent>>(content)
  const url = f.url ?? ''
  const name = f.name || 'file'
  if (!/^https?:/i.test(url)) return
  const outcome = await saveOrOpenFile(url, name)
  if (outcome === 'saved') toast(t('mediaView.downloaded', { name }))
  else if (outcome !== 'opened' && outcome !== 'unavailable') toast(t('chat.fileDownloadFail'))
}

/** opens a nested merged forward one level deeper; the deeper page has no carrier of its own */
export async function openNested(carrier: MergeCarrier, entry: MergeForwardEntry): Promise<void> {
  if (carrier.messageId == null || carrier.convType == null) {
    toast(t('forwarding.nestedUnavailable'))
    return
  }
  const inner = await http<MergeForwardContent>({
    url: `/message/merge/inner?messageId=${carrier.messageId}&convType=${carrier.convType}&entryId=${entry.id}`,
    method: 'GET',
  })
  await platform().nav.navigateTo({ url: mergePageUrl(JSON.stringify(inner)) })
}
