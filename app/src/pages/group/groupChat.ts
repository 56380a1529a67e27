// A group the user is now in (created or joined): into the store, then its chat in place of this page.
import type { GroupRecord } from '@quillo/protocol'
import { chatBoxPage } from '../../common/pageUrls.ts'
import { groupChat, type ChatTarget } from '../../utils/chatTarget.ts'

export interface EnterChatDeps {
  addGroup(group: GroupRecord): Promise<unknown>
  openChat(target: ChatTarget): Promise<{ key: string }>
  toast(title: string): void
  /** replaces the page by the chat box */
  redirect(url: string): Promise<unknown>
  t(key: string): string
}

export async function enterGroupChat(deps: EnterChatDeps, group: GroupRecord, toastKey: string): Promise<void> {
  await deps.addGroup(group)
  deps.toast(deps.t(toastKey))
  const chat = await deps.openChat(groupChat(group))
  await deps.redirect(chatBoxPage(chat.key))
}
