// Forwarding for pages: the picker, the send requests and the store, wired to the flows of forwardFlow.ts.
import type { ChatMessage, Conversation } from '../../db/index.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useUserStore } from '../../store/userStore.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { CONVERSATION_TYPE } from '../../utils/enums.ts'
import { pickConversations } from '../../components/chat-selector/pickConversations.ts'
import { http } from '../request.ts'
import * as flow from './forwardFlow.ts'
import type { MergeNames } from './mergeContent.ts'

type ForwardNames = MergeNames<ChatMessage>

/**
 * Connects the flows to the running app. The stores and the ui are looked up once here, and the
 * functions below keep using them.
 */
function forwardDeps(): flow.ForwardDeps {
  const chatStore = useChatStore()
  const userStore = useUserStore()
  const ui = platform().ui
  return {
    pick: (title) => pickConversations({ title }),
    post: (url, data) => http({ url, method: 'POST', data }),
    async deliver(target, answer) {
      // Waits for the chat to be opened before the message is inserted under the same key. If
      // either step rejects, the flow counts this send as failed.
      await chatStore.openChat({
        key: target.key,
        type: target.type,
        targetId: target.targetId,
        showName: target.showName,
        headImage: target.headImage,
      })
      await chatStore.insertMessage(target.key, answer as unknown as ChatMessage)
    },
    toast: (title) => ui.showToast({ title, icon: 'none' }),
    // Reduces the modal's result to the yes or no that the flows wait for.
    async confirm(opts) {
      const r = await ui.showModal({ ...opts, showCancel: true })
      return r.confirm
    },
    t: (key, params) => t(key, params),
    // Read at the time of the call, so a nickname changed since then is used; without one the
    // title gets an empty string.
    me: () => ({ nickName: userStore.userInfo.nickName ?? '' }),
  }
}

/**
 * The three functions share one set of deps, built when useForward is called.
 */
export function useForward() {
  const deps = forwardDeps()
  const groupStore = useGroupStore()
  // Undefined for a private chat and for a group the store does not find. The title then falls
  // back to the name the conversation is shown under, which may be a remark of this user.
  const groupName = (c: Conversation) =>
    c.type === CONVERSATION_TYPE.GROUP ? groupStore.findGroup(c.targetId)?.name : undefined
  return {
    forwardMessage: (message: { type: number; content: string }): Promise<void> => flow.forwardSingle(deps, message),
    // favourites forward their records, which carry what a forward needs but are no ChatMessage
    forwardOneByOne: (messages: flow.ForwardItem[], opts: { onPicked(): void }): Promise<void> =>
      flow.forwardOneByOne(deps, messages, opts),
    // Passes on only what the title and kind need from the conversation, with the group's own name
    // added.
    mergeForward: (
      messages: ChatMessage[],
      conversation: Conversation,
      names: ForwardNames,
      opts: { onPicked(): void },
    ): Promise<void> =>
      flow.mergeForward(
        deps,
        messages,
        { type: conversation.type, showName: conversation.showName, groupName: groupName(conversation) },
        names,
        opts,
      ),
  }
}
