// Multi-select mode of the chat box: the selection, the tool bar's actions and the toast when
// the selection is full; the rules are in multiSelect.ts.
import { computed, getCurrentInstance, reactive, watch } from 'vue'
import type { ChatMessage } from '../../../db/index.ts'
import { t } from '../../../locale/index.ts'
import { platform } from '../../../platform/index.ts'
import { useBackClose } from '../../../platform/nav/hooks.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useForward } from '../../../common/forward/useForward.ts'
import type { ChatFacts } from './useChatFacts.ts'
import { actionDeps, currentMessage } from './useMessageActions.ts'
import * as rules from './multiSelect.ts'

export function useMultiSelect(facts: ChatFacts) {
  const state = reactive<rules.SelectState>({ on: false, selected: [] })
  const deps = actionDeps()
  const forward = useForward()
  const chatStore = useChatStore()

  const isMultiSelectMode = computed(() => state.on)
  const selectedMessages = computed(() => state.selected)
  const selectedIds = computed(() => new Set(state.selected.map((m) => m.localId)))
  const bar = computed(() => ({ canMerge: rules.canMerge(state) }))

  const exitMultiSelectMode = () => rules.exitMode(state)
  // the back (system or browser) ends the mode instead of leaving the chat box
  if (getCurrentInstance()) useBackClose(() => state.on, exitMultiSelectMode)

  // a selected message recalled or sent meanwhile shows so in the window: the selection follows
  watch(
    () => chatStore.messages,
    (list) => {
      if (!state.on) return
      const shown = new Map(list.map((m) => [m.localId, m]))
      const current = new Map<string, ChatMessage>()
      for (const m of state.selected) {
        const now = shown.get(m.localId)
        if (now) current.set(m.localId, now)
      }
      rules.refresh(state, current)
    },
  )

  function onMultiSelectMessage(m: ChatMessage): void {
    rules.enterMode(state, m)
  }
  function toggleMessageSelect(m: ChatMessage): void {
    if (rules.toggle(state, m) === 'full') platform().ui.showToast({ title: t('chat.maxSelect20'), icon: 'none' })
  }

  /** the selection read again (one deleted elsewhere has left the window); empty when none is left */
  async function settle(): Promise<ChatMessage[]> {
    const current = new Map<string, ChatMessage | undefined>()
    for (const m of state.selected) current.set(m.localId, await currentMessage(m.localId))
    rules.refresh(state, current)
    return [...state.selected]
  }

  // one action at a time: a second tap while a picker or the sends are under way does nothing
  let busy = false
  async function once(action: (list: ChatMessage[]) => Promise<void>): Promise<void> {
    if (busy || !state.on) return
    busy = true
    try {
      const list = await settle()
      if (list.length) await action(list)
    } finally {
      busy = false
    }
  }

  const onBatchDelete = () => once(() => rules.batchDelete(deps, facts.conversation.value, state))
  const onBatchForward = () => once((list) => forward.forwardOneByOne(list, { onPicked: exitMultiSelectMode }))
  const onMergeForward = () =>
    once((list) =>
      forward.mergeForward(list, facts.conversation.value, facts, {
        onPicked: exitMultiSelectMode,
      }),
    )

  return {
    isMultiSelectMode,
    selectedMessages,
    selectedIds,
    bar,
    exitMultiSelectMode,
    onMultiSelectMessage,
    toggleMessageSelect,
    onBatchDelete,
    onBatchForward,
    onMergeForward,
  }
}
