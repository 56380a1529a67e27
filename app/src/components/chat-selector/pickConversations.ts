// Opens the conversation picker on its own, so that a page need not hold it.
import { computed, createApp, h } from 'vue'
import { getActivePinia } from 'pinia'
import { i18n } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { pickable } from './pickable.ts'
import ChatSelector from './chat-selector.vue'

export interface PickedConversation {
  key: string
  type: number
  targetId: number
  showName: string
  headImage: string
}

export interface PickOptions {
  title?: string
}

/** the chosen conversations, or null when the picker was cancelled (or cannot be drawn here) */
export function pickConversations(options: PickOptions = {}): Promise<PickedConversation[] | null> {
  const host = platform().ui.overlayHost()
  if (!host) return Promise.resolve(null)
  const groupStore = useGroupStore()
  const chatStore = useChatStore()
  // live, not a snapshot: opened before the stores are loaded, the list fills once they are
  const conversations = computed(() => pickable(chatStore.conversations, (id) => groupStore.findGroup(id)))
  return new Promise((resolve) => {
    let answer: PickedConversation[] | null = null
    const app = createApp({
      render: () =>
        h(ChatSelector, {
          conversations: conversations.value,
          title: options.title,
          onConfirm: (picked: PickedConversation[]) => {
            answer = picked
            resolve(picked)
          },
          onCancel: () => resolve(null),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    const pinia = getActivePinia()
    if (pinia) app.use(pinia)
    app.use(i18n)
    app.mount(host.element)
  })
}
